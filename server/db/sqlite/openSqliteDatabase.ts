import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import BetterSqlite3, { type Database } from 'better-sqlite3';
import { sqliteMigrations } from './sqliteMigrations.ts';

/**
 * The size the write-ahead log's file is cut back to once it has all been copied into the database: a
 * storm's alert pass or a sweep may grow it to hundreds of megabytes, which it would otherwise keep.
 */
export const walSizeLimitBytes = 32 * 1024 * 1024;

/**
 * Opens (creating when missing) the database file at `path` in WAL mode with full syncs, so that a stored
 * marker survives a power cut, and brings its schema up to date.
 */
export function openSqliteDatabase(path: string): Database {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new BetterSqlite3(path);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma(`journal_size_limit = ${walSizeLimitBytes}`);
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  // A new lease holder's first alert pass reads every marker in pages, and the alert states written after
  // each pass are spread over the whole table: a page cache of 64 MB (the default is 2 MB) keeps a
  // million markers' pages in memory instead of reading them again.
  db.pragma('cache_size = -65536');
  migrate(db);
  return db;
}

/** Runs the schema steps the database has not taken yet; a database newer than this code is refused. */
export function migrate(db: Database): void {
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version > sqliteMigrations.length) {
    throw new Error(
      `database schema version ${version} is newer than this server (${sqliteMigrations.length})`,
    );
  }
  for (let step = version; step < sqliteMigrations.length; step++) {
    const apply = sqliteMigrations[step]!;
    // Immediate, and the version read again inside: instances starting together on one file take turns,
    // and the one that comes second finds the step done.
    db.transaction(() => {
      if ((db.pragma('user_version', { simple: true }) as number) > step) return;
      apply(db);
      db.pragma(`user_version = ${step + 1}`);
    }).immediate();
  }
}
