import type { PushTokenRepository } from '../db/pushTokenRepository.ts';
import type { LogLine } from '../log.ts';
import type { FcmSender } from './fcmSender.ts';
import type { PushDelivery, PushFanout } from './PushFanout.ts';
import type { PushPayload } from './pushPayload.ts';

/** Routes an alert to its token or topic through the push channel's fan-out and, when configured, through FCM. */
export class PushDispatcher {
  constructor(
    private readonly tokens: PushTokenRepository,
    private readonly fanout: PushFanout,
    private readonly fcm: FcmSender | null,
    private readonly log: LogLine,
  ) {}

  /** Sends an alert to the device holding the token with this hash. */
  async toToken(hash: string, payload: PushPayload): Promise<void> {
    const record = this.tokens.find(hash);
    if (!record) return;
    if (record.kind === 'hub') {
      await this.fanOut([{ tokenHash: hash, payload }]);
      return;
    }
    if (!this.fcm || record.fcmToken === null) return;
    const result = await this.fcm.sendToToken(record.fcmToken, payload);
    if (result.ok) return;
    if (result.unregistered) this.tokens.delete(hash);
    else this.log(`push: FCM send failed (${result.reason})`);
  }

  /** Sends an alert to every subscriber of `topic`: hub sockets through the fan-out, FCM devices by an FCM topic message. */
  async toTopic(topic: string, payload: PushPayload): Promise<void> {
    const hubDeliveries = this.tokens
      .subscribers(topic)
      .filter((subscriber) => subscriber.kind === 'hub')
      .map((subscriber) => ({ tokenHash: subscriber.tokenHash, payload }));
    if (hubDeliveries.length > 0) await this.fanOut(hubDeliveries);
    if (!this.fcm) return;
    const result = await this.fcm.sendToTopic(topic, payload);
    if (!result.ok) this.log(`push: FCM topic send failed (${result.reason})`);
  }

  private async fanOut(deliveries: readonly PushDelivery[]): Promise<void> {
    try {
      await this.fanout.deliver(deliveries);
    } catch (error) {
      this.log(`push: fan-out failed (${error instanceof Error ? error.message : 'unknown error'})`);
    }
  }
}
