import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PostgresStorage } from '../db/postgres/PostgresStorage.ts';
import type { Storage } from '../db/Repositories.ts';
import { SqliteStorage } from '../db/sqlite/SqliteStorage.ts';
import { type Engine, sharedPostgres } from './testStorage.ts';

/** Two connections to one new database of `engine`, as two instances have, and how to close both. */
export async function twoInstances(engine: Engine): Promise<[Storage, Storage, () => Promise<void>]> {
  if (engine === 'sqlite') {
    const dir = mkdtempSync(join(tmpdir(), 'kestrova-alerts-'));
    const path = join(dir, 'shared.sqlite');
    const a = await SqliteStorage.open(path);
    const b = await SqliteStorage.open(path);
    return [
      a,
      b,
      async () => {
        await Promise.all([a.close(), b.close()]);
        rmSync(dir, { recursive: true, force: true });
      },
    ];
  }
  const url = await (await sharedPostgres()).newDatabase();
  const [a, b] = await Promise.all([PostgresStorage.open(url, 2), PostgresStorage.open(url, 2)]);
  return [
    a,
    b,
    async () => {
      await Promise.all([a.close(), b.close()]);
    },
  ];
}
