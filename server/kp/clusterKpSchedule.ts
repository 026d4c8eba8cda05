import type { Redis } from 'ioredis';
import type { RedisLease } from '../cluster/redisLease.ts';
import type { Clock } from '../clock.ts';
import type { LogLine } from '../log.ts';
import type { KpUpdater } from './kpUpdater.ts';

/** The Redis key holding the Kp in force across instances: `{"kp": n, "at": ms}`. */
export const sharedKpKey = 'kestrova:kp';

/** Time between two looks at the shared Kp and the lease, ms: followers lag the holder by at most this. */
export const sharedKpCheckMs = 1000;

/** The Kp in force across instances and when it was read. */
interface SharedKp {
  kp: number;
  at: number;
}

/**
 * The Kp updates of several instances on one Redis. Only the holder of the lease reads the Kp source and
 * runs the alerts, every `intervalMs` counted from the last update any holder made (so a change of holder
 * keeps the rhythm), and writes the Kp it read to Redis. Every instance, the holder too, takes the Kp in
 * force from there each second, so all answer the same Kp and show the same camera states.
 */
export class ClusterKpSchedule {
  private timer: NodeJS.Timeout | undefined;
  private last: SharedKp | undefined;
  private checking: Promise<void> | undefined;

  constructor(
    private readonly redis: Redis,
    private readonly lease: RedisLease,
    private readonly kp: KpUpdater,
    private readonly intervalMs: number,
    private readonly clock: Clock,
    private readonly log: LogLine,
  ) {}

  /**
   * Takes the shared Kp when there is one, else reads the source once for a first answer (no alerts), then
   * joins the lease and starts checking.
   */
  async start(): Promise<void> {
    const shared = await this.readShared();
    if (shared) this.take(shared);
    else await this.kp.prime();
    await this.lease.start();
    this.timer = setInterval(() => void this.check(), Math.min(sharedKpCheckMs, this.intervalMs));
    this.timer.unref();
  }

  /** Stops checking, waits for an update under way and gives the lease up. */
  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
    await this.checking;
    await this.lease.release();
  }

  /** One look: take a newer shared Kp; as holder, update when one is due. Looks never overlap. */
  check(): Promise<void> {
    this.checking ??= this.checkOnce()
      .catch((error: unknown) => {
        this.log(`Kp: update failed (${error instanceof Error ? error.message : 'unknown error'})`);
      })
      .finally(() => {
        this.checking = undefined;
      });
    return this.checking;
  }

  private async checkOnce(): Promise<void> {
    const shared = await this.readShared().catch(() => undefined);
    if (shared && (this.last === undefined || shared.at > this.last.at)) this.take(shared);
    const now = this.clock.now();
    const due = this.last === undefined || now - this.last.at >= this.intervalMs;
    if (!due || !this.lease.isActive()) return;
    const update = await this.kp.update();
    this.last = { kp: update.kp, at: update.at };
    try {
      await this.redis.set(sharedKpKey, JSON.stringify(this.last));
    } catch {
      this.log('Kp: cannot write the Kp to Redis; the other instances keep the previous one');
    }
  }

  private take(shared: SharedKp): void {
    this.last = shared;
    this.kp.adopt(shared.kp, shared.at);
  }

  private async readShared(): Promise<SharedKp | undefined> {
    const text = await this.redis.get(sharedKpKey);
    if (text === null) return undefined;
    try {
      const value = JSON.parse(text) as Partial<SharedKp>;
      if (
        typeof value.kp === 'number' &&
        Number.isInteger(value.kp) &&
        value.kp >= 0 &&
        value.kp <= 9 &&
        typeof value.at === 'number' &&
        Number.isFinite(value.at)
      ) {
        return { kp: value.kp, at: value.at };
      }
    } catch {
      // Not ours: treated as missing.
    }
    return undefined;
  }
}
