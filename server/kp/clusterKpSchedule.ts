import { randomBytes } from 'node:crypto';
import { hostname } from 'node:os';
import type { Redis } from 'ioredis';
import type { RedisClients } from '../cluster/redisClients.ts';
import { defaultLeaseTimings, type LeaseTimings, RedisLease } from '../cluster/redisLease.ts';
import type { Clock } from '../clock.ts';
import { sameTerm } from '../cluster/leaseGuard.ts';
import type { Storage } from '../db/Repositories.ts';
import type { LogLine } from '../log.ts';
import type { KpStatus, KpUpdater } from './kpUpdater.ts';

/**
 * The Redis key holding the Kp in force across instances: `{"kp": n, "at": ms, "seq": n, "term": n,
 * "followed": {...}}`, so that every instance answers the same Kp, the same status and the same pins.
 */
export const sharedKpKey = 'kestrova:kp';

/** The Redis key of the lease on the Kp updates; its value names the holder (host:pid:random). */
export const kpLeaseKey = 'kestrova:lease:kp';

/** The channel on which the holder announces a new Kp, so that the others take it at once. */
export const sharedKpChannel = 'kestrova:kp';

/** Time between two looks at the shared Kp and the lease, ms: should an announcement be missed, followers lag by at most this. */
export const sharedKpCheckMs = 1000;

/**
 * Writes the Kp (ARGV[1], its term ARGV[2]) to the key and announces it on the channel (ARGV[3]), unless
 * the key holds a Kp of a newer term: a holder that was replaced writes nothing. Answers 1 when written.
 */
const fencedKpWriteScript = `local stored = redis.call('GET', KEYS[1])
if stored then
  local ok, value = pcall(cjson.decode, stored)
  if ok and type(value) == 'table' and type(value.term) == 'number' and value.term > tonumber(ARGV[2]) then
    return 0
  end
end
redis.call('SET', KEYS[1], ARGV[1])
redis.call('PUBLISH', ARGV[3], ARGV[1])
return 1`;

/** The Kp in force across instances and when it was read. */
interface SharedKp {
  kp: number;
  /** The moment the update worked with, on its holder's clock (ms). */
  at: number;
  /** Counts the updates across holders, so that two updates at one moment differ. */
  seq: number;
  /** The fenced term of the lease its holder wrote it under (0 when none was given). */
  term: number;
  /** The holder's Kp status (origin, observation time, staleness) and whether the Kp came from the source itself. */
  followed?: { status: KpStatus; fromSource: boolean };
}

/**
 * The Kp updates of several instances on one Redis. Only the holder of the lease reads the Kp source and
 * runs the alerts, every `intervalMs` counted from the last update any holder made (so a change of holder
 * keeps the rhythm), and writes the Kp it read to Redis and announces it. Every instance takes the Kp in
 * force from the announcement, and from the key each second in case one was missed, so all answer the
 * same Kp and show the same camera states.
 */
export class ClusterKpSchedule {
  private timer: NodeJS.Timeout | undefined;
  private last: SharedKp | undefined;
  /** The highest term of a shared Kp seen: a Kp of an older one is a replaced holder's, and ignored. */
  private seenTerm = 0;
  private checking: Promise<void> | undefined;
  private readonly onMessage = (channel: string, text: string) => {
    if (channel !== sharedKpChannel) return;
    const shared = parseShared(text);
    if (shared) this.takeIfNew(shared);
  };

  /**
   * The schedule of this instance on `redis`, with a lease named after this process; `onTakeOver` runs
   * when this instance takes the lease (the alert engine loads the markers then, not at its first pass);
   * each take raises the lease's term in `storage`.
   */
  static make(
    redis: RedisClients,
    storage: Pick<Storage, 'transaction'>,
    kp: KpUpdater,
    intervalMs: number,
    clock: Clock,
    log: LogLine,
    onTakeOver: () => Promise<void>,
    timings: LeaseTimings = defaultLeaseTimings,
  ): ClusterKpSchedule {
    const owner = `${hostname()}:${process.pid}:${randomBytes(4).toString('hex')}`;
    const lease = new RedisLease(
      redis.commands,
      kpLeaseKey,
      owner,
      timings,
      log,
      'Kp updates and alerts',
      () => storage.transaction((tx) => tx.leaseTerms.raise(kpLeaseKey)),
      onTakeOver,
    );
    return new ClusterKpSchedule(redis.commands, redis.subscriber, lease, kp, intervalMs, clock, log);
  }

  constructor(
    private readonly redis: Redis,
    private readonly subscriber: Redis,
    /** The lease that says whether this instance runs the updates. */
    readonly lease: RedisLease,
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
    this.subscriber.on('message', this.onMessage);
    await this.subscriber.subscribe(sharedKpChannel);
    await this.lease.start();
    this.timer = setInterval(() => void this.check(), Math.min(sharedKpCheckMs, this.intervalMs));
    this.timer.unref();
  }

  /** Stops checking, waits for an update under way and gives the lease up. */
  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
    await this.checking;
    this.subscriber.off('message', this.onMessage);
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
    if (shared) this.takeIfNew(shared);
    const now = this.clock.now();
    // A failing source is asked again as its back-off allows, not only at the next regular update.
    const due = this.last === undefined || now - this.last.at >= this.intervalMs || this.kp.retryDue;
    const term = this.lease.acting();
    if (!due || term === null) return;
    const update = await this.kp.update(this.lease);
    // A holder replaced on the way hands nothing on: its reading is older than the new holder's.
    if (update.leaseLost || !sameTerm(this.lease.acting(), term)) return;
    const next: SharedKp = {
      kp: update.kp,
      at: update.at,
      seq: (this.last?.seq ?? 0) + 1,
      term: term.term,
      followed: { status: update.status, fromSource: update.fromSource },
    };
    let written: unknown;
    try {
      const text = JSON.stringify(next);
      written = await this.redis.eval(fencedKpWriteScript, 1, sharedKpKey, text, term.term, sharedKpChannel);
    } catch {
      this.log('Kp: cannot write the Kp to Redis; the other instances keep the previous one');
      return;
    }
    if (written === 1) {
      this.last = next;
      this.seenTerm = Math.max(this.seenTerm, term.term);
    } else this.lease.superseded(term);
  }

  /**
   * What Redis holds is in force unless it comes from an older term than one already seen (a holder
   * replaced while it worked): within a term only one holder writes, so any other value there is newer.
   * (Comparing moments would not do: a new holder's clock may be behind the old one's; and after Redis
   * restarts, the count starts again.)
   */
  private takeIfNew(shared: SharedKp): void {
    if (shared.term < this.seenTerm) return;
    if (this.last === undefined || shared.seq !== this.last.seq || shared.at !== this.last.at) {
      this.take(shared);
    }
  }

  private take(shared: SharedKp): void {
    this.last = shared;
    this.seenTerm = Math.max(this.seenTerm, shared.term);
    this.kp.adopt(shared.kp, shared.at, shared.followed);
  }

  private async readShared(): Promise<SharedKp | undefined> {
    const text = await this.redis.get(sharedKpKey);
    return text === null ? undefined : parseShared(text);
  }
}

/** The shared Kp in `text`, or undefined when it is not one. */
function parseShared(text: string): SharedKp | undefined {
  try {
    const value = JSON.parse(text) as Partial<SharedKp>;
    if (
      typeof value.kp === 'number' &&
      Number.isInteger(value.kp) &&
      value.kp >= 0 &&
      value.kp <= 9 &&
      typeof value.at === 'number' &&
      Number.isFinite(value.at) &&
      typeof value.seq === 'number' &&
      Number.isSafeInteger(value.seq) &&
      (value.term === undefined || (Number.isSafeInteger(value.term) && value.term >= 0))
    ) {
      const followed = parseFollowed(value.followed, value.kp);
      const term = value.term ?? 0;
      return { kp: value.kp, at: value.at, seq: value.seq, term, ...(followed ? { followed } : {}) };
    }
  } catch {
    // Not ours: treated as missing.
  }
  return undefined;
}

/** The holder's status in a shared Kp, or undefined when it is missing or not one. */
function parseFollowed(value: unknown, kp: number): SharedKp['followed'] {
  const followed = value as { status?: Partial<KpStatus>; fromSource?: unknown } | undefined;
  const status = followed?.status;
  if (
    typeof followed?.fromSource !== 'boolean' ||
    typeof status !== 'object' ||
    status === null ||
    (status.source !== 'real' && status.source !== 'simulated') ||
    !(
      status.observedAt === null ||
      (typeof status.observedAt === 'number' && Number.isFinite(status.observedAt))
    ) ||
    typeof status.stale !== 'boolean'
  ) {
    return undefined;
  }
  return {
    status: { source: status.source, value: kp, observedAt: status.observedAt, stale: status.stale },
    fromSource: followed.fromSource,
  };
}
