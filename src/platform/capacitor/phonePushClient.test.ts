import { describe, expect, it } from 'vitest';
import { FakePushClient } from '../fake/FakeBridge.ts';
import { phonePushClient } from './phonePushClient.ts';

describe('the phone’s push client', () => {
  it('is FCM’s when the messaging plugin is there, without a word in the log', () => {
    const logs: string[] = [];
    const fcm = new FakePushClient();
    expect(
      phonePushClient(
        true,
        'ios',
        () => fcm,
        (line) => logs.push(line),
      ),
    ).toBe(fcm);
    expect(logs).toEqual([]);
  });

  it('stays off with one line in the log when the plugin is missing, and answers every call as off', async () => {
    const logs: string[] = [];
    const push = phonePushClient(
      false,
      'ios',
      () => {
        throw new Error('must not be created');
      },
      (line) => logs.push(line),
    );
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(/^push messaging is off: .*ios.*Firebase configuration file/);
    expect(await push.getToken()).toEqual({ ok: false, error: logs[0] });
    expect(await push.onMessage(() => {})).toEqual({ ok: false, error: logs[0] });
    expect(() => push.subscribe('oculix12')).not.toThrow();
  });
});
