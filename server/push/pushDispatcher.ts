import type { PushTokenRecord, Storage } from '../db/Repositories.ts';
import type { LogLine } from '../log.ts';
import type { FcmSender } from './fcmSender.ts';
import type { PushDelivery, PushFanout } from './PushFanout.ts';
import type { PushPayload } from './pushPayload.ts';

/** Tokens looked up at a time when many alerts go out together. */
const lookupPageSize = 1000;

/** Routes an alert to its token or topic through the push channel's fan-out and, when configured, through FCM. */
export class PushDispatcher {
  constructor(
    private readonly storage: Storage,
    private readonly fanout: PushFanout,
    private readonly fcm: FcmSender | null,
    private readonly log: LogLine,
  ) {}

  /** Sends an alert to the device holding the token with this hash. */
  async toToken(hash: string, payload: PushPayload): Promise<void> {
    const record = await this.storage.tokens.find(hash);
    if (record) await this.send([{ record, payload }]);
  }

  /**
   * Sends many alerts: the tokens not in `known` are looked up a page at a time (one query for a page), the
   * hub alerts of a page go to the fan-out together, and the event loop serves requests between two pages.
   */
  async toTokens(
    alerts: ReadonlyArray<{ tokenHash: string; payload: PushPayload }>,
    known: ReadonlyMap<string, PushTokenRecord> = new Map(),
  ): Promise<void> {
    const sends: Array<Promise<void>> = [];
    for (let start = 0; start < alerts.length; start += lookupPageSize) {
      const page = alerts.slice(start, start + lookupPageSize);
      const unknown = [...new Set(page.map((alert) => alert.tokenHash).filter((hash) => !known.has(hash)))];
      const records = unknown.length > 0 ? await this.storage.tokens.findMany(unknown) : new Map();
      const found: Array<{ record: PushTokenRecord; payload: PushPayload }> = [];
      for (const alert of page) {
        const record = known.get(alert.tokenHash) ?? records.get(alert.tokenHash);
        if (record) found.push({ record, payload: alert.payload });
      }
      sends.push(this.send(found));
      if (start + lookupPageSize < alerts.length) await new Promise((resolve) => setImmediate(resolve));
    }
    await Promise.all(sends);
  }

  /** Sends an alert to every subscriber of `topic`: hub sockets through the fan-out, FCM devices by an FCM topic message. */
  async toTopic(topic: string, payload: PushPayload): Promise<void> {
    const hubDeliveries = (await this.storage.tokens.subscribers(topic))
      .filter((subscriber) => subscriber.kind === 'hub')
      .map((subscriber) => ({ tokenHash: subscriber.tokenHash, payload }));
    if (hubDeliveries.length > 0) await this.fanOut(hubDeliveries);
    if (!this.fcm) return;
    const result = await this.fcm.sendToTopic(topic, payload);
    if (!result.ok) this.log(`push: FCM topic send failed (${result.reason})`);
  }

  private async send(
    alerts: ReadonlyArray<{ record: PushTokenRecord; payload: PushPayload }>,
  ): Promise<void> {
    const hubDeliveries: PushDelivery[] = [];
    const fcmSends: Array<Promise<void>> = [];
    for (const { record, payload } of alerts) {
      if (record.kind === 'hub') hubDeliveries.push({ tokenHash: record.tokenHash, payload });
      else fcmSends.push(this.sendFcm(record, payload));
    }
    if (hubDeliveries.length > 0) fcmSends.push(this.fanOut(hubDeliveries));
    await Promise.all(fcmSends);
  }

  private async sendFcm(record: PushTokenRecord, payload: PushPayload): Promise<void> {
    if (!this.fcm || record.fcmToken === null) return;
    const result = await this.fcm.sendToToken(record.fcmToken, payload);
    if (result.ok) return;
    if (result.unregistered) {
      const hash = record.tokenHash;
      await this.storage.transaction((tx) => tx.tokens.delete(hash));
    } else this.log(`push: FCM send failed (${result.reason})`);
  }

  private async fanOut(deliveries: readonly PushDelivery[]): Promise<void> {
    try {
      await this.fanout.deliver(deliveries);
    } catch (error) {
      this.log(`push: fan-out failed (${error instanceof Error ? error.message : 'unknown error'})`);
    }
  }
}
