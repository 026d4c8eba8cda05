import type { Storage } from '../db/Repositories.ts';
import { PostgresStorage } from '../db/postgres/PostgresStorage.ts';
import { SqliteStorage } from '../db/sqlite/SqliteStorage.ts';
import { startPostgres, type TestPostgres } from './postgresServer.ts';

/** The database engines the server runs on; tests of stored state run over each. */
export type Engine = 'sqlite' | 'postgres';
export const engines: readonly Engine[] = ['sqlite', 'postgres'];

let shared: Promise<TestPostgres> | undefined;

/** One PostgreSQL server for the whole test file, started on first use. */
export function sharedPostgres(): Promise<TestPostgres> {
  shared ??= startPostgres();
  return shared;
}

/** Stops the test file's PostgreSQL server, if one was started (for afterAll). */
export async function stopSharedPostgres(): Promise<void> {
  const started = shared;
  shared = undefined;
  if (started) await (await started).stop();
}

/** Server options that put a test server on `engine`: for PostgreSQL a new empty database each call. */
export async function engineOptions(engine: Engine): Promise<{ databaseUrl: string | null }> {
  return { databaseUrl: engine === 'postgres' ? await (await sharedPostgres()).newDatabase() : null };
}

/** An empty database of `engine`: SQLite in memory, or a new PostgreSQL database. */
export async function openTestStorage(engine: Engine): Promise<Storage> {
  if (engine === 'sqlite') return SqliteStorage.open(':memory:');
  return PostgresStorage.open(await (await sharedPostgres()).newDatabase(), 4);
}
