import pg from 'pg';
import { afterAll, expect, it } from 'vitest';
import { sharedPostgres, stopSharedPostgres } from '../../testing/testStorage.ts';
import { PostgresStorage } from './PostgresStorage.ts';

afterAll(stopSharedPostgres);

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

it('fails a transaction whose session the server ends between two statements, and the process lives on', async () => {
  const url = await (await sharedPostgres()).newDatabase();
  const storage = await PostgresStorage.open(url, 2);
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  try {
    const ended = storage.transaction(async (tx) => {
      await tx.markers.clockNow();
      // Idle in its transaction, as a stopping server finds it: the session is ended from outside.
      await admin.query(
        `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
         WHERE datname = current_database() AND state = 'idle in transaction' AND pid <> pg_backend_pid()`,
      );
      await sleep(200);
      return tx.markers.clockNow();
    });
    await expect(ended).rejects.toThrow();
    // The broken connection went back to the pool destroyed: the next transaction works.
    expect(await storage.transaction((tx) => tx.markers.clockNow())).toBeGreaterThan(0);
  } finally {
    await admin.end();
    await storage.close();
  }
});
