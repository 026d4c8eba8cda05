import type { Database, Statement } from 'better-sqlite3';
import type { ClaimedFcmAlert, NewOutboxAlert, OutboxRepository, PendingAlert } from '../Repositories.ts';
import type { PushPayload } from '../../push/pushPayload.ts';
import {
  claimedFromRow,
  type OutboxRow,
  outboxColumns,
  outboxStatements,
  pendingFromRow,
} from '../sql/outboxStatements.ts';
import { sqliteDialect } from '../sql/sqlDialect.ts';

/** One row as the insert takes it: token_hash, id, kind, payload, granted_at. */
type InsertValues = [string, string, string, string, number];

/**
 * The outbox in SQLite. A statement is a function call here, not a round trip: a token's waiting alerts
 * are read by one prepared lookup per token, and rows go in by one prepared insert each (measured: half
 * the time of statements of a hundred rows, whose parameters cost more to bind than the rows to write).
 */
export class SqliteOutboxRepository implements OutboxRepository {
  private readonly sql = outboxStatements(sqliteDialect);
  private readonly insertOne: Statement<InsertValues>;
  private readonly pendingOfToken: Statement<[string, number, number], OutboxRow>;
  private readonly forSubscribers: Statement<[string, string, number, string], { token_hash: string }>;
  private readonly topicMessage: Statement<[string, string, string, number]>;
  private readonly acknowledgeStatement: Statement<[string, string]>;
  private readonly deleteForTokenStatement: Statement<[string]>;
  private readonly deleteOlderStatement: Statement<[number, number]>;
  private readonly claimStatement: Statement<[number, number, number, number], OutboxRow>;

  constructor(db: Database) {
    this.insertOne = db.prepare(
      `INSERT INTO alert_outbox (token_hash, id, kind, topic, payload, granted_at)
       VALUES (?, ?, ?, NULL, ?, ?) ON CONFLICT DO NOTHING`,
    );
    this.pendingOfToken = db.prepare(
      `SELECT ${outboxColumns} FROM alert_outbox
       WHERE token_hash = ? AND kind = 'hub' AND granted_at > ? ORDER BY granted_at LIMIT ?`,
    );
    this.forSubscribers = db.prepare(this.sql.addForSubscribers);
    this.topicMessage = db.prepare(this.sql.addTopicMessage);
    this.acknowledgeStatement = db.prepare(this.sql.acknowledge);
    this.deleteForTokenStatement = db.prepare(this.sql.deleteForToken);
    this.deleteOlderStatement = db.prepare(this.sql.deleteOlderThan);
    this.claimStatement = db.prepare(this.sql.claimFcm);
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
    const found: PendingAlert[] = [];
    for (const hash of hashes) {
      if (found.length >= limit) break;
      for (const row of this.pendingOfToken.all(hash, grantedAfter, limit - found.length)) {
        found.push(pendingFromRow(row));
      }
    }
    return found;
  }

  async acknowledge(hash: string, id: string): Promise<boolean> {
    return this.acknowledgeStatement.run(hash, id).changes > 0;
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
    this.deleteForTokenStatement.run(hash);
  }

  async deleteOlderThan(before: number, limit: number): Promise<number> {
    return this.deleteOlderStatement.run(before, limit).changes;
  }
}
