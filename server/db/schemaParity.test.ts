import { afterAll, describe, expect, it } from 'vitest';
import { type SchemaOutline, schemaOutline } from '../testing/schemaOutline.ts';
import { openTestStorage, stopSharedPostgres } from '../testing/testStorage.ts';
import type { Storage } from './Repositories.ts';
import type { SqliteStorage } from './sqlite/SqliteStorage.ts';

afterAll(stopSharedPostgres);

/**
 * Tables that one engine has by design: SQLite logs alert grants apart from the markers (PostgreSQL
 * grants in the marker's row), and PostgreSQL counts its schema steps in a table (SQLite in user_version).
 */
const engineOnly = { sqlite: ['alert_grants'], postgres: ['schema_steps'] };

/**
 * Indexes that one engine has by design: PostgreSQL finds a token's waiting alerts by an index, while
 * each SQLite process holds them in memory, read from the rows as they come (an index by token would
 * make the alert pass's commits write a page of the file per alert).
 */
const engineOnlyIndexes = { sqlite: [], postgres: ['alert_outbox_by_token'] };

function shared(outline: SchemaOutline, engine: Storage['engine']): SchemaOutline {
  const ownIndexes: readonly string[] = engineOnlyIndexes[engine];
  return Object.fromEntries(
    Object.entries(outline)
      .filter(([table]) => !engineOnly[engine].includes(table))
      .map(([table, shape]) => [
        table,
        {
          ...shape,
          indexes: Object.fromEntries(
            Object.entries(shape.indexes).filter(([name]) => !ownIndexes.includes(name)),
          ),
        },
      ]),
  );
}

async function outlineOf(storage: Storage): Promise<SchemaOutline> {
  try {
    return shared(await schemaOutline(storage), storage.engine);
  } finally {
    await storage.close();
  }
}

describe('the schemas of the two engines after every migration', () => {
  it('have the same tables, columns, kinds, keys, indexes and NOT NULLs', async () => {
    const sqlite = await outlineOf(await openTestStorage('sqlite'));
    const postgres = await outlineOf(await openTestStorage('postgres'));
    expect(Object.keys(sqlite).sort()).toEqual([
      'alert_outbox',
      'alert_settings',
      'camera_choices',
      'camera_levels',
      'devices',
      'lease_terms',
      'marker_changes',
      'markers',
      'push_tokens',
      'token_topics',
    ]);
    expect(postgres).toEqual(sqlite);
  });

  it('differ once one engine takes a step that the other does not', async () => {
    const storage = (await openTestStorage('sqlite')) as SqliteStorage;
    const before = await schemaOutline(storage);
    storage.db.exec('CREATE INDEX devices_by_created_at ON devices (created_at)');
    const withIndex = await schemaOutline(storage);
    storage.db.exec('ALTER TABLE markers ADD COLUMN note TEXT');
    const withColumn = await schemaOutline(storage);
    await storage.close();
    expect(withIndex.devices!.indexes.devices_by_created_at).toEqual({
      columns: ['created_at', 'uuid'],
      unique: false,
    });
    expect(withIndex).not.toEqual(before);
    expect(withColumn.markers!.columns.at(-1)).toEqual({ name: 'note', kind: 'text', notNull: false });
  });
});
