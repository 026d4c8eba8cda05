import { fcmMessage } from './fcmMessage.ts';
import type { GoogleAccessTokens } from './googleAccessToken.ts';
import { defaultFcmRetryPolicy, type FcmRetryPolicy, isRetryableStatus, retryDelayMs } from './fcmRetry.ts';
import type { PushPayload } from './pushPayload.ts';

/** FCM's HTTP v1 host, used unless configured otherwise. */
export const fcmDefaultEndpoint = 'https://fcm.googleapis.com';

/** The outcome of one FCM send; `unregistered` says the token is gone or invalid for good. */
export type FcmResult = { ok: true } | { ok: false; unregistered: boolean; reason: string };

/** Most FCM requests in flight at once, so that a storm's alerts do not open thousands of connections. */
const maxInFlight = 8;

/** One answer of FCM: the status, FCM's error code when it gave one, and its Retry-After header. */
interface Attempt {
  status: number;
  errorCode: string | undefined;
  retryAfter: string | null;
}

/**
 * Sends alerts through FCM HTTP v1, to one registration token or to a topic. A token that FCM answers
 * with 404 UNREGISTERED (the app was removed or its token replaced) or 400 INVALID_ARGUMENT (not a token
 * FCM can address) is reported as unregistered, so that it is dropped. Quota (429) and FCM's own faults
 * (5xx) are tried again after the wait FCM asks in Retry-After, else after a doubling back-off, a few
 * times. A refused access token (401) is renewed once.
 */
export class FcmSender {
  private inFlight = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(
    private readonly projectId: string,
    private readonly accessTokens: GoogleAccessTokens,
    private readonly endpoint = fcmDefaultEndpoint,
    private readonly retry: FcmRetryPolicy = defaultFcmRetryPolicy,
  ) {}

  /** Sends `payload` to the device with this FCM registration token. */
  sendToToken(token: string, payload: PushPayload): Promise<FcmResult> {
    return this.send({ token }, payload);
  }

  /**
   * Asks FCM whether `token` is a registration token it can address, by a dry run that reaches no
   * device (`validate_only`). Answers 'invalid' only when FCM says so; 'unknown' when it cannot be asked.
   */
  async checkToken(token: string): Promise<'valid' | 'invalid' | 'unknown'> {
    const result = await this.send({ token }, { title: 'check', body: 'check' }, true);
    if (result.ok) return 'valid';
    return result.unregistered ? 'invalid' : 'unknown';
  }

  /** Sends `payload` to every device subscribed to `topic` with FCM. */
  sendToTopic(topic: string, payload: PushPayload): Promise<FcmResult> {
    return this.send({ topic }, payload);
  }

  private async send(
    target: { token: string } | { topic: string },
    payload: PushPayload,
    validateOnly = false,
  ): Promise<FcmResult> {
    let renewedAccess = false;
    for (let attempt = 1; ; attempt++) {
      const answer = await this.attempt(target, payload, validateOnly);
      if ('ok' in answer) return answer;
      const { status, errorCode } = answer;
      if (status >= 200 && status <= 299) return { ok: true };
      const reason = `FCM status ${status}${errorCode ? ` ${errorCode}` : ''}`;
      if (status === 401 && !renewedAccess) {
        renewedAccess = true;
        this.accessTokens.forget();
        continue;
      }
      if ('token' in target && (status === 404 || (status === 400 && errorCode === 'INVALID_ARGUMENT'))) {
        return { ok: false, unregistered: true, reason };
      }
      if (!isRetryableStatus(status) || attempt >= this.retry.attempts) {
        return { ok: false, unregistered: false, reason };
      }
      const delay = retryDelayMs(attempt, answer.retryAfter, Date.now(), this.retry);
      if (delay === undefined)
        return { ok: false, unregistered: false, reason: `${reason}, retry asked too late` };
      await new Promise((resolve) => setTimeout(resolve, delay));
    }
  }

  /** One request to FCM; a failure before any answer (no access token, network) is final. */
  private async attempt(
    target: { token: string } | { topic: string },
    payload: PushPayload,
    validateOnly: boolean,
  ): Promise<Attempt | FcmResult> {
    await this.slot();
    try {
      const access = await this.accessTokens.get();
      if (!access.ok) return { ok: false, unregistered: false, reason: access.reason };
      const url = `${this.endpoint}/v1/projects/${encodeURIComponent(this.projectId)}/messages:send`;
      const message = fcmMessage(target, payload);
      const response = await fetch(url, {
        method: 'POST',
        headers: { Authorization: `Bearer ${access.token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify(validateOnly ? { validate_only: true, message } : { message }),
        signal: AbortSignal.timeout(10_000),
      });
      const errorCode = response.ok ? undefined : fcmErrorCode(await response.json().catch(() => undefined));
      return { status: response.status, errorCode, retryAfter: response.headers.get('retry-after') };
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

/** FCM's error code of an error reply: the FcmError detail's `errorCode`, else the status name. */
export function fcmErrorCode(body: unknown): string | undefined {
  const error = (body as { error?: { status?: unknown; details?: unknown } } | undefined)?.error;
  if (typeof error !== 'object' || error === null) return undefined;
  if (Array.isArray(error.details)) {
    for (const detail of error.details) {
      const code = (detail as { errorCode?: unknown } | null)?.errorCode;
      if (typeof code === 'string') return code;
    }
  }
  return typeof error.status === 'string' ? error.status : undefined;
}
