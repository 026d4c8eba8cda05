import type { Redis } from 'ioredis';
import type { NudgeListener, PushFanout } from './PushFanout.ts';

/** The Redis channel that carries nudges to every instance. */
export const pushChannel = 'kestrova:push';

/** Most token hashes in one message, so that a storm's many alerts go out in few messages of bounded size. */
const hashesPerMessage = 500;

/** Longest time an alert pass waits for its nudges to be published, ms. */
const publishWaitMs = 5000;

/**
 * Nudges across instances by Redis publish/subscribe: the hashes of the tokens that have new alerts are
 * published once, every instance (this one too) hears them and hands out the waiting alerts of those it
 * holds sockets for. A nudge lost while Redis is away costs nothing but time: the alerts wait in the
 * outbox and each instance looks there every second. The subscriber connection subscribes again by
 * itself after Redis comes back.
 */
export class RedisPushFanout implements PushFanout {
  private readonly onMessage = (channel: string, text: string) => {
    if (channel === pushChannel) this.receive(text);
  };

  private constructor(
    private readonly publisher: Redis,
    private readonly subscriber: Redis,
    private readonly listener: NudgeListener,
  ) {}

  /** Subscribes `subscriber` to the channel and answers the fan-out once the subscription holds. */
  static async open(publisher: Redis, subscriber: Redis, listener: NudgeListener): Promise<RedisPushFanout> {
    const fanout = new RedisPushFanout(publisher, subscriber, listener);
    subscriber.on('message', fanout.onMessage);
    await subscriber.subscribe(pushChannel);
    return fanout;
  }

  async nudge(tokenHashes: readonly string[]): Promise<void> {
    const sends: Array<Promise<number>> = [];
    for (let start = 0; start < tokenHashes.length; start += hashesPerMessage) {
      const message = tokenHashes.slice(start, start + hashesPerMessage);
      sends.push(this.publisher.publish(pushChannel, JSON.stringify(message)));
    }
    // While Redis is away the messages wait in the publisher's queue; the alert pass does not wait for
    // them longer than `publishWaitMs` (the instances' own looks hand the alerts out meanwhile).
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
    const hashes = message.filter((item): item is string => typeof item === 'string');
    if (hashes.length > 0) this.listener(hashes);
  }
}
