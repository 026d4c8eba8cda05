import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SqliteStorage } from './SqliteStorage.ts';

describe('group commit on the SQLite file', () => {
  let storage: SqliteStorage;
  const cleanups: Array<() => void> = [];
  afterEach(async () => {
    await storage.close();
    for (const cleanup of cleanups.splice(0)) cleanup();
  });

  /** A new database file, and a second connection on it that sees only what is committed. */
  const openFile = async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kestrova-group-commit-'));
    const file = join(dir, 'group.sqlite');
    storage = await SqliteStorage.open(file);
    const observer = new BetterSqlite3(file, { readonly: true });
    cleanups.push(() => {
      observer.close();
      rmSync(dir, { recursive: true, force: true });
    });
    const committed = observer.prepare('SELECT count(*) AS n FROM devices').pluck();
    return () => committed.get() as number;
  };
  const addDevice = (uuid: string) =>
    storage.transaction((tx) => tx.devices.save({ uuid, tokenHash: null }, true, 0));

  it('answers the transactions of one moment only once all of them are committed', async () => {
    const committed = await openFile();
    const seenAtAnswers: number[] = [];
    await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        addDevice(`device-${i}`).then(() => seenAtAnswers.push(committed())),
      ),
    );
    // Committed one by one, the first answers would see fewer rows.
    expect(seenAtAnswers).toEqual(Array(20).fill(20));
  });

  it('lets the reads after an answer see the later commits of this and of another connection', async () => {
    await openFile();
    const count = async () =>
      (await storage.inspect<{ n: number }>('SELECT count(*) AS n FROM devices'))[0]!.n;
    await addDevice('first');
    expect(await count()).toBe(1);
    await addDevice('second');
    expect(await count()).toBe(2);
    const other = new BetterSqlite3(storage.db.name);
    other.prepare("INSERT INTO devices VALUES ('from-elsewhere', NULL, 0, 0)").run();
    other.close();
    await new Promise((resolve) => setImmediate(resolve));
    expect(await count()).toBe(3);
    await addDevice('third');
    expect(await count()).toBe(4);
  });

  it('refuses every transaction of a batch whose commit fails, and commits the next batch', async () => {
    const committed = await openFile();
    // A marker of a device that does not exist, its foreign key checked only at the commit: the commit fails.
    const breaksTheCommit = storage.transaction(async (tx) => {
      storage.db.pragma('defer_foreign_keys = ON');
      await tx.markers.place('no-such-device', 1, 60, 10, 58, 0);
    });
    const lost = await Promise.allSettled([addDevice('lost-1'), breaksTheCommit, addDevice('lost-2')]);
    expect(lost.map((outcome) => outcome.status)).toEqual(['rejected', 'rejected', 'rejected']);
    expect(committed()).toBe(0);
    await addDevice('kept');
    expect(await storage.inspect('SELECT uuid FROM devices')).toEqual([{ uuid: 'kept' }]);
    expect(committed()).toBe(1);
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

  it('is cut back to its size limit once copied back, by the next write or, when none comes, while idle', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kestrova-checkpoint-'));
    const file = join(dir, 'log.sqlite');
    const limit = 128 * 1024;
    const storage = await SqliteStorage.open(file, 20, limit, 200);
    const logSize = () => statSync(`${file}-wal`).size;
    // One large batch (a sweep, a storm's alert states) grows the log far past the limit.
    const bulk = (from: number) =>
      storage.transaction(async (tx) => {
        for (let i = from; i < from + 5000; i++)
          await tx.devices.save({ uuid: `device-${i}`.padEnd(60, '.'), tokenHash: null }, true, i);
      });
    try {
      await bulk(0);
      expect(logSize()).toBeGreaterThan(4 * limit);
      // No write follows: the checkpoint thread empties the quiet log.
      await vi.waitFor(() => expect(logSize()).toBeLessThanOrEqual(limit), { timeout: 3000 });
      await bulk(5000);
      expect(logSize()).toBeGreaterThan(4 * limit);
      // Steady small writes: each one after a complete checkpoint starts the log afresh, cut to the limit.
      await vi.waitFor(
        async () => {
          await storage.transaction((tx) => tx.devices.save({ uuid: 'steady', tokenHash: null }, false, 1));
          expect(logSize()).toBeLessThanOrEqual(limit);
        },
        { timeout: 3000, interval: 5 },
      );
    } finally {
      await storage.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
