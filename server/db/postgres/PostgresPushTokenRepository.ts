import type { PushTokenRecord, PushTokenRepository } from '../Repositories.ts';
import { type Queryable, rows, run } from './postgresQueryable.ts';

interface TokenRow {
  token_hash: string;
  kind: 'hub' | 'fcm';
  fcm_token: string | null;
  last_seen_at: number;
}

const fromRow = (row: TokenRow): PushTokenRecord => ({
  tokenHash: row.token_hash,
  kind: row.kind,
  fcmToken: row.fcm_token,
  lastSeenAt: row.last_seen_at,
});
const columns = 'token_hash, kind, fcm_token, last_seen_at';

/** Push tokens and their topics in PostgreSQL. */
export class PostgresPushTokenRepository implements PushTokenRepository {
  constructor(private readonly db: Queryable) {}

  async find(hash: string): Promise<PushTokenRecord | undefined> {
    const [row] = await rows<TokenRow>(this.db, `SELECT ${columns} FROM push_tokens WHERE token_hash = $1`, [
      hash,
    ]);
    return row ? fromRow(row) : undefined;
  }

  async findMany(hashes: readonly string[]): Promise<Map<string, PushTokenRecord>> {
    const found = await rows<TokenRow>(
      this.db,
      `SELECT ${columns} FROM push_tokens WHERE token_hash = ANY ($1::text[])`,
      [hashes],
    );
    return new Map(found.map((row) => [row.token_hash, fromRow(row)]));
  }

  async addHubToken(hash: string, now: number, deviceKey: string | null = null): Promise<void> {
    await run(
      this.db,
      `INSERT INTO push_tokens (token_hash, kind, fcm_token, os, issued_at, last_seen_at, device_key)
       VALUES ($1, 'hub', NULL, NULL, $2, $2, $3)`,
      [hash, now, deviceKey],
    );
  }

  async addFcmToken(hash: string, token: string, os: string, now: number): Promise<void> {
    await run(
      this.db,
      `INSERT INTO push_tokens (token_hash, kind, fcm_token, os, issued_at, last_seen_at)
       VALUES ($1, 'fcm', $2, $3, $4, $4)`,
      [hash, token, os, now],
    );
  }

  async touch(hash: string, now: number): Promise<void> {
    await run(this.db, 'UPDATE push_tokens SET last_seen_at = $1 WHERE token_hash = $2', [now, hash]);
  }

  async claim(hash: string, deviceKey: string | null, now: number): Promise<boolean> {
    // An update locks the row and checks its condition again on the row a concurrent claim left: two
    // devices claiming one token nobody holds cannot both have it.
    const claimed = await run(
      this.db,
      `UPDATE push_tokens SET device_key = coalesce(device_key, $2), last_seen_at = $3
       WHERE token_hash = $1 AND (device_key IS NULL OR device_key = $2)`,
      [hash, deviceKey, now],
    );
    return claimed.rowCount === 1;
  }

  async setOs(hash: string, os: string, now: number): Promise<void> {
    await run(this.db, 'UPDATE push_tokens SET os = $1, last_seen_at = $2 WHERE token_hash = $3', [
      os,
      now,
      hash,
    ]);
  }

  async delete(hash: string): Promise<void> {
    await run(this.db, 'DELETE FROM push_tokens WHERE token_hash = $1', [hash]);
  }

  async deleteIdle(before: number): Promise<number> {
    await run(
      this.db,
      'UPDATE devices SET token_hash = NULL WHERE token_hash IN (SELECT token_hash FROM push_tokens WHERE last_seen_at < $1)',
      [before],
    );
    const deleted = await run(this.db, 'DELETE FROM push_tokens WHERE last_seen_at < $1', [before]);
    return deleted.rowCount ?? 0;
  }

  async subscribe(hash: string, topic: string): Promise<void> {
    await run(
      this.db,
      'INSERT INTO token_topics (token_hash, topic) VALUES ($1, $2) ON CONFLICT DO NOTHING',
      [hash, topic],
    );
  }

  async unsubscribe(hash: string, topic: string): Promise<void> {
    await run(this.db, 'DELETE FROM token_topics WHERE token_hash = $1 AND topic = $2', [hash, topic]);
  }

  async topicCount(hash: string): Promise<number> {
    const [row] = await rows<{ n: number }>(
      this.db,
      'SELECT count(*) AS n FROM token_topics WHERE token_hash = $1',
      [hash],
    );
    return row?.n ?? 0;
  }

  async subscribers(topic: string): Promise<Array<{ tokenHash: string; kind: 'hub' | 'fcm' }>> {
    const found = await rows<{ token_hash: string; kind: 'hub' | 'fcm' }>(
      this.db,
      'SELECT t.token_hash, p.kind FROM token_topics t JOIN push_tokens p USING (token_hash) WHERE t.topic = $1',
      [topic],
    );
    return found.map((row) => ({ tokenHash: row.token_hash, kind: row.kind }));
  }
}
