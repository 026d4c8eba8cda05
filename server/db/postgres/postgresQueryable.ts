import type pg from 'pg';

/** A pool or one checked-out client: what a repository sends its statements through. */
export type Queryable = Pick<pg.Pool, 'query'> | Pick<pg.PoolClient, 'query'>;

const names = new Map<string, string>();

/**
 * Runs a parameterised statement as a named prepared statement: each connection parses and plans it
 * once, not at every request.
 */
export function run<T extends pg.QueryResultRow = pg.QueryResultRow>(
  db: Queryable,
  text: string,
  values: unknown[] = [],
): Promise<pg.QueryResult<T>> {
  let name = names.get(text);
  if (name === undefined) {
    name = `kestrova_${names.size + 1}`;
    names.set(text, name);
  }
  return db.query<T>({ name, text, values });
}

/** Runs a parameterised statement and answers its rows. */
export async function rows<T extends pg.QueryResultRow>(
  db: Queryable,
  text: string,
  values: unknown[] = [],
): Promise<T[]> {
  return (await run<T>(db, text, values)).rows;
}
