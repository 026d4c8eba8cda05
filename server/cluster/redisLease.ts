import type { Redis } from 'ioredis';
import type { LogLine } from '../log.ts';
import type { ActingTerm, LeaseGuard, LeaseTerm } from './leaseGuard.ts';

/** How long a lease lasts without renewal, and how often it is renewed or sought, ms. */
export interface LeaseTimings {
  /** Lifetime of the key in Redis: a dead holder's lease ends this long after its last renewal. */
  ttlMs: number;
  /** Time between two renewals by the holder, and between two attempts to take it by the others. */
  renewMs: number;
}

/** The timings in use: a dead holder is replaced 10 to 12 s after its last renewal. */
export const defaultLeaseTimings: LeaseTimings = { ttlMs: 10_000, renewMs: 2_000 };

// Renew only while the key is still ours; release only our own key; note our term only while we hold it.
const renewScript = `if redis.call('GET', KEYS[1]) == ARGV[1] then
  return redis.call('PEXPIRE', KEYS[1], ARGV[2]) else return 0 end`;
const releaseScript = `if redis.call('GET', KEYS[1]) == ARGV[1] then
  return redis.call('DEL', KEYS[1]) else return 0 end`;
const noteTermScript = `if redis.call('GET', KEYS[1]) == ARGV[1] then
  redis.call('SET', KEYS[2], ARGV[2]) return 1 else return 0 end`;

/** Who holds a lease now, and its fenced term. */
export interface LeaseHolder {
  /** The holder's name (see `RedisLease.owner`). */
  holder: string;
  /** The term the database raised when it took the lease: it only grows, also across Redis restarts. */
  term: number;
}

/** The Redis key where the holder notes its fenced term (`<term> <holder>`), so that every instance can tell it. */
export const leaseTermKey = (key: string): string => `${key}:term`;

/**
 * A lease on one job across instances (SET NX PX, renewed while held, deleted on release). The holder
 * counts itself holder only until `ttlMs` after it sent its last successful renewal, measured on its own
 * monotonic clock: by then Redis has dropped the key.
 *
 * Redis without persistence forgets the key when it restarts, while the old holder may still count on it
 * for up to `ttlMs`. So a lease taken from a Redis that has been up for less than `ttlMs` becomes active
 * only once `ttlMs` has passed since Redis started. This also gives every instance time to reconnect and
 * subscribe again before the new holder's first alerts.
 *
 * Clocks alone cannot stop a holder that was paused (or whose Redis went away) in the middle of its work:
 * so each take raises the lease's term in the database (`raiseTerm`), the holder acts only under that
 * term, and the steps that act check in their own transaction that it is still the stored one
 * (leaseGuard.ts). Redis's own counts restart with Redis, so they cannot be the fence.
 */
export class RedisLease implements LeaseGuard {
  private holding = false;
  /** The fenced term of this holding, once raised; undefined while not raised (or found superseded). */
  private term: number | undefined;
  /** Monotonic ms until which this instance may act as holder. */
  private validUntil = 0;
  /** Monotonic ms from which it may act (see the restart rule above). */
  private activeFrom = 0;
  /** Whether the last raise of the term failed (logged once per failing spell). */
  private raiseFailing = false;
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
    /** Raises the lease's term in the database and answers it (LeaseTermRepository.raise). */
    private readonly raiseTerm: () => Promise<number>,
    /** Called when this instance takes the lease; runs beside the renewals, its failure only logged. */
    private readonly onTakeOver: () => Promise<void> = async () => {},
  ) {}

  /** Who holds the lease now as Redis says, and its term; null when nobody does, its term is not raised yet, or Redis cannot tell. */
  async holder(): Promise<LeaseHolder | null> {
    try {
      const [holder, noted] = await this.redis.mget(this.key, leaseTermKey(this.key));
      if (holder === null || holder === undefined || noted === null || noted === undefined) return null;
      const space = noted.indexOf(' ');
      const term = Number(noted.slice(0, space));
      if (space < 0 || noted.slice(space + 1) !== holder || !Number.isSafeInteger(term)) return null;
      return { holder, term };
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
   * Whether this instance holds the lease now under a raised term, with at least half its lifetime left,
   * so that work started now ends well before another instance could take over.
   */
  isActive(): boolean {
    const now = performance.now();
    return (
      this.holding &&
      this.term !== undefined &&
      now >= this.activeFrom &&
      now + this.timings.ttlMs / 2 < this.validUntil
    );
  }

  acting(): LeaseTerm | null {
    return this.isActive() ? { lease: this.key, term: this.term! } : null;
  }

  superseded(term: ActingTerm): void {
    if (term === 'alone' || term.term !== this.term) return;
    this.term = undefined;
    this.log(
      `${this.what}: another holder's term is stored; this instance stops acting under term ${term.term}`,
    );
  }

  /** Stops renewing and, when held, gives the lease up at once, so that another instance takes it soon. */
  async release(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
    await this.attempt;
    if (!this.holding) return;
    this.holding = false;
    this.term = undefined;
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
          // Not raised yet (the database failed), or found superseded while still holding the key.
          if (this.term === undefined) await this.fence();
          return;
        }
        this.lose('taken over or expired');
      }
      const taken = await this.redis.set(this.key, this.owner, 'PX', this.timings.ttlMs, 'NX');
      if (taken !== 'OK') return;
      const upMs = await this.redisUptimeMs();
      this.holding = true;
      this.term = undefined;
      this.validUntil = sentAt + this.timings.ttlMs;
      this.activeFrom = sentAt + Math.max(0, this.timings.ttlMs - upMs);
      this.tookOver();
      await this.fence();
    } catch {
      if (this.holding && performance.now() >= this.validUntil) this.lose('Redis unreachable');
    }
  }

  /**
   * Raises the term in the database and acts under it from now on, noting it in Redis for the others; a
   * database that fails leaves the holding unfenced (not acting) until the next renewal tries again.
   */
  private async fence(): Promise<void> {
    let term: number;
    try {
      term = await this.raiseTerm();
    } catch (error) {
      if (!this.raiseFailing) {
        const why = error instanceof Error ? error.message : 'unknown error';
        this.log(`${this.what}: cannot raise the lease's term (${why}); not acting until it is raised`);
      }
      this.raiseFailing = true;
      return;
    }
    this.raiseFailing = false;
    const noted = await this.redis.eval(
      noteTermScript,
      2,
      this.key,
      leaseTermKey(this.key),
      this.owner,
      `${term} ${this.owner}`,
    );
    if (noted !== 1) {
      this.lose('taken over while raising its term');
      return;
    }
    if (!this.holding) return;
    this.term = term;
    this.log(`${this.what}: this instance takes over (term ${String(term)})`);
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
    this.term = undefined;
    this.log(`${this.what}: this instance lets go (${why})`);
  }

  /** How long Redis has been running, ms, rounded down to whole seconds (so never more than the truth). */
  private async redisUptimeMs(): Promise<number> {
    const info = await this.redis.info('server');
    const match = /^uptime_in_seconds:(\d+)/m.exec(info);
    return match ? Number(match[1]) * 1000 : 0;
  }
}
