import { fcmMessage } from './fcmMessage.ts';
import type { GoogleAccessTokens } from './googleAccessToken.ts';
import type { PushPayload } from './pushPayload.ts';

/** FCM's HTTP v1 host, used unless configured otherwise. */
export const fcmDefaultEndpoint = 'https://fcm.googleapis.com';

/** The outcome of one FCM send; `unregistered` says the token is gone for good. */
export type FcmResult = { ok: true } | { ok: false; unregistered: boolean; reason: string };

/** Most FCM requests in flight at once, so that a storm's alerts do not open thousands of connections. */
const maxInFlight = 8;

/** Sends alerts through FCM HTTP v1, to one registration token or to a topic. */
export class FcmSender {
  private inFlight = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(
    private readonly projectId: string,
    private readonly accessTokens: GoogleAccessTokens,
    private readonly endpoint = fcmDefaultEndpoint,
  ) {}

  /** Sends `payload` to the device with this FCM registration token. */
  sendToToken(token: string, payload: PushPayload): Promise<FcmResult> {
    return this.send({ token }, payload);
  }

  /** Sends `payload` to every device subscribed to `topic` with FCM. */
  sendToTopic(topic: string, payload: PushPayload): Promise<FcmResult> {
    return this.send({ topic }, payload);
  }

  private async send(
    target: { token: string } | { topic: string },
    payload: PushPayload,
  ): Promise<FcmResult> {
    await this.slot();
    try {
      const access = await this.accessTokens.get();
      if (!access.ok) return { ok: false, unregistered: false, reason: access.reason };
      const url = `${this.endpoint}/v1/projects/${encodeURIComponent(this.projectId)}/messages:send`;
      const message = fcmMessage(target, payload);
      const response = await fetch(url, {
        method: 'POST',
        headers: { Authorization: `Bearer ${access.token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ message }),
        signal: AbortSignal.timeout(10_000),
      });
      if (response.ok) return { ok: true };
      if (response.status === 401) this.accessTokens.forget();
      // FCM answers 404 (UNREGISTERED) for a token whose app was removed or whose token was replaced.
      return { ok: false, unregistered: response.status === 404, reason: `FCM status ${response.status}` };
    } catch (error) {
      return {
        ok: false,
        unregistered: false,
        reason: error instanceof Error ? error.name : 'network error',
      };
    } finally {
      this.release();
    }
  }

  private slot(): Promise<void> {
    if (this.inFlight < maxInFlight) {
      this.inFlight++;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  private release(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.inFlight--;
  }
}
