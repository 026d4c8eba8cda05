import type { Database, Statement } from 'better-sqlite3';
import type { PushTokenRecord, PushTokenRepository } from '../Repositories.ts';
import { type TokenRow, tokenFromRow } from '../sql/storedRows.ts';
import { sqliteStatements as sql } from './sqliteStatements.ts';

/** Push tokens and their topics in SQLite. */
export class SqlitePushTokenRepository implements PushTokenRepository {
  private readonly findStatement: Statement<[string], TokenRow>;
  private readonly insertStatement: Statement<
    [string, string, string | null, string | null, number, number, string | null]
  >;
  private readonly touchStatement: Statement<[number, string]>;
  private readonly claimStatement: Statement<[string | null, number, string, string | null]>;
  private readonly setOsStatement: Statement<[string, number, string]>;
  private readonly deleteStatement: Statement<[string]>;
  private readonly subscribeStatement: Statement<[string, string]>;
  private readonly unsubscribeStatement: Statement<[string, string]>;
  private readonly topicCountStatement: Statement<[string], { n: number }>;
  private readonly subscribersStatement: Statement<[string], { token_hash: string; kind: 'hub' | 'fcm' }>;
  private readonly unbindIdleStatement: Statement<[number]>;
  private readonly deleteIdleStatement: Statement<[number]>;

  constructor(db: Database) {
    this.findStatement = db.prepare(sql.findToken);
    this.insertStatement = db.prepare(sql.insertToken);
    this.touchStatement = db.prepare(sql.touchToken);
    this.claimStatement = db.prepare(sql.claimToken);
    this.setOsStatement = db.prepare(sql.setTokenOs);
    this.deleteStatement = db.prepare(sql.deleteToken);
    this.subscribeStatement = db.prepare(sql.subscribe);
    this.unsubscribeStatement = db.prepare(sql.unsubscribe);
    this.topicCountStatement = db.prepare(sql.topicCount);
    this.unbindIdleStatement = db.prepare(sql.unbindIdleTokens);
    this.deleteIdleStatement = db.prepare(sql.deleteIdleTokens);
    this.subscribersStatement = db.prepare(sql.subscribers);
  }

  async find(hash: string): Promise<PushTokenRecord | undefined> {
    const row = this.findStatement.get(hash);
    return row ? tokenFromRow(row) : undefined;
  }

  async findMany(hashes: readonly string[]): Promise<Map<string, PushTokenRecord>> {
    // Apart from PostgreSQL's one query over an array: SQLite has no array parameter, and a prepared
    // lookup per hash is a function call here, not a round trip.
    const found = new Map<string, PushTokenRecord>();
    for (const hash of hashes) {
      const row = this.findStatement.get(hash);
      if (row) found.set(hash, tokenFromRow(row));
    }
    return found;
  }

  async addHubToken(hash: string, now: number, deviceKey: string | null = null): Promise<void> {
    this.insertStatement.run(hash, 'hub', null, null, now, now, deviceKey);
  }

  async addFcmToken(hash: string, token: string, os: string, now: number): Promise<void> {
    this.insertStatement.run(hash, 'fcm', token, os, now, now, null);
  }

  async touch(hash: string, now: number): Promise<void> {
    this.touchStatement.run(now, hash);
  }

  async claim(hash: string, deviceKey: string | null, now: number): Promise<boolean> {
    return this.claimStatement.run(deviceKey, now, hash, deviceKey).changes === 1;
  }

  async setOs(hash: string, os: string, now: number): Promise<void> {
    this.setOsStatement.run(os, now, hash);
  }

  async delete(hash: string): Promise<void> {
    this.deleteStatement.run(hash);
  }

  async deleteIdle(before: number): Promise<number> {
    this.unbindIdleStatement.run(before);
    return this.deleteIdleStatement.run(before).changes;
  }

  async subscribe(hash: string, topic: string): Promise<void> {
    this.subscribeStatement.run(hash, topic);
  }

  async unsubscribe(hash: string, topic: string): Promise<void> {
    this.unsubscribeStatement.run(hash, topic);
  }

  async topicCount(hash: string): Promise<number> {
    return this.topicCountStatement.get(hash)?.n ?? 0;
  }

  async subscribers(topic: string): Promise<Array<{ tokenHash: string; kind: 'hub' | 'fcm' }>> {
    return this.subscribersStatement.all(topic).map((row) => ({ tokenHash: row.token_hash, kind: row.kind }));
  }
}
