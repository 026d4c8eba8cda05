/*
 * Runs the settings service against a fake bridge and a real backend client, checking which
 * request bodies go out and which one is stored as last sent. Requests stay open until a test
 * answers them, so a test can hold several in flight and choose the order of the replies. The
 * store carries the state between steps: identity, position, settings and the last body sent.
 * After an answer the pending promises must be drained before the result can be checked.
 */
import { describe, expect, it } from 'vitest';
import { BackendClient } from '../backend/BackendClient.ts';
import { createFakeBridge, reply } from '../platform/fake/FakeBridge.ts';
import type { HttpResult } from '../platform/HttpTransport.ts';
import { AlertSettingsService } from './AlertSettingsService.ts';

const path = '/userAlerts/settings';

/** Lets every settled promise run its continuations. */
async function settle(): Promise<void> {
  // A reply passes through several chained promises before the service stores its outcome, and
  // each turn here lets one more link run. With too few turns, a test would check the store before
  // the reply was handled.
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
}

/** The service over fakes, with the device identity and a position fix of an earlier run stored. */
function sender(stored: Record<string, string> = {}) {
  const bridge = createFakeBridge();
  // The stored entries are spread last, so a test can add a position or replace the identity.
  const entries = { uuid: 'dev-1', pushtoken: 'tok-1', ...stored };
  for (const [key, value] of Object.entries(entries)) bridge.keyValueStore.setItem(key, value);
  const logs: string[] = [];
  const backend = new BackendClient('https://backend.test', bridge.http, bridge.keyValueStore, (line) =>
    logs.push(line),
  );
  const service = new AlertSettingsService(bridge, backend, () => 'Europe/Oslo');
  const sent = () => bridge.http.to(path);
  /** Answers the request `index` (default the last) and lets its reply be handled. */
  const answer = async (result: HttpResult, index = sent().length - 1) => {
    // The default index is worked out at the time of the call, so it means the newest request
    // then.
    sent()[index]!.answer.resolve(result);
    await settle();
  };
  /** A position fix of the refresh cycle: stored as the cycle stores it, then the service told. */
  const fix = (lat: number, lng: number) => {
    // Both coordinates must be stored before the sync, which reads the position from the store and
    // takes no argument.
    bridge.keyValueStore.setItem('userpositionlatitude', String(lat));
    bridge.keyValueStore.setItem('userpositionlongitude', String(lng));
    service.sync();
  };
  // Parsing drops the text form, so tests that care about member order or exact equality compare
  // the raw body instead.
  const bodies = () => sent().map((request) => JSON.parse(request.body!) as Record<string, unknown>);
  return { bridge, service, sent, answer, fix, bodies, logs };
}

const identity = { uuid: 'dev-1', token: 'tok-1' };

describe('sending the alert settings', () => {
  it('sends a change once, in the envelope, with the members in order; unchanged, nothing again', async () => {
    const s = sender({ userpositionlatitude: '69.6496', userpositionlongitude: '18.956' });
    s.service.setLevel('good');
    expect(s.sent()).toHaveLength(1);
    const request = s.sent()[0]!;
    expect(request).toMatchObject({
      url: 'https://backend.test/userAlerts/settings',
      method: 'POST',
      contentType: 'text/plain;charset=utf-8',
    });
    // A position is stored, yet lat and lng are null because followMe is 0. The text is compared
    // whole because the service itself decides by string equality, so a changed member order would
    // count as a change.
    const body =
      '{"uuid":"dev-1","token":"tok-1","level":"good","quietFrom":null,"quietTo":null,' +
      '"zone":"Europe/Oslo","followMe":0,"lat":null,"lng":null}';
    expect(request.body).toBe(body);
    await s.answer(reply(200, []));
    expect(s.bridge.keyValueStore.getItem('alertSettingsSent')).toBe(body);

    s.service.setLevel('good');
    // The position moves, but with followMe 0 it does not enter the body, so the text still equals
    // the stored one.
    s.fix(69.7, 19.1);
    s.service.sync();
    expect(s.sent()).toHaveLength(1);

    s.service.setQuietHours({ from: '23:30', to: '05:00' });
    expect(s.bodies().at(-1)).toEqual({
      ...identity,
      level: 'good',
      quietFrom: '23:30',
      quietTo: '05:00',
      zone: 'Europe/Oslo',
      followMe: 0,
      lat: null,
      lng: null,
    });
  });

  it('sends nothing for a fresh install’s settings that were never sent, at a fix or a change back', () => {
    // With nothing ever sent, each call builds a body that asks only for the defaults, and the
    // service returns before posting.
    const s = sender();
    s.fix(69.6496, 18.956);
    s.service.setLevel('possible');
    s.service.setQuietHours(null);
    s.service.setFollowMe(false);
    expect(s.sent()).toHaveLength(0);
  });

  it.each<[string, HttpResult]>([
    ['no reply (a transport failure)', { ok: false, error: 'TypeError' }],
    ['an error status', reply(503, 'database out')],
    ['a reply that is no JSON', reply(200, '<html>')],
  ])('after %s, sends again at the next change or fix and never on its own', async (_, failure) => {
    const s = sender();
    s.service.setLevel('good');
    await s.answer(failure);
    // Leaving the key unset is what makes the retry possible: the next sync finds no earlier body
    // to match, and level "good" is no default.
    expect(s.bridge.keyValueStore.getItem('alertSettingsSent')).toBeNull();
    expect(s.logs).toEqual([expect.stringMatching(/^Request \/userAlerts\/settings failed: /)]);
    await settle();
    expect(s.sent()).toHaveLength(1);

    // The next fix carries the same settings again.
    s.fix(69.6496, 18.956);
    expect(s.sent()).toHaveLength(2);
    expect(s.sent()[1]!.body).toBe(s.sent()[0]!.body);
    await s.answer(failure);
    // So does the next change, with the change in it.
    s.service.setQuietHours({ from: '22:00', to: '06:00' });
    expect(s.bodies()[2]).toMatchObject({ level: 'good', quietFrom: '22:00', quietTo: '06:00' });
    await s.answer(reply(200, []));
    expect(s.bridge.keyValueStore.getItem('alertSettingsSent')).toBe(s.sent()[2]!.body);
    s.fix(69.6496, 18.956);
    expect(s.sent()).toHaveLength(3);
  });
});

describe('alert me where I am', () => {
  it('sends the position rounded to 0.1°, halves up, and again only when the rounded position moves', async () => {
    // Halves go up, not away from zero: -18.95 becomes -18.9, where the other rule would give -19.
    const s = sender({ userpositionlatitude: '69.6496', userpositionlongitude: '-18.95' });
    s.service.setFollowMe(true);
    expect(s.bodies()[0]).toMatchObject({ followMe: 1, lat: 69.6, lng: -18.9 });
    await s.answer(reply(200, []));
    // Still 69.6, -18.9 once rounded: nothing to tell.
    s.fix(69.6104, -18.9449);
    expect(s.sent()).toHaveLength(1);
    // 69.65 is exactly a half step and goes up to 69.7, so the body differs from the stored one.
    s.fix(69.65, -18.9449);
    expect(s.bodies()[1]).toMatchObject({ followMe: 1, lat: 69.7, lng: -18.9 });
    // Permission is asked for when the setting is turned on; the fixes that follow only sync.
    expect(s.bridge.push.notifyQuestions).toBe(1);
  });

  it('waits for a first fix when no position is known yet', async () => {
    const s = sender();
    s.service.setFollowMe(true);
    // Following without a position asks for nothing beyond the defaults, so the first send is left
    // to the fix.
    expect(s.sent()).toHaveLength(0);
    s.fix(69.6496, 18.956);
    expect(s.bodies()).toEqual([
      expect.objectContaining({ level: 'possible', followMe: 1, lat: 69.6, lng: 19 }),
    ]);
  });

  it('turned off, sends followMe 0 at once, while the send that turned it on is still in flight', async () => {
    const s = sender({ userpositionlatitude: '69.6496', userpositionlongitude: '18.956' });
    s.service.setFollowMe(true);
    s.service.setFollowMe(false);
    expect(s.bodies().map(({ followMe, lat, lng }) => ({ followMe, lat, lng }))).toEqual([
      { followMe: 1, lat: 69.6, lng: 19 },
      { followMe: 0, lat: null, lng: null },
    ]);
    expect(s.bridge.keyValueStore.getItem('alertFollowMe')).toBe('0');
    // The off reply comes first; the on reply arriving after it does not count as the last word.
    await s.answer(reply(200, []), 1);
    await s.answer(reply(200, []), 0);
    // Had the late "on" reply been stored, the fix below would find a difference and send a third
    // request.
    expect(s.bridge.keyValueStore.getItem('alertSettingsSent')).toBe(s.sent()[1]!.body);
    s.fix(69.6496, 18.956);
    expect(s.sent()).toHaveLength(2);
  });

  it('sends a change back to the settings last sent while another send is in flight', async () => {
    const s = sender();
    s.service.setLevel('good');
    await s.answer(reply(200, []));
    s.service.setLevel('possible');
    // The comparison is with "possible", still in flight, not with the stored "good". Comparing
    // with the stored body would skip this send and leave the backend on "possible".
    s.service.setLevel('good');
    expect(s.bodies().map((body) => body.level)).toEqual(['good', 'possible', 'good']);
    // The same body as the one in flight is not sent twice.
    s.service.sync();
    expect(s.sent()).toHaveLength(3);
  });
});
