import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPostgres, type TestPostgres } from '../testing/postgresServer.ts';
import { postText, startTestServer, type TestServer } from '../testing/testServer.ts';
import { isDatabaseUnavailable } from './databaseHealth.ts';

// A marker update reads and writes the database; the Kp answer does not.
const markerUpdate = (server: TestServer, uuid: string) =>
  postText(`${server.url}/userMarker/updateMarker`, {
    uuid,
    marker: [{ id: 1, lat: 69.6492, lng: 18.9553 }],
  });

describe('a database that cannot answer', { timeout: 60_000 }, () => {
  it.each([
    ['ECONNREFUSED', undefined, true],
    ['57P01', 'terminating connection due to administrator command', true],
    ['57014', 'canceling statement due to statement timeout', true],
    ['08006', 'connection failure', true],
    [undefined, 'Connection terminated unexpectedly', true],
    [undefined, 'timeout exceeded when trying to connect', true],
    ['SQLITE_BUSY', 'database is locked', true],
    ['SQLITE_IOERR_WRITE', 'disk I/O error', true],
    // Faults of a statement or of the data stay faults: a retry would meet them again.
    ['23505', 'duplicate key value violates unique constraint', false],
    ['42P01', 'relation does not exist', false],
    ['SQLITE_CONSTRAINT_FOREIGNKEY', 'FOREIGN KEY constraint failed', false],
    [undefined, 'Cannot read properties of undefined', false],
  ])('tells an outage (%s, %s): %s', (code, message, unavailable) => {
    expect(isDatabaseUnavailable(Object.assign(new Error(message), code ? { code } : {}))).toBe(unavailable);
  });

  describe('PostgreSQL stopped while requests arrive', () => {
    let postgres: TestPostgres;
    let server: TestServer;
    const lines: string[] = [];

    beforeAll(async () => {
      postgres = await startPostgres();
      server = await startTestServer({
        databaseUrl: await postgres.newDatabase(),
        log: (line) => lines.push(line),
        rateLimitPerMinute: null,
      });
    });
    afterAll(async () => {
      await server?.dispose();
      await postgres?.stop();
    });

    it('answers 503 with Retry-After, logs the outage once and works again once it is back', async () => {
      expect((await markerUpdate(server, 'device-outage-0')).status).toBe(200);
      await postgres.halt();
      const during = await Promise.all(
        Array.from({ length: 12 }, (_, n) => markerUpdate(server, `device-outage-${n % 3}`)),
      );
      for (const reply of during) {
        expect(reply.status).toBe(503);
        expect(reply.headers.get('retry-after')).toBe('5');
        expect(reply.json).toEqual({ error: 'database unavailable' });
      }
      // What needs no database goes on.
      expect((await fetch(`${server.url}/kpIndex/index`, { method: 'POST' })).status).toBe(200);
      expect((await markerUpdate(server, 'device-outage-1')).status).toBe(503);

      await postgres.resume();
      expect((await markerUpdate(server, 'device-outage-1')).status).toBe(200);
      const database = lines.filter((line) => line.startsWith('database:') || line.startsWith('error:'));
      expect(database).toHaveLength(2);
      expect(database[0]).toMatch(/^database: unavailable \(/);
      expect(database[1]).toBe('database: back');
    });
  });

  describe('an SQLite file locked by another process', () => {
    let server: TestServer;
    const lines: string[] = [];

    beforeAll(async () => {
      server = await startTestServer({ log: (line) => lines.push(line), rateLimitPerMinute: null });
    });
    afterAll(() => server?.dispose());

    it('answers 503 with Retry-After once its wait runs out, and works again once the lock is gone', async () => {
      expect((await markerUpdate(server, 'device-busy')).status).toBe(200);
      const other = new Database(`${server.dir}/test.sqlite`);
      try {
        other.exec('BEGIN EXCLUSIVE');
        const refused = await markerUpdate(server, 'device-busy');
        expect(refused.status).toBe(503);
        expect(refused.headers.get('retry-after')).toBe('5');
        other.exec('ROLLBACK');
      } finally {
        other.close();
      }
      expect((await markerUpdate(server, 'device-busy')).status).toBe(200);
      expect(lines.filter((line) => line.startsWith('database:'))).toEqual([
        expect.stringMatching(/^database: unavailable \(SQLITE_BUSY/),
        'database: back',
      ]);
    });
  });
});
