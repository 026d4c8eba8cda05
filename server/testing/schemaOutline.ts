import type { Storage } from '../db/Repositories.ts';

/** A column as both engines can be compared by: its name, a neutral kind and whether it may be null. */
export interface ColumnOutline {
  name: string;
  /** 'text', 'integer' (also PostgreSQL's booleans, which the SQLite file keeps as 0 or 1) or 'real'. */
  kind: string;
  notNull: boolean;
}

/** A table's columns in order, its primary key and its other indexes by name. */
export interface TableOutline {
  columns: ColumnOutline[];
  primaryKey: string[];
  /**
   * Each index's columns, completed by the primary key's columns it lacks: SQLite adds them to every index
   * of a table without rowid, so `(changed_at)` there orders as `(changed_at, uuid, slot)` does here.
   */
  indexes: Record<string, { columns: string[]; unique: boolean }>;
}

/** A schema as tables by name, comparable across the engines. */
export type SchemaOutline = Record<string, TableOutline>;

const neutralKinds: Record<string, string> = {
  text: 'text',
  integer: 'integer',
  bigint: 'integer',
  smallint: 'integer',
  boolean: 'integer',
  real: 'real',
  'double precision': 'real',
};

function neutralKind(declared: string): string {
  const kind = neutralKinds[declared.toLowerCase()];
  if (kind === undefined) throw new Error(`no neutral kind for the column type ${declared}`);
  return kind;
}

function completedByKey(columns: string[], primaryKey: string[]): string[] {
  return [...columns, ...primaryKey.filter((column) => !columns.includes(column))];
}

/** The outline of a schema on either engine, read from its catalogue. */
export function schemaOutline(storage: Storage): Promise<SchemaOutline> {
  return storage.engine === 'sqlite' ? sqliteOutline(storage) : postgresOutline(storage);
}

async function sqliteOutline(storage: Storage): Promise<SchemaOutline> {
  const outline: SchemaOutline = {};
  const tables = await storage.inspect<{ name: string }>(
    "SELECT name FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
  );
  for (const { name: table } of tables) {
    const info = await storage.inspect<{ name: string; type: string; notnull: number; pk: number }>(
      'SELECT name, type, "notnull", pk FROM pragma_table_info(?) ORDER BY cid',
      [table],
    );
    const primaryKey = info
      .filter((column) => column.pk > 0)
      .sort((a, b) => a.pk - b.pk)
      .map((column) => column.name);
    const indexes: TableOutline['indexes'] = {};
    const listed = await storage.inspect<{ name: string; unique: number; origin: string }>(
      'SELECT name, "unique", origin FROM pragma_index_list(?)',
      [table],
    );
    for (const index of listed.filter((entry) => entry.origin === 'c')) {
      const keyColumns = await storage.inspect<{ name: string | null }>(
        'SELECT name FROM pragma_index_info(?) ORDER BY seqno',
        [index.name],
      );
      indexes[index.name] = {
        columns: completedByKey(
          keyColumns.map((column) => column.name ?? '(expression)'),
          primaryKey,
        ),
        unique: index.unique === 1,
      };
    }
    outline[table] = {
      // A key column of a table without rowid is never null, declared so or not.
      columns: info.map((column) => ({
        name: column.name,
        kind: neutralKind(column.type),
        notNull: column.notnull === 1 || column.pk > 0,
      })),
      primaryKey,
      indexes,
    };
  }
  return outline;
}

async function postgresOutline(storage: Storage): Promise<SchemaOutline> {
  const outline: SchemaOutline = {};
  const columns = await storage.inspect<{
    table_name: string;
    column_name: string;
    data_type: string;
    is_nullable: string;
  }>(
    `SELECT table_name, column_name, data_type, is_nullable FROM information_schema.columns
     WHERE table_schema = current_schema() ORDER BY table_name, ordinal_position`,
  );
  for (const column of columns) {
    outline[column.table_name] ??= { columns: [], primaryKey: [], indexes: {} };
    outline[column.table_name]!.columns.push({
      name: column.column_name,
      kind: neutralKind(column.data_type),
      notNull: column.is_nullable === 'NO',
    });
  }
  const indexes = await storage.inspect<{
    table_name: string;
    index_name: string;
    primary: boolean;
    unique: boolean;
    columns: string[];
  }>(
    `SELECT t.relname AS table_name, i.relname AS index_name, x.indisprimary AS primary,
       x.indisunique AS unique,
       array(SELECT pg_get_indexdef(x.indexrelid, k, true) FROM generate_series(1, x.indnkeyatts) AS k
             ORDER BY k) AS columns
     FROM pg_index x JOIN pg_class i ON i.oid = x.indexrelid JOIN pg_class t ON t.oid = x.indrelid
       JOIN pg_namespace n ON n.oid = t.relnamespace
     WHERE n.nspname = current_schema() ORDER BY x.indisprimary DESC, i.relname`,
  );
  for (const index of indexes) {
    const table = outline[index.table_name]!;
    if (index.primary) table.primaryKey = index.columns;
    else {
      const named = index.columns.map((column) => (/^\w+$/.test(column) ? column : '(expression)'));
      table.indexes[index.index_name] = {
        columns: completedByKey(named, table.primaryKey),
        unique: index.unique,
      };
    }
  }
  return outline;
}
