import type { PushTokenRepository } from '../db/pushTokenRepository.ts';
import type { LogLine } from '../log.ts';
import type { FcmSender } from './fcmSender.ts';
import type { PushHub } from './pushHub.ts';
import type { PushPayload } from './pushPayload.ts';

/** Routes an alert to its token or topic through the hub and, when configured, through FCM. */
export class PushDispatcher {
  constructor(
    private readonly tokens: PushTokenRepository,
    private readonly hub: PushHub,
    private readonly fcm: FcmSender | null,
    private readonly log: LogLine,
  ) {}

  /** Sends an alert to the device holding the token with this hash. */
  async toToken(hash: string, payload: PushPayload): Promise<void> {
    const record = this.tokens.find(hash);
    if (!record) return;
    if (record.kind === 'hub') {
      this.hub.deliver(hash, payload);
      return;
    }
    if (!this.fcm || record.fcmToken === null) return;
    const result = await this.fcm.sendToToken(record.fcmToken, payload);
    if (result.ok) return;
    if (result.unregistered) this.tokens.delete(hash);
    else this.log(`push: FCM send failed (${result.reason})`);
  }

  /** Sends an alert to every subscriber of `topic`: hub sockets directly, FCM devices by an FCM topic message. */
  async toTopic(topic: string, payload: PushPayload): Promise<void> {
    for (const subscriber of this.tokens.subscribers(topic)) {
      if (subscriber.kind === 'hub') this.hub.deliver(subscriber.tokenHash, payload);
    }
    if (!this.fcm) return;
    const result = await this.fcm.sendToTopic(topic, payload);
    if (!result.ok) this.log(`push: FCM topic send failed (${result.reason})`);
  }
}
