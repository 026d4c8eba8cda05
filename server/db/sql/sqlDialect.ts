/**
 * What the SQL of the two engines differs in, so that a plain statement is written once. The rest is
 * written alike in both and needs no help here: upserts (`ON CONFLICT … DO UPDATE SET … = excluded.…`,
 * `ON CONFLICT DO NOTHING`), `RETURNING`, `IS DISTINCT FROM`, row-value comparisons and the boolean
 * literals TRUE and FALSE (SQLite 3.35 and later, as better-sqlite3 bundles it).
 */
export interface SqlDialect {
  /** Which engine speaks it. */
  readonly engine: 'sqlite' | 'postgres';
  /**
   * The statement with its `?` placeholders in the engine's own form: `?` for SQLite, `$1`, `$2`, … in
   * order for PostgreSQL. A placeholder given a type (see `typed`) keeps it.
   */
  placeholders(text: string): string;
  /**
   * A `?` placeholder of a column type, for where PostgreSQL cannot tell a parameter's type from its place
   * (a row-value comparison); SQLite takes every value as it comes.
   */
  typed(type: 'text' | 'smallint' | 'bigint'): string;
  /**
   * The database's clock in ms since the epoch, as an SQL expression of the type the schema keeps times
   * in (INTEGER in the SQLite file, BIGINT in PostgreSQL).
   */
  readonly nowMs: string;
  /**
   * What follows a read of one row to hold it against writes until the transaction ends: PostgreSQL's
   * `FOR SHARE`; nothing in SQLite, whose write transactions run one at a time.
   */
  readonly shareLock: string;
}

/** The SQLite file's dialect. */
export const sqliteDialect: SqlDialect = {
  engine: 'sqlite',
  placeholders: (text) => text,
  typed: () => '?',
  nowMs: "CAST((julianday('now') - 2440587.5) * 86400000 AS INTEGER)",
  shareLock: '',
};

/** PostgreSQL's dialect. */
export const postgresDialect: SqlDialect = {
  engine: 'postgres',
  placeholders: (text) => {
    let n = 0;
    return text.replace(/\?/g, () => `$${++n}`);
  },
  typed: (type) => `?::${type}`,
  nowMs: '(extract(epoch FROM clock_timestamp()) * 1000)::bigint',
  shareLock: ' FOR SHARE',
};

/** A stored boolean as read back: SQLite keeps it as 0 or 1 (INTEGER), PostgreSQL as a BOOLEAN. */
export function storedBoolean(value: number | boolean): boolean {
  return value === true || value === 1;
}
