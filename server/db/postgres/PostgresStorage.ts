import pg from 'pg';
import type { Repositories, Storage } from '../Repositories.ts';
import { PostgresCameraChoiceRepository } from './PostgresCameraChoiceRepository.ts';
import { PostgresDeviceRepository } from './PostgresDeviceRepository.ts';
import { PostgresMarkerRepository } from './PostgresMarkerRepository.ts';
import { PostgresPushTokenRepository } from './PostgresPushTokenRepository.ts';
import { postgresMigrations } from './postgresMigrations.ts';
import type { Queryable } from './postgresQueryable.ts';

/** Errors after which a transaction is tried again: serialization failure, deadlock, a concurrent insert. */
const retryCodes = new Set(['40001', '40P01', '23505']);
const maxAttempts = 5;
/** An arbitrary constant naming the lock that migrations take. */
const migrationLockKey = 738_201;

// Milliseconds and counts are BIGINT: read them as numbers (they stay far below 2^53).
const bigintAsNumber = (text: string) => Number(text);
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === pg.types.builtins.INT8
      ? bigintAsNumber
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

function repositoriesOver(db: Queryable, locking: boolean): Repositories {
  return {
    devices: new PostgresDeviceRepository(db, locking),
    markers: new PostgresMarkerRepository(db),
    cameraChoices: new PostgresCameraChoiceRepository(db),
    tokens: new PostgresPushTokenRepository(db),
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

  private constructor(private readonly pool: pg.Pool) {
    const reads = repositoriesOver(pool, false);
    this.devices = reads.devices as PostgresDeviceRepository;
    this.markers = reads.markers as PostgresMarkerRepository;
    this.cameraChoices = reads.cameraChoices as PostgresCameraChoiceRepository;
    this.tokens = reads.tokens as PostgresPushTokenRepository;
  }

  /** Connects to `url` (postgres://…) with a pool of `poolSize` connections and brings the schema up to date. */
  static async open(url: string, poolSize = 20): Promise<PostgresStorage> {
    const pool = new pg.Pool({ connectionString: url, max: poolSize, types });
    // A connection that breaks while idle must not bring the process down: the pool replaces it.
    pool.on('error', () => {});
    const storage = new PostgresStorage(pool);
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
      const client = await this.pool.connect();
      let broken = false;
      try {
        await client.query('BEGIN');
        const value = await work(repositoriesOver(client, true));
        await client.query('COMMIT');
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

  async inspect<T = Record<string, unknown>>(sql: string, params: readonly unknown[] = []): Promise<T[]> {
    let n = 0;
    const text = sql.replace(/\?/g, () => `$${++n}`);
    return (await this.pool.query(text, [...params])).rows as T[];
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
