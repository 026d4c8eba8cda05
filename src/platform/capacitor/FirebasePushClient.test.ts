import type { PermissionState, PluginListenerHandle } from '@capacitor/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PushMessage } from '../PushClient.ts';
import { FirebasePushClient, type MessagingApi } from './FirebasePushClient.ts';

type Listener = (event: unknown) => void;

/** The messaging plugin's typed face, scripted by the test. */
class FakeMessaging {
  permission: PermissionState = 'prompt';
  answer: PermissionState = 'granted';
  token: () => Promise<{ token: string }> = () => Promise.resolve({ token: 'fcm-token-1' });
  topicFailures = 0;
  listenerFailure: string | null = null;
  readonly calls: string[] = [];
  readonly listeners = new Map<string, Listener>();

  api(): MessagingApi {
    return {
      checkPermissions: async () => {
        this.calls.push('checkPermissions');
        return { receive: this.permission };
      },
      requestPermissions: async () => {
        this.calls.push('requestPermissions');
        this.permission = this.answer;
        return { receive: this.permission };
      },
      getToken: () => {
        this.calls.push('getToken');
        return this.token();
      },
      subscribeToTopic: async ({ topic }) => this.topic(`subscribe ${topic}`),
      unsubscribeFromTopic: async ({ topic }) => this.topic(`unsubscribe ${topic}`),
      addListener: (async (eventName: string, listener: Listener): Promise<PluginListenerHandle> => {
        if (this.listenerFailure) throw new Error(this.listenerFailure);
        this.listeners.set(eventName, listener);
        return { remove: async () => {} };
      }) as MessagingApi['addListener'],
    };
  }
  private topic(call: string): void {
    this.calls.push(call);
    if (this.topicFailures > 0) {
      this.topicFailures -= 1;
      throw new Error('offline');
    }
  }
  emit(eventName: string, event: unknown): void {
    this.listeners.get(eventName)?.(event);
  }
}

const timing = {
  permissionTimeoutMs: 60000,
  tokenTimeoutMs: 30000,
  callTimeoutMs: 10000,
  topicRetryMs: 2000,
  topicTries: 3,
};
const settleAll = () => vi.advanceTimersByTimeAsync(0);

function client(configure: (fake: FakeMessaging) => void = () => {}) {
  const fake = new FakeMessaging();
  configure(fake);
  return { fake, push: new FirebasePushClient(fake.api(), timing) };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the FCM push client', () => {
  it('fetches the token without asking the user anything', async () => {
    const { fake, push } = client();
    expect(await push.getToken()).toEqual({ ok: true, token: null });
    await settleAll();
    expect(await push.getToken()).toEqual({ ok: true, token: 'fcm-token-1' });
    expect(fake.calls).toEqual(['getToken']);
  });

  it.each([
    ['prompt', 'granted', ['checkPermissions', 'in context', 'requestPermissions']],
    ['prompt', 'denied', ['checkPermissions', 'in context', 'requestPermissions']],
    ['denied', 'denied', ['checkPermissions']],
    ['granted', 'granted', ['checkPermissions']],
  ] as const)(
    'asked to notify with the permission %s (answered %s), puts the question in its context at most once',
    async (before, answer, calls) => {
      const fake = new FakeMessaging();
      fake.permission = before;
      fake.answer = answer;
      const push = new FirebasePushClient(fake.api(), timing, (ask) => {
        fake.calls.push('in context');
        return ask();
      });
      push.askToNotify();
      await settleAll();
      push.askToNotify();
      await settleAll();
      expect(fake.calls).toEqual(calls);
    },
  );

  it('answers "none yet" while the token is on its way, and starts again after a request that never answers', async () => {
    let answer: ((value: { token: string }) => void) | undefined;
    const { fake, push } = client((f) => {
      f.permission = 'granted';
      f.token = () => new Promise(() => {});
    });
    await push.getToken();
    await vi.advanceTimersByTimeAsync(29000);
    expect(await push.getToken()).toEqual({ ok: true, token: null });
    expect(fake.calls.filter((call) => call === 'getToken')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1000);
    fake.token = () => new Promise((resolve) => (answer = resolve));
    expect(await push.getToken()).toEqual({ ok: true, token: null });
    await settleAll();
    answer?.({ token: 'late-token' });
    await settleAll();
    expect(await push.getToken()).toEqual({ ok: true, token: 'late-token' });
    expect(fake.calls.filter((call) => call === 'getToken')).toHaveLength(2);
  });

  it('reports a token error as an error, without the token service being asked again', async () => {
    const { fake, push } = client((f) => {
      f.permission = 'granted';
      f.token = () => Promise.reject(new Error('SERVICE_NOT_AVAILABLE'));
    });
    await push.getToken();
    await settleAll();
    expect(await push.getToken()).toEqual({ ok: false, error: 'SERVICE_NOT_AVAILABLE' });
    expect(fake.calls.filter((call) => call === 'getToken')).toHaveLength(1);
  });

  it('hands a foreground alert over as not tapped and one opened from its notification as tapped', async () => {
    const { fake, push } = client();
    const messages: PushMessage[] = [];
    expect(await push.onMessage((message) => messages.push(message))).toEqual({
      ok: true,
      report: 'FCM listeners added',
    });
    fake.emit('notificationReceived', {
      notification: { title: 't', data: { markerid: '3', title: 'Aurora', body: 'Now' } },
    });
    fake.emit('notificationActionPerformed', {
      actionId: 'tap',
      notification: { data: { oculix: '12', val: '2' } },
    });
    fake.emit('notificationReceived', { notification: { title: 'no data' } });
    expect(messages).toEqual([
      { data: { markerid: '3', title: 'Aurora', body: 'Now' }, wasTapped: false },
      { data: { oculix: '12', val: '2' }, wasTapped: true },
      { data: {}, wasTapped: false },
    ]);
  });

  it('reports a listener that cannot be added as an error report', async () => {
    const { push } = client((f) => {
      f.listenerFailure = 'not implemented';
    });
    expect(await push.onMessage(() => {})).toEqual({ ok: false, error: 'not implemented' });
  });

  it('passes each token FCM gives while running to the refresh listener, and answers it from then on', async () => {
    const { fake, push } = client();
    const renewed: string[] = [];
    push.onTokenRefresh((token) => renewed.push(token));
    await settleAll();
    fake.emit('tokenReceived', { token: 'renewed-token' });
    fake.emit('tokenReceived', { token: '' });
    expect(renewed).toEqual(['renewed-token']);
    expect(await push.getToken()).toEqual({ ok: true, token: 'renewed-token' });
  });

  it('changes topics one at a time in the order made, trying a failed change again', async () => {
    const { fake, push } = client((f) => {
      f.topicFailures = 1;
    });
    push.subscribe('oculix12');
    push.unsubscribe('oculix12');
    push.subscribe('oculix13');
    await vi.advanceTimersByTimeAsync(2000);
    expect(fake.calls).toEqual([
      'subscribe oculix12',
      'subscribe oculix12',
      'unsubscribe oculix12',
      'subscribe oculix13',
    ]);
  });
});
