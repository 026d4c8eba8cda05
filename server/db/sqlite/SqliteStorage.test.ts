import { afterEach, describe, expect, it, vi } from 'vitest';
import { SqliteStorage } from './SqliteStorage.ts';

describe('group commit on the SQLite file', () => {
  let storage: SqliteStorage;
  afterEach(() => storage.close());

  const addDevice = (uuid: string) =>
    storage.transaction((tx) => tx.devices.save({ uuid, tokenHash: null }, true, 0));

  it('commits the transactions of one moment together and answers each only after that commit', async () => {
    storage = SqliteStorage.open(':memory:');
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
    storage = SqliteStorage.open(':memory:');
    const pending = addDevice('late');
    const count = storage.db.prepare('SELECT count(*) AS n FROM devices');
    const closing = storage.close();
    await pending;
    expect(count.get()).toEqual({ n: 1 });
    await closing;
    await expect(addDevice('after')).rejects.toThrow('closed');
  });
});
