import { Worker } from 'node:worker_threads';
import type { Database, Statement } from 'better-sqlite3';
import { DatabaseHealth } from '../databaseHealth.ts';
import type { DeviceUpdate, Repositories, Storage } from '../Repositories.ts';
import { openSqliteDatabase, walSizeLimitBytes } from './openSqliteDatabase.ts';
import { SqliteAlertSettingsRepository } from './SqliteAlertSettingsRepository.ts';
import { SqliteCameraChoiceRepository } from './SqliteCameraChoiceRepository.ts';
import { SqliteCameraLevelRepository } from './SqliteCameraLevelRepository.ts';
import { SqliteDeviceRepository } from './SqliteDeviceRepository.ts';
import { SqliteDeviceUpdate } from './SqliteDeviceUpdate.ts';
import { SqliteLeaseTermRepository } from './SqliteLeaseTermRepository.ts';
import { SqliteMarkerRepository } from './SqliteMarkerRepository.ts';
import { SqliteOutboxRepository } from './SqliteOutboxRepository.ts';
import { SqlitePushTokenRepository } from './SqlitePushTokenRepository.ts';
import { sqliteMigrations } from './sqliteMigrations.ts';

interface Job {
  work: (tx: Repositories) => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/**
 * The SQLite file behind the repositories, with group commit. A commit with `synchronous=FULL` waits for
 * the disk, and that wait, not the SQL, is what one request costs. So the transactions that arrive in one
 * turn of the event loop run one after the other, each in a savepoint of its own, inside one database
 * transaction, which is then committed once; every one of them is answered only after that commit. A
 * transaction that fails is rolled back to its savepoint and does not touch the others.
 *
 * better-sqlite3 is synchronous, so the repositories' promises are already settled when they are
 * returned: a batch runs to its commit within one turn of the event loop, and nothing of another request
 * runs in between but the continuations of the batch itself.
 */
export class SqliteStorage implements Storage {
  readonly engine = 'sqlite';
  readonly devices: SqliteDeviceRepository;
  readonly markers: SqliteMarkerRepository;
  readonly cameraChoices: SqliteCameraChoiceRepository;
  readonly tokens: SqlitePushTokenRepository;
  readonly leaseTerms: SqliteLeaseTermRepository;
  readonly cameraLevels: SqliteCameraLevelRepository;
  readonly outbox: SqliteOutboxRepository;
  readonly alertSettings: SqliteAlertSettingsRepository;
  private queue: Job[] = [];
  /** Whether a batch of transactions is being written: its rows are not committed yet. */
  private writingBatch = false;
  private flushing: Promise<void> = Promise.resolve();
  private scheduled = false;
  private closed = false;
  private checkpointer: Worker | undefined;
  /** Whether the read transaction of the answers of the last batch is open (see beginReadSnapshot). */
  private readSnapshot = false;
  /** The statements that frame a batch, prepared once: a batch runs two of them per transaction. */
  private readonly deviceUpdate: SqliteDeviceUpdate;
  private readonly control: Record<
    'begin' | 'beginRead' | 'commit' | 'rollback' | 'savepoint' | 'release' | 'rollbackTo',
    Statement<[]>
  >;

  constructor(
    readonly db: Database,
    /** Whether the file answers; each batch's commit, or its failure, tells it. */
    readonly health: DatabaseHealth = new DatabaseHealth(),
  ) {
    this.devices = new SqliteDeviceRepository(db);
    this.markers = new SqliteMarkerRepository(db);
    this.cameraChoices = new SqliteCameraChoiceRepository(db);
    this.tokens = new SqlitePushTokenRepository(db);
    this.leaseTerms = new SqliteLeaseTermRepository(db);
    this.cameraLevels = new SqliteCameraLevelRepository(db);
    this.outbox = new SqliteOutboxRepository(db, () => this.writingBatch);
    this.alertSettings = new SqliteAlertSettingsRepository(db);
    this.deviceUpdate = new SqliteDeviceUpdate(db);
    this.control = {
      begin: db.prepare('BEGIN IMMEDIATE'),
      beginRead: db.prepare('BEGIN DEFERRED'),
      commit: db.prepare('COMMIT'),
      rollback: db.prepare('ROLLBACK'),
      savepoint: db.prepare('SAVEPOINT job'),
      release: db.prepare('RELEASE job'),
      rollbackTo: db.prepare('ROLLBACK TO job'),
    };
  }

  /**
   * Opens (creating when missing) the file at `path` and brings its schema up to date. A file's log is
   * checkpointed by a worker thread (checkpointWorker.mjs) every `checkpointMs`, never inside a commit,
   * and its file cut back to `walSizeLimit` bytes once it has all been copied back: at the next write, or
   * when nothing was written for `quietMs`. `health` hears whether the batches commit.
   */
  static async open(
    path: string,
    checkpointMs = 500,
    walSizeLimit = walSizeLimitBytes,
    quietMs = 10_000,
    health = new DatabaseHealth(),
  ): Promise<SqliteStorage> {
    const storage = new SqliteStorage(openSqliteDatabase(path), health);
    if (path === ':memory:') return storage;
    storage.db.pragma('wal_autocheckpoint = 0');
    storage.db.pragma(`journal_size_limit = ${walSizeLimit}`);
    const worker = new Worker(new URL('./checkpointWorker.mjs', import.meta.url), {
      workerData: { path, intervalMs: checkpointMs, logSizeLimit: walSizeLimit, quietMs },
    });
    try {
      await new Promise<void>((resolve, reject) => {
        worker.once('message', () => resolve());
        worker.once('error', reject);
        worker.once('exit', (code) => reject(new Error(`checkpoint worker exited (${code})`)));
      });
    } catch (error) {
      storage.db.close();
      throw error;
    }
    worker.unref();
    storage.checkpointer = worker;
    return storage;
  }

  transaction<T>(work: (tx: Repositories) => Promise<T>): Promise<T> {
    if (this.closed) return Promise.reject(new Error('the database is closed'));
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ work, resolve: resolve as (value: unknown) => void, reject });
      if (!this.scheduled) {
        this.scheduled = true;
        // After the I/O phase: the requests read in this turn of the loop join the batch.
        setImmediate(() => {
          this.scheduled = false;
          // flush settles every job it took, also when it fails; the chain must never stay rejected.
          this.flushing = this.flushing.then(() => this.flush()).catch(() => {});
        });
      }
    });
  }

  private async flush(): Promise<void> {
    const jobs = this.queue;
    this.queue = [];
    if (jobs.length === 0) return;
    this.endReadSnapshot();
    const outcomes: Array<{ ok: true; value: unknown } | { ok: false; error: unknown }> = [];
    const control = this.control;
    try {
      control.begin.run();
    } catch (error) {
      this.health.failed(error);
      for (const job of jobs) job.reject(error);
      return;
    }
    this.writingBatch = true;
    try {
      for (const job of jobs) {
        control.savepoint.run();
        try {
          const value = await job.work(this);
          control.release.run();
          outcomes.push({ ok: true, value });
        } catch (error) {
          this.health.failed(error);
          control.rollbackTo.run();
          control.release.run();
          outcomes.push({ ok: false, error });
        }
      }
      control.commit.run();
    } catch (error) {
      this.health.failed(error);
      try {
        if (this.db.inTransaction) control.rollback.run();
      } catch {
        // The connection is gone; every job below is refused all the same.
      }
      for (const job of jobs) job.reject(error);
      return;
    } finally {
      this.writingBatch = false;
    }
    this.health.answered();
    this.beginReadSnapshot();
    jobs.forEach((job, index) => {
      const outcome = outcomes[index]!;
      if (outcome.ok) job.resolve(outcome.value);
      else job.reject(outcome.error);
    });
  }

  /**
   * What a transaction's caller does next is mostly a read (an endpoint's reply); each read outside a
   * transaction takes and drops the log's read lock, which costs more than the read itself. So the
   * answers of a batch are given inside one read transaction, begun right after the commit and ended in
   * the next turn of the event loop, before any other batch begins: their reads share one lock, and see
   * everything committed so far.
   */
  private beginReadSnapshot(): void {
    try {
      this.control.beginRead.run();
    } catch {
      return;
    }
    this.readSnapshot = true;
    setImmediate(() => this.endReadSnapshot());
  }

  private endReadSnapshot(): void {
    if (!this.readSnapshot) return;
    this.readSnapshot = false;
    try {
      if (this.db.inTransaction) this.control.commit.run();
    } catch {
      if (this.db.inTransaction) this.control.rollback.run();
    }
  }

  applyDeviceUpdate(update: DeviceUpdate): Promise<boolean> {
    return this.transaction(async () => this.deviceUpdate.apply(update));
  }

  async inspect<T = Record<string, unknown>>(sql: string, params: readonly unknown[] = []): Promise<T[]> {
    return this.db.prepare(sql).all(...params) as T[];
  }

  async schemaVersion(): Promise<number> {
    return this.db.pragma('user_version', { simple: true }) as number;
  }

  /** The number of schema steps this code knows. */
  static readonly schemaSteps = sqliteMigrations.length;

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    // Transactions already asked for are committed first.
    while (this.queue.length > 0 || this.scheduled) {
      await new Promise((resolve) => setImmediate(resolve));
      await this.flushing;
    }
    await this.flushing;
    this.endReadSnapshot();
    const worker = this.checkpointer;
    if (worker) {
      const exited = new Promise((resolve) => worker.once('exit', resolve));
      worker.postMessage('stop');
      await exited;
    }
    this.db.close();
  }
}
