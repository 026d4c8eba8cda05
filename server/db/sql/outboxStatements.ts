import type { ClaimedFcmAlert, PendingAlert } from '../Repositories.ts';
import type { PushPayload } from '../../push/pushPayload.ts';
import type { SqlDialect } from './sqlDialect.ts';

/** The columns of the outbox that a waiting alert is read from, in order. */
export const outboxColumns = 'token_hash, id, topic, payload';

/** A row of `alert_outbox` as read through `outboxColumns`. */
export interface OutboxRow {
  token_hash: string;
  id: string;
  topic: string | null;
  payload: string;
}

/**
 * The outbox's statements written once for both engines; each comment names the parameters in order.
 * The inserts of many rows at once stay per engine (SQLite has no array parameter).
 */
export function outboxStatements(dialect: SqlDialect) {
  const text = {
    /** id, payload, granted_at, topic: a row for each hub token subscribed to the topic */
    addForSubscribers: `INSERT INTO alert_outbox (token_hash, id, kind, topic, payload, granted_at)
      SELECT t.token_hash, ?, 'hub', NULL, ?, ? FROM token_topics t JOIN push_tokens p USING (token_hash)
      WHERE t.topic = ? AND p.kind = 'hub'
      ON CONFLICT DO NOTHING
      RETURNING token_hash`,
    /** id, topic, payload, granted_at: the FCM topic message, which has no token */
    addTopicMessage: `INSERT INTO alert_outbox (token_hash, id, kind, topic, payload, granted_at)
      VALUES ('', ?, 'topic', ?, ?, ?) ON CONFLICT DO NOTHING`,
    /** token_hash, id */
    acknowledge: 'DELETE FROM alert_outbox WHERE token_hash = ? AND id = ?',
    /** token_hash */
    deleteForToken: 'DELETE FROM alert_outbox WHERE token_hash = ?',
    /** before, limit: by a scan, which meets the oldest rows first (the rows lie in the order they came) */
    deleteOlderThan: `DELETE FROM alert_outbox WHERE (token_hash, id) IN (
        SELECT token_hash, id FROM alert_outbox WHERE granted_at < ? LIMIT ?
      )`,
    /**
     * claim until, now, granted after, limit. In PostgreSQL the rows another instance is claiming are
     * skipped, and one it claimed meanwhile is seen claimed when it is locked.
     */
    claimFcm: `UPDATE alert_outbox SET claimed_until = ?
      WHERE (token_hash, id) IN (
        SELECT token_hash, id FROM alert_outbox
        WHERE kind <> 'hub' AND (claimed_until IS NULL OR claimed_until <= ?) AND granted_at > ?
        ORDER BY granted_at LIMIT ?${dialect.engine === 'postgres' ? ' FOR UPDATE SKIP LOCKED' : ''}
      )
      RETURNING ${outboxColumns}`,
  };
  return Object.fromEntries(
    Object.entries(text).map(([name, statement]) => [name, dialect.placeholders(statement)]),
  ) as typeof text;
}

/** The waiting alert of an outbox row. */
export function pendingFromRow(row: OutboxRow): PendingAlert {
  return { id: row.id, tokenHash: row.token_hash, payload: JSON.parse(row.payload) as PushPayload };
}

/** The claimed FCM alert of an outbox row. */
export function claimedFromRow(row: OutboxRow): ClaimedFcmAlert {
  return { ...pendingFromRow(row), topic: row.topic };
}
