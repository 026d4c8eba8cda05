// The messaging plugin of the phone app's browser-test build, in place of FCM (which needs a Firebase
// project and a real device): registered with Capacitor under the real plugin's name, it answers the
// calls the app makes from a script the test sets, records them, and lets the test deliver alerts,
// taps on notifications and token renewals.
import { registerPlugin, WebPlugin } from '@capacitor/core';
import type { PermissionState } from '@capacitor/core';
import type { FirebaseMessagingPlugin } from '@capacitor-firebase/messaging';

/** What the test sets before the app loads (`window.kestrovaFakeMessagingScript`). */
export interface FakeMessagingScript {
  /** The permission state before the app asks, and the one the question ends in. */
  permission?: PermissionState;
  answer?: PermissionState;
  /** The token `getToken` answers with, or the error it throws. */
  token?: string;
  tokenError?: string;
  /** The data of a notification whose tap opened the app from cold: it waits for the app's first listener. */
  tappedAtLaunch?: Record<string, string>;
}

/** What the test reads and drives (`window.kestrovaFakeMessaging`). */
export interface FakeMessagingControl {
  calls: Array<{ method: string; topic?: string }>;
  deliver(data: Record<string, string>, tapped: boolean): void;
  renew(token: string): void;
}

type Window = typeof globalThis & {
  kestrovaFakeMessagingScript?: FakeMessagingScript;
  kestrovaFakeMessaging?: FakeMessagingControl;
};

class FakeMessagingWeb extends WebPlugin {
  private readonly script: FakeMessagingScript = (globalThis as Window).kestrovaFakeMessagingScript ?? {};
  private permission: PermissionState = this.script.permission ?? 'prompt';
  readonly calls: FakeMessagingControl['calls'] = [];

  constructor() {
    super();
    (globalThis as Window).kestrovaFakeMessaging = {
      calls: this.calls,
      deliver: (data, tapped) =>
        tapped
          ? this.notifyListeners(
              'notificationActionPerformed',
              { actionId: 'tap', notification: { data } },
              true,
            )
          : this.notifyListeners('notificationReceived', { notification: { data } }, true),
      renew: (token) => this.notifyListeners('tokenReceived', { token }, true),
    };
    // As the plugin does on a phone: the tap that launched the app is kept until a listener takes it.
    const launchData = this.script.tappedAtLaunch;
    if (launchData)
      this.notifyListeners(
        'notificationActionPerformed',
        { actionId: 'tap', notification: { data: launchData } },
        true,
      );
  }

  async checkPermissions() {
    this.calls.push({ method: 'checkPermissions' });
    return { receive: this.permission };
  }
  async requestPermissions() {
    this.calls.push({ method: 'requestPermissions' });
    this.permission = this.script.answer ?? 'granted';
    return { receive: this.permission };
  }
  async getToken() {
    this.calls.push({ method: 'getToken' });
    if (this.script.tokenError) throw new Error(this.script.tokenError);
    return { token: this.script.token ?? 'fake-fcm-token-0001' };
  }
  async subscribeToTopic({ topic }: { topic: string }) {
    this.calls.push({ method: 'subscribeToTopic', topic });
  }
  async unsubscribeFromTopic({ topic }: { topic: string }) {
    this.calls.push({ method: 'unsubscribeFromTopic', topic });
  }
}

// Capacitor may call the factory once for each of the first calls that arrive together (its loader
// awaits before it keeps the instance): all of them must get the one plugin the test drives.
let instance: FakeMessagingWeb | undefined;

export const FirebaseMessaging = registerPlugin<FirebaseMessagingPlugin>('FirebaseMessaging', {
  web: () => {
    instance ??= new FakeMessagingWeb();
    return instance;
  },
});
