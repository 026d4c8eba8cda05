import type { Database, Statement } from 'better-sqlite3';
import type { ClaimedFcmAlert, NewOutboxAlert, OutboxRepository, PendingAlert } from '../Repositories.ts';
import type { PushPayload } from '../../push/pushPayload.ts';
import { claimedFromRow, type OutboxRow, outboxColumns, outboxStatements } from '../sql/outboxStatements.ts';
import { sqliteDialect } from '../sql/sqlDialect.ts';

/** One row as the insert takes it: token_hash, id, kind, payload, granted_at. */
type InsertValues = [string, string, string, string, number];

/** A hub alert waiting for its token, as this process holds it: its row's number, its texts, its grant. */
interface Waiting {
  seq: number;
  payload: string;
  grantedAt: number;
}

/** Most new rows read at a time while catching up with the outbox. */
const catchUpPage = 5000;

/**
 * The outbox in SQLite. A statement is a function call here, not a round trip: rows go in by one prepared
 * insert each (measured: half the time of statements of a hundred rows). The table has no index by
 * token, which the rows of a pass would reach at random and each of its commits write page by page (see
 * the schema); so this process reads the rows as they come, by their number (`seq`, which never goes
 * back), and holds the waiting hub alerts of each token in memory: a token's alerts are found there, and
 * a row is removed by its number. Rows are read only outside a write transaction, so that no row of a
 * transaction still open (and maybe rolled back) is handed out. A row another process removed (several
 * instances on one file) may stay here until it is handed out once more: the app acknowledges the repeat
 * and it goes. The FCM rows are found through their own index.
 */
export class SqliteOutboxRepository implements OutboxRepository {
  private readonly sql = outboxStatements(sqliteDialect);
  private readonly insertOne: Statement<InsertValues>;
  private readonly newRows: Statement<
    [number, number],
    { seq: number; token_hash: string; id: string; payload: string; granted_at: number }
  >;
  private readonly forSubscribers: Statement<[string, string, number, string], { token_hash: string }>;
  private readonly topicMessage: Statement<[string, string, string, number]>;
  private readonly removeRow: Statement<[number, string]>;
  private readonly removeFcmRow: Statement<[string, string]>;
  private readonly deleteForTokenStatement: Statement<[string]>;
  private readonly deleteOlderStatement: Statement<[number, number]>;
  private readonly claimStatement: Statement<[number, number, number, number], OutboxRow>;
  /** The waiting hub alerts read so far, by token hash and alert id. */
  private readonly waiting = new Map<string, Map<string, Waiting>>();
  /** The number of the last row read. */
  private lastSeq = 0;

  constructor(
    db: Database,
    /** Whether a write transaction is open on the file (its rows may still be rolled back). */
    private readonly writing: () => boolean,
  ) {
    this.insertOne = db.prepare(
      `INSERT INTO alert_outbox (token_hash, id, kind, topic, payload, granted_at)
       VALUES (?, ?, ?, NULL, ?, ?)`,
    );
    this.newRows = db.prepare(
      `SELECT seq, token_hash, id, payload, granted_at FROM alert_outbox
       WHERE seq > ? AND kind = 'hub' ORDER BY seq LIMIT ?`,
    );
    this.forSubscribers = db.prepare(this.sql.addForSubscribers);
    this.topicMessage = db.prepare(this.sql.addTopicMessage);
    this.removeRow = db.prepare('DELETE FROM alert_outbox WHERE seq = ? AND token_hash = ?');
    // An FCM row is acknowledged once FCM accepted it, after its claim: found through the claims' index.
    this.removeFcmRow = db.prepare(
      `DELETE FROM alert_outbox INDEXED BY alert_outbox_for_fcm
       WHERE kind <> 'hub' AND claimed_until IS NOT NULL AND token_hash = ? AND id = ?`,
    );
    this.deleteForTokenStatement = db.prepare(this.sql.deleteForToken);
    this.deleteOlderStatement = db.prepare(
      `DELETE FROM alert_outbox WHERE seq IN (
         SELECT seq FROM alert_outbox WHERE granted_at < ? ORDER BY seq LIMIT ?
       )`,
    );
    this.claimStatement = db.prepare(
      `UPDATE alert_outbox SET claimed_until = ?
       WHERE seq IN (
         SELECT seq FROM alert_outbox
         WHERE kind <> 'hub' AND (claimed_until IS NULL OR claimed_until <= ?) AND granted_at > ?
         ORDER BY seq LIMIT ?
       )
       RETURNING ${outboxColumns}`,
    );
  }

  async add(alerts: readonly NewOutboxAlert[], grantedAt: number): Promise<void> {
    for (const alert of alerts) {
      this.insertOne.run(alert.tokenHash, alert.id, alert.kind, JSON.stringify(alert.payload), grantedAt);
    }
  }

  async addTopicAlert(
    id: string,
    topic: string,
    payload: PushPayload,
    grantedAt: number,
    withFcmMessage: boolean,
  ): Promise<string[]> {
    const text = JSON.stringify(payload);
    const hubs = this.forSubscribers.all(id, text, grantedAt, topic).map((row) => row.token_hash);
    if (withFcmMessage) this.topicMessage.run(id, topic, text, grantedAt);
    return hubs;
  }

  async pendingFor(hashes: readonly string[], grantedAfter: number, limit: number): Promise<PendingAlert[]> {
    this.catchUp();
    const found: Array<PendingAlert & { seq: number }> = [];
    for (const hash of hashes) {
      for (const [id, row] of this.waiting.get(hash) ?? []) {
        if (row.grantedAt > grantedAfter) {
          found.push({ id, tokenHash: hash, payload: JSON.parse(row.payload) as PushPayload, seq: row.seq });
        }
      }
    }
    // Oldest first over all the tokens, as the rows came.
    found.sort((a, b) => a.seq - b.seq);
    return found.slice(0, limit).map(({ seq: _seq, ...alert }) => alert);
  }

  async acknowledge(hash: string, id: string): Promise<boolean> {
    if (!this.waiting.get(hash)?.has(id)) this.catchUp();
    const alerts = this.waiting.get(hash);
    const row = alerts?.get(id);
    if (!alerts || !row) return this.removeFcmRow.run(hash, id).changes > 0;
    alerts.delete(id);
    if (alerts.size === 0) this.waiting.delete(hash);
    return this.removeRow.run(row.seq, hash).changes > 0;
  }

  async claimFcm(
    now: number,
    claimUntil: number,
    grantedAfter: number,
    limit: number,
  ): Promise<ClaimedFcmAlert[]> {
    return this.claimStatement.all(claimUntil, now, grantedAfter, limit).map(claimedFromRow);
  }

  async deleteForToken(hash: string): Promise<void> {
    // Rare (a token gone): a scan of the outbox, which holds three hours of alerts at most.
    this.deleteForTokenStatement.run(hash);
    this.waiting.delete(hash);
  }

  async deleteOlderThan(before: number, limit: number): Promise<number> {
    for (const [hash, alerts] of this.waiting) {
      for (const [id, row] of alerts) if (row.grantedAt < before) alerts.delete(id);
      if (alerts.size === 0) this.waiting.delete(hash);
    }
    return this.deleteOlderStatement.run(before, limit).changes;
  }

  /** Reads the hub rows that came since the last read, unless a write transaction is open on the file. */
  private catchUp(): void {
    if (this.writing()) return;
    for (;;) {
      const rows = this.newRows.all(this.lastSeq, catchUpPage);
      for (const row of rows) {
        let alerts = this.waiting.get(row.token_hash);
        if (!alerts) {
          alerts = new Map();
          this.waiting.set(row.token_hash, alerts);
        }
        alerts.set(row.id, { seq: row.seq, payload: row.payload, grantedAt: row.granted_at });
        this.lastSeq = row.seq;
      }
      if (rows.length < catchUpPage) return;
    }
  }
}
