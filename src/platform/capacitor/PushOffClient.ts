import type { PushClient, PushHandlerReport, PushTokenResult } from '../PushClient.ts';

/**
 * The push client of a build whose push messaging cannot start (the messaging plugin is not there, as on
 * an iOS build without its Firebase configuration file): it has no token and takes no messages, each
 * with `reason` as its error, and topic changes do nothing. The app runs on without alerts.
 */
export class PushOffClient implements PushClient {
  constructor(private readonly reason: string) {}

  getToken(): Promise<PushTokenResult> {
    return Promise.resolve({ ok: false, error: this.reason });
  }

  onMessage(): Promise<PushHandlerReport> {
    return Promise.resolve({ ok: false, error: this.reason });
  }

  subscribe(): void {}

  unsubscribe(): void {}
}
