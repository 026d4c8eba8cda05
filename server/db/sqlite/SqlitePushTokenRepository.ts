import type { Database, Statement } from 'better-sqlite3';
import type { PushTokenRecord, PushTokenRepository } from '../Repositories.ts';
import { claimTokenSql } from './sqliteWrites.ts';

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
  private readonly releaseIdleStatement: Statement<[number]>;
  private readonly deleteIdleStatement: Statement<[number]>;

  constructor(db: Database) {
    this.findStatement = db.prepare(
      'SELECT token_hash, kind, fcm_token, last_seen_at FROM push_tokens WHERE token_hash = ?',
    );
    this.insertStatement = db.prepare(
      'INSERT INTO push_tokens (token_hash, kind, fcm_token, os, issued_at, last_seen_at, device_key) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    this.touchStatement = db.prepare('UPDATE push_tokens SET last_seen_at = ? WHERE token_hash = ?');
    this.claimStatement = db.prepare(claimTokenSql);
    this.setOsStatement = db.prepare('UPDATE push_tokens SET os = ?, last_seen_at = ? WHERE token_hash = ?');
    this.deleteStatement = db.prepare('DELETE FROM push_tokens WHERE token_hash = ?');
    this.subscribeStatement = db.prepare(
      'INSERT OR IGNORE INTO token_topics (token_hash, topic) VALUES (?, ?)',
    );
    this.unsubscribeStatement = db.prepare('DELETE FROM token_topics WHERE token_hash = ? AND topic = ?');
    this.topicCountStatement = db.prepare('SELECT count(*) AS n FROM token_topics WHERE token_hash = ?');
    this.releaseIdleStatement = db.prepare(
      'UPDATE devices SET token_hash = NULL WHERE token_hash IN (SELECT token_hash FROM push_tokens WHERE last_seen_at < ?)',
    );
    this.deleteIdleStatement = db.prepare('DELETE FROM push_tokens WHERE last_seen_at < ?');
    this.subscribersStatement = db.prepare(
      'SELECT t.token_hash, p.kind FROM token_topics t JOIN push_tokens p USING (token_hash) WHERE t.topic = ?',
    );
  }

  async find(hash: string): Promise<PushTokenRecord | undefined> {
    const row = this.findStatement.get(hash);
    return row ? fromRow(row) : undefined;
  }

  async findMany(hashes: readonly string[]): Promise<Map<string, PushTokenRecord>> {
    // One prepared lookup per hash: in SQLite a lookup is a function call, not a round trip.
    const found = new Map<string, PushTokenRecord>();
    for (const hash of hashes) {
      const row = this.findStatement.get(hash);
      if (row) found.set(hash, fromRow(row));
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
    this.releaseIdleStatement.run(before);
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
