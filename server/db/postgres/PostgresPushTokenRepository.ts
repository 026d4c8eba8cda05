import type { PushTokenRecord, PushTokenRepository } from '../Repositories.ts';
import { type TokenRow, tokenColumns, tokenFromRow } from '../sql/storedRows.ts';
import { postgresStatements as sql } from './postgresStatements.ts';
import { type Queryable, rows, run } from './postgresQueryable.ts';

// Apart from SQLite's lookup per hash: one query over an array parameter, one round trip for all.
const findManyTokens = `SELECT ${tokenColumns} FROM push_tokens WHERE token_hash = ANY ($1::text[])`;

/** Push tokens and their topics in PostgreSQL. */
export class PostgresPushTokenRepository implements PushTokenRepository {
  constructor(private readonly db: Queryable) {}

  async find(hash: string): Promise<PushTokenRecord | undefined> {
    const [row] = await rows<TokenRow>(this.db, sql.findToken, [hash]);
    return row ? tokenFromRow(row) : undefined;
  }

  async findMany(hashes: readonly string[]): Promise<Map<string, PushTokenRecord>> {
    const found = await rows<TokenRow>(this.db, findManyTokens, [hashes]);
    return new Map(found.map((row) => [row.token_hash, tokenFromRow(row)]));
  }

  async addHubToken(hash: string, now: number, deviceKey: string | null = null): Promise<void> {
    await run(this.db, sql.insertToken, [hash, 'hub', null, null, now, now, deviceKey]);
  }

  async addFcmToken(hash: string, token: string, os: string, now: number): Promise<void> {
    await run(this.db, sql.insertToken, [hash, 'fcm', token, os, now, now, null]);
  }

  async touch(hash: string, now: number): Promise<void> {
    await run(this.db, sql.touchToken, [now, hash]);
  }

  async claim(hash: string, deviceKey: string | null, now: number): Promise<boolean> {
    return (await run(this.db, sql.claimToken, [deviceKey, now, hash, deviceKey])).rowCount === 1;
  }

  async setOs(hash: string, os: string, now: number): Promise<void> {
    await run(this.db, sql.setTokenOs, [os, now, hash]);
  }

  async delete(hash: string): Promise<void> {
    await run(this.db, sql.deleteToken, [hash]);
  }

  async deleteIdle(before: number): Promise<number> {
    await run(this.db, sql.unbindIdleTokens, [before]);
    return (await run(this.db, sql.deleteIdleTokens, [before])).rowCount ?? 0;
  }

  async subscribe(hash: string, topic: string): Promise<void> {
    await run(this.db, sql.subscribe, [hash, topic]);
  }

  async unsubscribe(hash: string, topic: string): Promise<void> {
    await run(this.db, sql.unsubscribe, [hash, topic]);
  }

  async topicCount(hash: string): Promise<number> {
    const [row] = await rows<{ n: number }>(this.db, sql.topicCount, [hash]);
    return row?.n ?? 0;
  }

  async subscribers(topic: string): Promise<Array<{ tokenHash: string; kind: 'hub' | 'fcm' }>> {
    const found = await rows<{ token_hash: string; kind: 'hub' | 'fcm' }>(this.db, sql.subscribers, [topic]);
    return found.map((row) => ({ tokenHash: row.token_hash, kind: row.kind }));
  }
}
