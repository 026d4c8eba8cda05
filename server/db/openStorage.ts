import { type LogLine, silentLog } from '../log.ts';
import { DatabaseHealth } from './databaseHealth.ts';
import { PostgresStorage } from './postgres/PostgresStorage.ts';
import type { Storage } from './Repositories.ts';
import { SqliteStorage } from './sqlite/SqliteStorage.ts';

/** Where the data is kept. */
export interface StorageSettings {
  /** The SQLite file, used when no database URL is given. */
  dbPath: string;
  /** A PostgreSQL URL (postgres://…); null or undefined for the SQLite file. */
  databaseUrl?: string | null | undefined;
}

/** Opens the configured database and brings its schema up to date; an outage of it is logged to `log`. */
export async function openStorage(settings: StorageSettings, log: LogLine = silentLog): Promise<Storage> {
  const health = new DatabaseHealth(log);
  if (settings.databaseUrl) return PostgresStorage.open(settings.databaseUrl, undefined, health);
  return SqliteStorage.open(settings.dbPath, undefined, undefined, undefined, health);
}
