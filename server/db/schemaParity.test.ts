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

function shared(outline: SchemaOutline, own: readonly string[]): SchemaOutline {
  return Object.fromEntries(Object.entries(outline).filter(([table]) => !own.includes(table)));
}

async function outlineOf(storage: Storage): Promise<SchemaOutline> {
  try {
    return shared(await schemaOutline(storage), engineOnly[storage.engine]);
  } finally {
    await storage.close();
  }
}

describe('the schemas of the two engines after every migration', () => {
  it('have the same tables, columns, kinds, keys, indexes and NOT NULLs', async () => {
    const sqlite = await outlineOf(await openTestStorage('sqlite'));
    const postgres = await outlineOf(await openTestStorage('postgres'));
    expect(Object.keys(sqlite).sort()).toEqual([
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
