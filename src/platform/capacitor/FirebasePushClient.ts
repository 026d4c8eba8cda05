import type { FirebaseMessagingPlugin, Notification } from '@capacitor-firebase/messaging';
import type { PushClient, PushHandlerReport, PushMessage, PushTokenResult } from '../PushClient.ts';
import { type AskInContext, askAtOnce } from './askInContext.ts';
import { settle } from './settle.ts';

/** The part of the messaging plugin the client uses. */
export type MessagingApi = Pick<
  FirebaseMessagingPlugin,
  | 'checkPermissions'
  | 'requestPermissions'
  | 'getToken'
  | 'subscribeToTopic'
  | 'unsubscribeFromTopic'
  | 'addListener'
>;

/** Timing of the client's native calls, ms. */
export interface MessagingTiming {
  /** Longest wait for the user's answer to the notification question. */
  permissionTimeoutMs: number;
  /** Longest wait for one token request; an unanswered one is started again at the next request. */
  tokenTimeoutMs: number;
  /** Longest wait for a listener registration or a topic change. */
  callTimeoutMs: number;
  /** Wait before a failed topic change is tried again, and how many tries it gets. */
  topicRetryMs: number;
  topicTries: number;
}

const defaultTiming: MessagingTiming = {
  permissionTimeoutMs: 120000,
  tokenTimeoutMs: 30000,
  callTimeoutMs: 10000,
  topicRetryMs: 2000,
  topicTries: 3,
};

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The alert data of a notification: its data members as sent, or none. */
function alertData(notification: Notification | undefined): Record<string, unknown> {
  const data = notification?.data;
  return typeof data === 'object' && data !== null && !Array.isArray(data) ? { ...data } : {};
}

/**
 * The push client on FCM (`@capacitor-firebase/messaging`). The token needs no permission of the user:
 * until it has come, requests answer "none yet", so the app asks again each second. The notification
 * permission is asked for once, in context, when the user first asks for alerts (`askToNotify`), as far
 * as the platform lets the app ask (a denial leaves the app without alerts shown by the system, and is
 * not asked again). An alert received in the foreground is not tapped; one that reaches the app through
 * a tap on its notification is. A token that FCM renews while the app runs is handed to the refresh
 * listener.
 */
export class FirebasePushClient implements PushClient {
  private token: string | null = null;
  private failure: string | null = null;
  private fetching = false;
  private permission: Promise<void> | undefined;
  private handler: ((message: PushMessage) => void) | undefined;
  private listening: Promise<PushHandlerReport> | undefined;
  private topicChanges: Promise<void> = Promise.resolve();

  constructor(
    private readonly messaging: MessagingApi,
    private readonly timing: MessagingTiming = defaultTiming,
    private readonly askInContext: AskInContext = askAtOnce,
  ) {}

  getToken(): Promise<PushTokenResult> {
    if (this.failure !== null) return Promise.resolve({ ok: false, error: this.failure });
    if (this.token === null && !this.fetching) this.fetchToken();
    return Promise.resolve({ ok: true, token: this.token });
  }

  onMessage(handler: (message: PushMessage) => void): Promise<PushHandlerReport> {
    this.handler = handler;
    this.listening ??= this.listen();
    return this.listening;
  }

  /** Calls `listener` with each token FCM gives while the app runs (a renewal, or the first one). */
  onTokenRefresh(listener: (token: string) => void): void {
    void settle(
      () =>
        this.messaging.addListener('tokenReceived', (event) => {
          if (typeof event?.token !== 'string' || event.token.length === 0) return;
          this.token = event.token;
          this.failure = null;
          listener(event.token);
        }),
      this.timing.callTimeoutMs,
    );
  }

  subscribe(topic: string): void {
    this.changeTopic(() => this.messaging.subscribeToTopic({ topic }));
  }

  unsubscribe(topic: string): void {
    this.changeTopic(() => this.messaging.unsubscribeFromTopic({ topic }));
  }

  askToNotify(): void {
    this.permission ??= this.askPermissionOnce();
  }

  private fetchToken(): void {
    this.fetching = true;
    void settle(() => this.messaging.getToken(), this.timing.tokenTimeoutMs).then((answer) => {
      this.fetching = false;
      if (answer.ok) {
        const { token } = answer.value;
        if (typeof token === 'string' && token.length > 0) this.token = token;
      } else if (answer.error !== 'no answer') {
        this.failure = answer.error;
      }
    });
  }

  private async askPermissionOnce(): Promise<void> {
    const checked = await settle(() => this.messaging.checkPermissions(), this.timing.callTimeoutMs);
    if (checked.ok && !checked.value.receive.startsWith('prompt')) return;
    await this.askInContext(() =>
      settle(() => this.messaging.requestPermissions(), this.timing.permissionTimeoutMs),
    );
  }

  private async listen(): Promise<PushHandlerReport> {
    const deliver = (notification: Notification | undefined, wasTapped: boolean) =>
      this.handler?.({ data: alertData(notification), wasTapped });
    const added = await Promise.all([
      settle(
        () =>
          this.messaging.addListener('notificationReceived', (event) => deliver(event?.notification, false)),
        this.timing.callTimeoutMs,
      ),
      settle(
        () =>
          this.messaging.addListener('notificationActionPerformed', (event) =>
            deliver(event?.notification, true),
          ),
        this.timing.callTimeoutMs,
      ),
    ]);
    const failed = added.find((result) => !result.ok);
    if (failed && !failed.ok) return { ok: false, error: failed.error };
    return { ok: true, report: 'FCM listeners added' };
  }

  /** Topic changes go one at a time in the order made, so a quick on-off ends off; a failure is tried again. */
  private changeTopic(change: () => Promise<void>): void {
    this.topicChanges = this.topicChanges.then(async () => {
      for (let attempt = 1; attempt <= this.timing.topicTries; attempt++) {
        if ((await settle(change, this.timing.callTimeoutMs)).ok) return;
        if (attempt < this.timing.topicTries) await sleep(this.timing.topicRetryMs);
      }
    });
  }
}
