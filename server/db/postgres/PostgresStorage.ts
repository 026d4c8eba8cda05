import pg from 'pg';
import { deviceBindingSql, tokenClaimSql } from '../deviceRule.ts';
import { DatabaseHealth } from '../databaseHealth.ts';
import { applyDeviceUpdateStepByStep, changesASlotTwice } from '../deviceUpdate.ts';
import type { DeviceUpdate, Repositories, Storage } from '../Repositories.ts';
import { postgresDialect } from '../sql/sqlDialect.ts';
import { cameraChoiceSql, markerPlacementSql } from '../sql/storageStatements.ts';
import { PostgresCameraChoiceRepository } from './PostgresCameraChoiceRepository.ts';
import { PostgresCameraLevelRepository } from './PostgresCameraLevelRepository.ts';
import { PostgresDeviceRepository } from './PostgresDeviceRepository.ts';
import { PostgresLeaseTermRepository } from './PostgresLeaseTermRepository.ts';
import { PostgresMarkerRepository } from './PostgresMarkerRepository.ts';
import { PostgresPushTokenRepository } from './PostgresPushTokenRepository.ts';
import { postgresMigrations } from './postgresMigrations.ts';
import { type Queryable, rows } from './postgresQueryable.ts';

/** Errors after which a transaction is tried again: serialization failure, deadlock, a concurrent insert. */
const retryCodes = new Set(['40001', '40P01', '23505']);
const maxAttempts = 5;
/** An arbitrary constant naming the lock that migrations take. */
const migrationLockKey = 738_201;

/**
 * How long the pool waits, ms, so that a database that does not answer is told as an outage (and an
 * instance can stop, a lease holder notice it cannot act) rather than waited on for ever: a new
 * connection, a statement on the server (which cancels it), a statement seen from here (a connection
 * that went silent: a little longer, so that the server's own cancel comes first), and an unused
 * connection before it is closed. A transaction left idle (its process paused in the middle of it) is
 * ended by the server after `idleInTransactionMs`, so that the locks it holds (a lease term read for a
 * grant) hold up a new lease holder for less than its own statement may wait.
 */
export const postgresTimeouts = {
  connectMs: 5_000,
  statementMs: 15_000,
  readMs: 20_000,
  idleMs: 30_000,
  idleInTransactionMs: 10_000,
} as const;

// Milliseconds and counts are BIGINT: read them as numbers (they stay far below 2^53).
const bigintAsNumber = (text: string) => Number(text);
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === pg.types.builtins.INT8
      ? bigintAsNumber
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/**
 * A device's marker update in one statement (see PostgresStorage.applyDeviceUpdate), built from the
 * device rule's claim and upsert (deviceRule.ts) and the repositories' marker and bell upserts. $1 the
 * device key, $2 the offered token's hash, $3 now; $4..$7 slots placed with lat, lng and magnetic
 * latitude; $8 slots emptied; $9, $10 camera ids and bell choices; $11 whether a device not stored may be
 * added (if not, `allowed` is empty for it and nothing is changed). The parts of one statement see the
 * same snapshot, and the foreign keys of the markers and choices are checked at its end, when a new
 * device's row is there. The claim is an update, so that a concurrent claim of the same token is seen;
 * the device's upsert locks its row.
 */
const deviceUpdateStatement = `
  WITH allowed AS (
    SELECT 1 AS ok WHERE $11::boolean OR EXISTS (SELECT 1 FROM devices WHERE uuid = $1)
  ), offered AS (
    ${tokenClaimSql('$1', '$3', '$2')} AND EXISTS (SELECT 1 FROM allowed)
    RETURNING token_hash
  ), device AS (
    ${deviceBindingSql('SELECT $1, (SELECT token_hash FROM offered), $3, $3 WHERE EXISTS (SELECT 1 FROM allowed)')}
  ), touched AS (
    UPDATE push_tokens SET last_seen_at = $3
    WHERE NOT EXISTS (SELECT 1 FROM offered) AND token_hash = (SELECT token_hash FROM devices WHERE uuid = $1)
  ), placed AS (
    ${markerPlacementSql(`SELECT $1, p.slot, p.lat, p.lng, p.mag_lat, FALSE, NULL, $3
      FROM unnest($4::smallint[], $5::float8[], $6::float8[], $7::float8[]) AS p (slot, lat, lng, mag_lat)
      WHERE EXISTS (SELECT 1 FROM allowed)`)}
  ), emptied AS (
    DELETE FROM markers WHERE uuid = $1 AND slot = ANY ($8::smallint[])
  ), chosen AS (
    ${cameraChoiceSql(`SELECT $1, c.id, c.nf, $3 FROM unnest($9::int[], $10::smallint[]) AS c (id, nf)
      WHERE EXISTS (SELECT 1 FROM allowed)`)}
  )
  SELECT EXISTS (SELECT 1 FROM allowed) AS applied`;

/** `db` with the outcome of each of its statements noted in `health`. */
function watched(db: Queryable, health: DatabaseHealth): Queryable {
  const query = db.query.bind(db) as (...args: unknown[]) => Promise<unknown>;
  return { query: ((...args: unknown[]) => health.watch(() => query(...args))) as Queryable['query'] };
}

function repositoriesOver(db: Queryable, locking: boolean): Repositories {
  return {
    devices: new PostgresDeviceRepository(db, locking),
    markers: new PostgresMarkerRepository(db),
    cameraChoices: new PostgresCameraChoiceRepository(db),
    tokens: new PostgresPushTokenRepository(db),
    leaseTerms: new PostgresLeaseTermRepository(db),
    cameraLevels: new PostgresCameraLevelRepository(db),
  };
}

/**
 * A PostgreSQL database behind the repositories, through a pool of connections, for several instances
 * of the server sharing one database. Each transaction takes a connection of its own; PostgreSQL itself
 * groups the commits that arrive together into one flush of its log.
 */
export class PostgresStorage implements Storage {
  readonly engine = 'postgres';
  readonly devices: PostgresDeviceRepository;
  readonly markers: PostgresMarkerRepository;
  readonly cameraChoices: PostgresCameraChoiceRepository;
  readonly tokens: PostgresPushTokenRepository;
  readonly leaseTerms: PostgresLeaseTermRepository;
  readonly cameraLevels: PostgresCameraLevelRepository;
  /** The pool, each statement's outcome noted in `health`. */
  private readonly statements: Queryable;

  private constructor(
    private readonly pool: pg.Pool,
    /** Whether the database answers; every statement of the repositories and transactions tells it. */
    readonly health: DatabaseHealth,
  ) {
    this.statements = watched(pool, health);
    const reads = repositoriesOver(this.statements, false);
    this.devices = reads.devices as PostgresDeviceRepository;
    this.markers = reads.markers as PostgresMarkerRepository;
    this.cameraChoices = reads.cameraChoices as PostgresCameraChoiceRepository;
    this.tokens = reads.tokens as PostgresPushTokenRepository;
    this.leaseTerms = reads.leaseTerms as PostgresLeaseTermRepository;
    this.cameraLevels = reads.cameraLevels as PostgresCameraLevelRepository;
  }

  /**
   * Connects to `url` (postgres://…) with a pool of `poolSize` connections and brings the schema up to
   * date; `health` hears of every statement's outcome.
   */
  static async open(url: string, poolSize = 20, health = new DatabaseHealth()): Promise<PostgresStorage> {
    const pool = new pg.Pool({
      connectionString: url,
      max: poolSize,
      types,
      connectionTimeoutMillis: postgresTimeouts.connectMs,
      statement_timeout: postgresTimeouts.statementMs,
      query_timeout: postgresTimeouts.readMs,
      idleTimeoutMillis: postgresTimeouts.idleMs,
      idle_in_transaction_session_timeout: postgresTimeouts.idleInTransactionMs,
    });
    // A connection that breaks while idle must not bring the process down: the pool replaces it.
    pool.on('error', () => {});
    const storage = new PostgresStorage(pool, health);
    try {
      await storage.migrate();
    } catch (error) {
      await pool.end();
      throw error;
    }
    return storage;
  }

  async transaction<T>(work: (tx: Repositories) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      const client = await this.health.watch(() => this.pool.connect());
      const db = watched(client, this.health);
      let broken = false;
      try {
        await db.query('BEGIN');
        const value = await work(repositoriesOver(db, true));
        await db.query('COMMIT');
        return value;
      } catch (error) {
        try {
          await client.query('ROLLBACK');
        } catch {
          broken = true;
        }
        const code = (error as { code?: unknown }).code;
        if (attempt >= maxAttempts || typeof code !== 'string' || !retryCodes.has(code)) throw error;
      } finally {
        client.release(broken);
      }
    }
  }

  /**
   * One statement, so one round trip, in place of the eight the repositories take one by one: it stays
   * apart from them as the marker-update benchmark asks. A statement is its own transaction. A slot
   * changed twice in one request is changed step by step instead, as sent: one statement may not change a
   * row twice.
   */
  async applyDeviceUpdate(update: DeviceUpdate): Promise<boolean> {
    if (changesASlotTwice(update)) {
      return this.transaction((tx) => applyDeviceUpdateStepByStep(tx, update));
    }
    const placed = update.markers.filter((change) => change.place !== null);
    const values = [
      update.uuid,
      update.offeredTokenHash,
      update.now,
      placed.map((change) => change.slot),
      placed.map((change) => change.place!.lat),
      placed.map((change) => change.place!.lng),
      placed.map((change) => change.place!.magLat),
      update.markers.filter((change) => change.place === null).map((change) => change.slot),
      update.cameras.map((choice) => choice.id),
      update.cameras.map((choice) => choice.nf),
      update.mayAddDevice,
    ];
    const [row] = await this.retrying(() =>
      rows<{ applied: boolean }>(this.statements, deviceUpdateStatement, values),
    );
    return row?.applied === true;
  }

  /** Runs `attempt` again after a conflict with a concurrent transaction, up to `maxAttempts` times. */
  private async retrying<T>(attempt: () => Promise<T>): Promise<T> {
    for (let tries = 1; ; tries++) {
      try {
        return await attempt();
      } catch (error) {
        const code = (error as { code?: unknown }).code;
        if (tries >= maxAttempts || typeof code !== 'string' || !retryCodes.has(code)) throw error;
      }
    }
  }

  async inspect<T = Record<string, unknown>>(sql: string, params: readonly unknown[] = []): Promise<T[]> {
    return (await this.pool.query(postgresDialect.placeholders(sql), [...params])).rows as T[];
  }

  async schemaVersion(): Promise<number> {
    const result = await this.pool.query<{ steps: number }>('SELECT steps FROM schema_steps');
    return result.rows[0]?.steps ?? 0;
  }

  async close(): Promise<void> {
    await this.pool.end();
  }

  /** Runs the schema steps the database has not taken yet; a database newer than this code is refused. */
  private async migrate(): Promise<void> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      await client.query('SELECT pg_advisory_xact_lock($1)', [migrationLockKey]);
      await client.query('CREATE TABLE IF NOT EXISTS schema_steps (steps INTEGER NOT NULL)');
      const found = await client.query<{ steps: number }>('SELECT steps FROM schema_steps');
      if (found.rows.length === 0) await client.query('INSERT INTO schema_steps (steps) VALUES (0)');
      const steps = found.rows[0]?.steps ?? 0;
      if (steps > postgresMigrations.length) {
        throw new Error(
          `database schema version ${steps} is newer than this server (${postgresMigrations.length})`,
        );
      }
      for (let step = steps; step < postgresMigrations.length; step++) {
        await client.query(postgresMigrations[step]!);
      }
      await client.query('UPDATE schema_steps SET steps = $1', [postgresMigrations.length]);
      await client.query('COMMIT');
    } catch (error) {
      await client.query('ROLLBACK').catch(() => {});
      throw error;
    } finally {
      client.release();
    }
  }
}
