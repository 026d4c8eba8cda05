import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SqliteStorage } from './SqliteStorage.ts';

describe('group commit on the SQLite file', () => {
  let storage: SqliteStorage;
  afterEach(() => storage.close());

  const addDevice = (uuid: string) =>
    storage.transaction((tx) => tx.devices.save({ uuid, tokenHash: null }, true, 0));

  it('commits the transactions of one moment together and answers each only after that commit', async () => {
    storage = await SqliteStorage.open(':memory:');
    const events: string[] = [];
    const exec = storage.db.exec.bind(storage.db);
    vi.spyOn(storage.db, 'exec').mockImplementation((sql: string) => {
      if (sql === 'COMMIT') events.push('commit');
      return exec(sql);
    });
    await Promise.all(
      Array.from({ length: 20 }, (_, i) => addDevice(`device-${i}`).then(() => events.push('answer'))),
    );
    expect(events).toEqual(['commit', ...Array(20).fill('answer')]);
    expect(await storage.inspect('SELECT count(*) AS n FROM devices')).toEqual([{ n: 20 }]);
  });

  it('commits what was asked for before it closes, and takes nothing after', async () => {
    storage = await SqliteStorage.open(':memory:');
    const pending = addDevice('late');
    const count = storage.db.prepare('SELECT count(*) AS n FROM devices');
    const closing = storage.close();
    await pending;
    expect(count.get()).toEqual({ n: 1 });
    await closing;
    await expect(addDevice('after')).rejects.toThrow('closed');
  });
});

describe('the log of a SQLite file', () => {
  it('is copied back into the file by the checkpoint thread, not by the commits', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kestrova-checkpoint-'));
    const file = join(dir, 'log.sqlite');
    const storage = await SqliteStorage.open(file, 20);
    try {
      expect(await storage.inspect('PRAGMA wal_autocheckpoint')).toEqual([{ wal_autocheckpoint: 0 }]);
      // The schema's pages are checkpointed first.
      await new Promise((resolve) => setTimeout(resolve, 200));
      const before = statSync(file).size;
      await storage.transaction(async (tx) => {
        for (let i = 0; i < 2000; i++)
          await tx.devices.save({ uuid: `device-${i}`.padEnd(60, '.'), tokenHash: null }, true, i);
      });
      // The new pages reach the file itself only through a checkpoint.
      await vi.waitFor(() => expect(statSync(file).size).toBeGreaterThan(before));
    } finally {
      await storage.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
