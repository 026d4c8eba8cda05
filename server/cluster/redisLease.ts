import type { Redis } from 'ioredis';
import type { LogLine } from '../log.ts';

/** How long a lease lasts without renewal, and how often it is renewed or sought, ms. */
export interface LeaseTimings {
  /** Lifetime of the key in Redis: a dead holder's lease ends this long after its last renewal. */
  ttlMs: number;
  /** Time between two renewals by the holder, and between two attempts to take it by the others. */
  renewMs: number;
}

/** The timings in use: a dead holder is replaced 10 to 12 s after its last renewal. */
export const defaultLeaseTimings: LeaseTimings = { ttlMs: 10_000, renewMs: 2_000 };

// Renew only while the key is still ours; release only our own key.
const renewScript = `if redis.call('GET', KEYS[1]) == ARGV[1] then
  return redis.call('PEXPIRE', KEYS[1], ARGV[2]) else return 0 end`;
const releaseScript = `if redis.call('GET', KEYS[1]) == ARGV[1] then
  return redis.call('DEL', KEYS[1]) else return 0 end`;
// Take the lease only when free, and count the take in the same step: the count is the holder's term.
const takeScript = `if redis.call('SET', KEYS[1], ARGV[1], 'PX', ARGV[2], 'NX') then
  return redis.call('INCR', KEYS[2]) else return 0 end`;

/** Who holds a lease now, and its term: how many times the lease was taken since Redis started. */
export interface LeaseHolder {
  /** The holder's name (see `RedisLease.owner`). */
  holder: string;
  /** Counts the takes of the lease, so that two holdings by the same name differ. */
  term: number;
}

/** The Redis key counting the takes of the lease at `key`. */
export const leaseTermKey = (key: string): string => `${key}:term`;

/**
 * A lease on one job across instances (SET NX PX, renewed while held, deleted on release). The holder
 * counts itself holder only until `ttlMs` after it sent its last successful renewal, measured on its own
 * monotonic clock: by then Redis has dropped the key, so two instances never act at once while Redis
 * keeps the key.
 *
 * Redis without persistence forgets the key when it restarts, while the old holder may still count on it
 * for up to `ttlMs`. So a lease taken from a Redis that has been up for less than `ttlMs` becomes active
 * only once `ttlMs` has passed since Redis started. This also gives every instance time to reconnect and
 * subscribe again before the new holder's first alerts.
 */
export class RedisLease {
  private holding = false;
  /** Monotonic ms until which this instance may act as holder. */
  private validUntil = 0;
  /** Monotonic ms from which it may act (see the restart rule above). */
  private activeFrom = 0;
  private timer: NodeJS.Timeout | undefined;
  private attempt: Promise<void> | undefined;

  constructor(
    private readonly redis: Redis,
    private readonly key: string,
    /** This instance's name in the key: unique per process. */
    readonly owner: string,
    private readonly timings: LeaseTimings,
    private readonly log: LogLine,
    private readonly what: string,
    /** Called when this instance takes the lease; runs beside the renewals, its failure only logged. */
    private readonly onTakeOver: () => Promise<void> = async () => {},
  ) {}

  /** Who holds the lease now as Redis says, and its term; null when nobody does or Redis cannot tell. */
  async holder(): Promise<LeaseHolder | null> {
    try {
      const [holder, term] = await this.redis.mget(this.key, leaseTermKey(this.key));
      if (holder === null || holder === undefined) return null;
      const count = Number(term);
      return { holder, term: Number.isSafeInteger(count) ? count : 0 };
    } catch {
      return null;
    }
  }

  /** Starts renewing or seeking the lease every `renewMs`; resolves after the first attempt. */
  async start(): Promise<void> {
    this.timer = setInterval(() => void this.tick(), this.timings.renewMs);
    this.timer.unref();
    await this.tick();
  }

  /**
   * Whether this instance holds the lease now with at least half its lifetime left, so that work started
   * now ends well before another instance could take over.
   */
  isActive(): boolean {
    const now = performance.now();
    return this.holding && now >= this.activeFrom && now + this.timings.ttlMs / 2 < this.validUntil;
  }

  /** Stops renewing and, when held, gives the lease up at once, so that another instance takes it soon. */
  async release(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
    await this.attempt;
    if (!this.holding) return;
    this.holding = false;
    try {
      await this.redis.eval(releaseScript, 1, this.key, this.owner);
    } catch {
      // Redis is away: the key expires on its own.
    }
  }

  /** One renewal or attempt; attempts never overlap. */
  private tick(): Promise<void> {
    this.attempt ??= this.renewOrSeek().finally(() => {
      this.attempt = undefined;
    });
    return this.attempt;
  }

  private async renewOrSeek(): Promise<void> {
    const sentAt = performance.now();
    try {
      if (this.holding) {
        const renewed = await this.redis.eval(renewScript, 1, this.key, this.owner, this.timings.ttlMs);
        if (renewed === 1) {
          this.validUntil = sentAt + this.timings.ttlMs;
          return;
        }
        this.lose('taken over or expired');
      }
      const term = await this.redis.eval(
        takeScript,
        2,
        this.key,
        leaseTermKey(this.key),
        this.owner,
        this.timings.ttlMs,
      );
      if (term === 0) return;
      const upMs = await this.redisUptimeMs();
      this.holding = true;
      this.validUntil = sentAt + this.timings.ttlMs;
      this.activeFrom = sentAt + Math.max(0, this.timings.ttlMs - upMs);
      this.log(`${this.what}: this instance takes over (term ${String(term)})`);
      this.tookOver();
    } catch {
      if (this.holding && performance.now() >= this.validUntil) this.lose('Redis unreachable');
    }
  }

  /** Runs the take-over work beside the lease's own rhythm: renewals must not wait for it. */
  private tookOver(): void {
    this.onTakeOver().catch((error: unknown) => {
      this.log(
        `${this.what}: work on taking over failed (${error instanceof Error ? error.message : 'unknown error'})`,
      );
    });
  }

  private lose(why: string): void {
    this.holding = false;
    this.log(`${this.what}: this instance lets go (${why})`);
  }

  /** How long Redis has been running, ms, rounded down to whole seconds (so never more than the truth). */
  private async redisUptimeMs(): Promise<number> {
    const info = await this.redis.info('server');
    const match = /^uptime_in_seconds:(\d+)/m.exec(info);
    return match ? Number(match[1]) * 1000 : 0;
  }
}
