import type { PushTokenRecord, Storage } from '../db/Repositories.ts';
import type { LogLine } from '../log.ts';
import type { FcmSender } from './fcmSender.ts';
import type { PushHub } from './pushHub.ts';
import type { PushPayload } from './pushPayload.ts';

/** Tokens looked up at a time when many alerts go out together. */
const lookupPageSize = 1000;

/** Routes an alert to its token or topic through the hub and, when configured, through FCM. */
export class PushDispatcher {
  constructor(
    private readonly storage: Storage,
    private readonly hub: PushHub,
    private readonly fcm: FcmSender | null,
    private readonly log: LogLine,
  ) {}

  /** Sends an alert to the device holding the token with this hash. */
  async toToken(hash: string, payload: PushPayload): Promise<void> {
    const record = await this.storage.tokens.find(hash);
    if (record) await this.send(record, payload);
  }

  /**
   * Sends many alerts: the tokens are looked up a page at a time (one query for a page), and the event
   * loop serves requests between two pages.
   */
  async toTokens(alerts: ReadonlyArray<{ tokenHash: string; payload: PushPayload }>): Promise<void> {
    const sends: Array<Promise<void>> = [];
    for (let start = 0; start < alerts.length; start += lookupPageSize) {
      const page = alerts.slice(start, start + lookupPageSize);
      const records = await this.storage.tokens.findMany([...new Set(page.map((alert) => alert.tokenHash))]);
      for (const alert of page) {
        const record = records.get(alert.tokenHash);
        if (record) sends.push(this.send(record, alert.payload));
      }
      if (start + lookupPageSize < alerts.length) await new Promise((resolve) => setImmediate(resolve));
    }
    await Promise.all(sends);
  }

  /** Sends an alert to every subscriber of `topic`: hub sockets directly, FCM devices by an FCM topic message. */
  async toTopic(topic: string, payload: PushPayload): Promise<void> {
    for (const subscriber of await this.storage.tokens.subscribers(topic)) {
      if (subscriber.kind === 'hub') this.hub.deliver(subscriber.tokenHash, payload);
    }
    if (!this.fcm) return;
    const result = await this.fcm.sendToTopic(topic, payload);
    if (!result.ok) this.log(`push: FCM topic send failed (${result.reason})`);
  }

  private async send(record: PushTokenRecord, payload: PushPayload): Promise<void> {
    if (record.kind === 'hub') {
      this.hub.deliver(record.tokenHash, payload);
      return;
    }
    if (!this.fcm || record.fcmToken === null) return;
    const result = await this.fcm.sendToToken(record.fcmToken, payload);
    if (result.ok) return;
    if (result.unregistered) {
      const hash = record.tokenHash;
      await this.storage.transaction((tx) => tx.tokens.delete(hash));
    } else this.log(`push: FCM send failed (${result.reason})`);
  }
}
