import type { Database, Statement } from 'better-sqlite3';

/** What the server knows of one push token; the token text itself is kept only for FCM tokens. */
export interface PushTokenRecord {
  /** SHA-256 of the token, base64url. */
  tokenHash: string;
  /** 'hub': issued by this server's WebSocket channel; 'fcm': an FCM registration token. */
  kind: 'hub' | 'fcm';
  /** The FCM token text (needed to address it), null for hub tokens. */
  fcmToken: string | null;
  /** Milliseconds since the epoch when the token was last used by its holder. */
  lastSeenAt: number;
}

interface TokenRow {
  token_hash: string;
  kind: 'hub' | 'fcm';
  fcm_token: string | null;
  last_seen_at: number;
}

/** Push tokens and the topics each one is subscribed to. */
export class PushTokenRepository {
  private readonly findStatement: Statement<[string], TokenRow>;
  private readonly insertStatement: Statement<[string, string, string | null, string | null, number, number]>;
  private readonly touchStatement: Statement<[number, string]>;
  private readonly setOsStatement: Statement<[string, number, string]>;
  private readonly deleteStatement: Statement<[string]>;
  private readonly subscribeStatement: Statement<[string, string]>;
  private readonly unsubscribeStatement: Statement<[string, string]>;
  private readonly topicCountStatement: Statement<[string], { n: number }>;
  private readonly subscribersStatement: Statement<[string], { token_hash: string; kind: 'hub' | 'fcm' }>;
  private readonly releaseIdleStatement: Statement<[number]>;
  private readonly deleteIdleStatement: Statement<[number]>;
  private readonly deleteIdleTransaction: (before: number) => number;

  constructor(db: Database) {
    this.findStatement = db.prepare(
      'SELECT token_hash, kind, fcm_token, last_seen_at FROM push_tokens WHERE token_hash = ?',
    );
    this.insertStatement = db.prepare(
      'INSERT INTO push_tokens (token_hash, kind, fcm_token, os, issued_at, last_seen_at) VALUES (?, ?, ?, ?, ?, ?)',
    );
    this.touchStatement = db.prepare('UPDATE push_tokens SET last_seen_at = ? WHERE token_hash = ?');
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
    this.deleteIdleTransaction = db.transaction((before: number) => {
      this.releaseIdleStatement.run(before);
      return this.deleteIdleStatement.run(before).changes;
    });
    this.subscribersStatement = db.prepare(
      'SELECT t.token_hash, p.kind FROM token_topics t JOIN push_tokens p USING (token_hash) WHERE t.topic = ?',
    );
  }

  /** The record of the token with hash `hash`, or undefined when the server never saw it. */
  find(hash: string): PushTokenRecord | undefined {
    const row = this.findStatement.get(hash);
    if (!row) return undefined;
    return {
      tokenHash: row.token_hash,
      kind: row.kind,
      fcmToken: row.fcm_token,
      lastSeenAt: row.last_seen_at,
    };
  }

  /** Records a token the hub has just issued. */
  addHubToken(hash: string, now: number): void {
    this.insertStatement.run(hash, 'hub', null, null, now, now);
  }

  /** Records an FCM registration token with its platform name. */
  addFcmToken(hash: string, token: string, os: string, now: number): void {
    this.insertStatement.run(hash, 'fcm', token, os, now, now);
  }

  /** Notes that the token's holder used it at `now`. */
  touch(hash: string, now: number): void {
    this.touchStatement.run(now, hash);
  }

  /** Stores the platform name the app registered the token with. */
  setOs(hash: string, os: string, now: number): void {
    this.setOsStatement.run(os, now, hash);
  }

  /** Forgets a token (FCM said it is no longer registered), with its topics. */
  delete(hash: string): void {
    this.deleteStatement.run(hash);
  }

  /**
   * Forgets every token last used before `before` (ms) with its topics, and the devices' links to them;
   * answers how many tokens went.
   */
  deleteIdle(before: number): number {
    return this.deleteIdleTransaction(before);
  }

  /** Subscribes the token to `topic`; a repeated subscription changes nothing. */
  subscribe(hash: string, topic: string): void {
    this.subscribeStatement.run(hash, topic);
  }

  /** Unsubscribes the token from `topic`. */
  unsubscribe(hash: string, topic: string): void {
    this.unsubscribeStatement.run(hash, topic);
  }

  /** How many topics the token is subscribed to. */
  topicCount(hash: string): number {
    return this.topicCountStatement.get(hash)?.n ?? 0;
  }

  /** The hashes and kinds of the tokens subscribed to `topic`. */
  subscribers(topic: string): Array<{ tokenHash: string; kind: 'hub' | 'fcm' }> {
    return this.subscribersStatement.all(topic).map((row) => ({ tokenHash: row.token_hash, kind: row.kind }));
  }
}
