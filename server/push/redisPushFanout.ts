import type { Redis } from 'ioredis';
import type { PushFanout } from './PushFanout.ts';
import type { PushHub } from './pushHub.ts';
import type { PushPayload } from './pushPayload.ts';

/** The Redis channel that carries alerts to every instance. */
export const pushChannel = 'kestrova:push';

/** Most token hashes in one message, so that a topic with many subscribers does not make one huge frame. */
const hashesPerMessage = 500;

interface FanoutMessage {
  /** Token hashes. */
  h: string[];
  /** The alert. */
  p: PushPayload;
}

/**
 * Fan-out across instances by Redis publish/subscribe: an alert is published once, every instance (this
 * one too) hears it and hands it to the sockets of those tokens that it holds. The subscriber connection
 * subscribes again by itself after Redis comes back.
 */
export class RedisPushFanout implements PushFanout {
  private readonly onMessage = (channel: string, text: string) => {
    if (channel === pushChannel) this.receive(text);
  };

  private constructor(
    private readonly publisher: Redis,
    private readonly subscriber: Redis,
    private readonly hub: PushHub,
  ) {}

  /** Subscribes `subscriber` to the channel and answers the fan-out once the subscription holds. */
  static async open(publisher: Redis, subscriber: Redis, hub: PushHub): Promise<RedisPushFanout> {
    const fanout = new RedisPushFanout(publisher, subscriber, hub);
    subscriber.on('message', fanout.onMessage);
    await subscriber.subscribe(pushChannel);
    return fanout;
  }

  async deliver(tokenHashes: readonly string[], payload: PushPayload): Promise<void> {
    const sends: Array<Promise<number>> = [];
    for (let start = 0; start < tokenHashes.length; start += hashesPerMessage) {
      const message: FanoutMessage = { h: tokenHashes.slice(start, start + hashesPerMessage), p: payload };
      sends.push(this.publisher.publish(pushChannel, JSON.stringify(message)));
    }
    await Promise.all(sends);
  }

  async close(): Promise<void> {
    this.subscriber.off('message', this.onMessage);
    await this.subscriber.unsubscribe(pushChannel).catch(() => {});
  }

  private receive(text: string): void {
    let message: Partial<FanoutMessage>;
    try {
      message = JSON.parse(text) as Partial<FanoutMessage>;
    } catch {
      return;
    }
    const { h: hashes, p: payload } = message;
    if (!Array.isArray(hashes) || !isPayload(payload)) return;
    for (const hash of hashes) if (typeof hash === 'string') this.hub.deliver(hash, payload);
  }
}

/** Whether `value` has the shape of an alert: an object of texts with a title and a body. */
function isPayload(value: unknown): value is PushPayload {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const members = Object.values(value);
  const { title, body } = value as Record<string, unknown>;
  return typeof title === 'string' && typeof body === 'string' && members.every((m) => typeof m === 'string');
}
