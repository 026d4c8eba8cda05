import type { ClaimedFcmAlert, NewOutboxAlert, OutboxRepository, PendingAlert } from '../Repositories.ts';
import type { PushPayload } from '../../push/pushPayload.ts';
import {
  claimedFromRow,
  type OutboxRow,
  outboxColumns,
  outboxStatements,
  pendingFromRow,
} from '../sql/outboxStatements.ts';
import { postgresDialect } from '../sql/sqlDialect.ts';
import { type Queryable, rows, run } from './postgresQueryable.ts';

const sql = outboxStatements(postgresDialect);

// Apart from SQLite's statements per token and per hundred rows: one statement over arrays, one round trip.
const insertMany = `INSERT INTO alert_outbox (token_hash, id, kind, topic, payload, granted_at)
  SELECT r.token_hash, r.id, r.kind, NULL, r.payload, $5
  FROM unnest($1::text[], $2::text[], $3::text[], $4::text[]) AS r (token_hash, id, kind, payload)
  ON CONFLICT DO NOTHING`;
const pendingOfTokens = `SELECT ${outboxColumns} FROM alert_outbox
  WHERE token_hash = ANY ($1::text[]) AND kind = 'hub' AND granted_at > $2 ORDER BY granted_at LIMIT $3`;

/** The outbox in PostgreSQL. */
export class PostgresOutboxRepository implements OutboxRepository {
  constructor(private readonly db: Queryable) {}

  async add(alerts: readonly NewOutboxAlert[], grantedAt: number): Promise<void> {
    if (alerts.length === 0) return;
    await run(this.db, insertMany, [
      alerts.map((alert) => alert.tokenHash),
      alerts.map((alert) => alert.id),
      alerts.map((alert) => alert.kind),
      alerts.map((alert) => JSON.stringify(alert.payload)),
      grantedAt,
    ]);
  }

  async addTopicAlert(
    id: string,
    topic: string,
    payload: PushPayload,
    grantedAt: number,
    withFcmMessage: boolean,
  ): Promise<string[]> {
    const text = JSON.stringify(payload);
    const hubs = await rows<{ token_hash: string }>(this.db, sql.addForSubscribers, [
      id,
      text,
      grantedAt,
      topic,
    ]);
    if (withFcmMessage) await run(this.db, sql.addTopicMessage, [id, topic, text, grantedAt]);
    return hubs.map((row) => row.token_hash);
  }

  async pendingFor(hashes: readonly string[], grantedAfter: number, limit: number): Promise<PendingAlert[]> {
    if (hashes.length === 0) return [];
    const found = await rows<OutboxRow>(this.db, pendingOfTokens, [hashes, grantedAfter, limit]);
    return found.map(pendingFromRow);
  }

  async acknowledge(hash: string, id: string): Promise<boolean> {
    return ((await run(this.db, sql.acknowledge, [hash, id])).rowCount ?? 0) > 0;
  }

  async claimFcm(
    now: number,
    claimUntil: number,
    grantedAfter: number,
    limit: number,
  ): Promise<ClaimedFcmAlert[]> {
    const claimed = await rows<OutboxRow>(this.db, sql.claimFcm, [claimUntil, now, grantedAfter, limit]);
    return claimed.map(claimedFromRow);
  }

  async deleteForToken(hash: string): Promise<void> {
    await run(this.db, sql.deleteForToken, [hash]);
  }

  async deleteOlderThan(before: number, limit: number): Promise<number> {
    return (await run(this.db, sql.deleteOlderThan, [before, limit])).rowCount ?? 0;
  }
}
