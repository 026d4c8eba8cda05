import type { Redis } from 'ioredis';
import type { PushDelivery, PushFanout } from './PushFanout.ts';
import type { PushHub } from './pushHub.ts';
import type { PushPayload } from './pushPayload.ts';

/** The Redis channel that carries alerts to every instance. */
export const pushChannel = 'kestrova:push';

/** Most alerts in one message, so that a storm's many alerts go out in few messages of bounded size. */
const deliveriesPerMessage = 500;

/** Longest time an alert pass waits for its messages to be published, ms. */
const publishWaitMs = 5000;

/** One message on the channel: pairs of token hash and alert. */
type FanoutMessage = Array<[string, PushPayload]>;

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

  async deliver(deliveries: readonly PushDelivery[]): Promise<void> {
    const sends: Array<Promise<number>> = [];
    for (let start = 0; start < deliveries.length; start += deliveriesPerMessage) {
      const message: FanoutMessage = deliveries
        .slice(start, start + deliveriesPerMessage)
        .map((delivery) => [delivery.tokenHash, delivery.payload]);
      sends.push(this.publisher.publish(pushChannel, JSON.stringify(message)));
    }
    // While Redis is away the messages wait in the publisher's queue and go out when it is back; the alert
    // pass does not wait for that longer than `publishWaitMs`.
    const published = Promise.all(sends);
    published.catch(() => {}); // a failure after the wait is given up has no one left to tell
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      published,
      new Promise((resolve) => {
        timer = setTimeout(resolve, publishWaitMs);
      }),
    ]);
    clearTimeout(timer);
  }

  async close(): Promise<void> {
    this.subscriber.off('message', this.onMessage);
    await this.subscriber.unsubscribe(pushChannel).catch(() => {});
  }

  private receive(text: string): void {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (!Array.isArray(message)) return;
    for (const item of message) {
      if (!Array.isArray(item)) continue;
      const [hash, payload] = item as unknown[];
      if (typeof hash === 'string' && isPayload(payload)) this.hub.deliver(hash, payload);
    }
  }
}

/** Whether `value` has the shape of an alert: an object of texts with a title and a body. */
function isPayload(value: unknown): value is PushPayload {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const members = Object.values(value);
  const { title, body } = value as Record<string, unknown>;
  return typeof title === 'string' && typeof body === 'string' && members.every((m) => typeof m === 'string');
}
