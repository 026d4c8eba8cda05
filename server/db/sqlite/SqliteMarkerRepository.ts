import type { Database, Statement } from 'better-sqlite3';
import type {
  AlertStateChange,
  ChangePlace,
  GrantedAlert,
  JudgedMarker,
  MarkerChange,
  MarkerKey,
  MarkerRepository,
  StoredMarker,
} from '../Repositories.ts';
import {
  type BoundTokenRow,
  boundTokenFromRow,
  type ChangeRow,
  changeFromRow,
  type MarkerRow,
  markerFromRow,
} from '../sql/storedRows.ts';
import { sqliteStatements as sql } from './sqliteStatements.ts';

interface GrantRow {
  seq: number;
  uuid: string;
  slot: number;
  lat: number;
  lng: number;
  at: number;
}

/** One grant as the log's insert takes it: uuid, slot, lat, lng, at. */
type GrantValues = [string, number, number, number, number];
/** Grants appended by one statement (one statement costs about what one row of it costs). */
const appendRows = 100;

/** How far apart two prunings of the grant log are at least, ms of the passes' moments. */
const grantPruneEveryMs = 600_000;
const grantKey = (uuid: string, slot: number) => `${slot}:${uuid}`;

/**
 * User markers in SQLite. The reads and the slot writes are the shared statements; the alert grants and
 * the alert states stay SQLite's own, as the alert-pass benchmark asks: a grant is appended to a log
 * (alert_grants) read into memory here, since updating the granted markers, spread over the whole table,
 * writes a page of the file for each (PostgreSQL grants in the rows, in one statement over arrays, which
 * SQLite has not); and alert states are one prepared update per marker, a function call here, not a
 * round trip.
 */
export class SqliteMarkerRepository implements MarkerRepository {
  private readonly forDeviceStatement: Statement<[string], MarkerRow>;
  private readonly findStatement: Statement<[string, number], MarkerRow>;
  private readonly upsertStatement: Statement<[string, number, number, number, number, number]>;
  private readonly followStatement: Statement<[string, number, number, number, number]>;
  private readonly deleteStatement: Statement<[string, number]>;
  private readonly clockStatement: Statement<[], { now: number }>;
  private readonly countDevicesStatement: Statement<[], { devices: number }>;
  private readonly pageStatement: Statement<[string, number, number], MarkerRow>;
  private readonly changedStatement: Statement<[number, number, string, number, number], ChangeRow>;
  private readonly grantTailStatement: Statement<[number], GrantRow>;
  private readonly changedKeysStatement: Statement<[number], MarkerKey>;
  private readonly standsStatement: Statement<[string, number, number, number, number], { stands: 1 }>;
  private readonly deviceTokenStatement: Statement<[string], BoundTokenRow>;
  private readonly appendGrantStatement: Statement<GrantValues>;
  private readonly appendManyStatement: Statement<unknown[]>;
  private readonly pruneGrantsStatement: Statement<[number, number]>;
  private readonly setAlertStatement: Statement<[number, number | null, string, number, number, number]>;
  /**
   * The grants of the log as far as read (`grantsRead`, its last entry), the latest for each marker key:
   * the log has no index to look a marker up by, so its new entries are read before each grant.
   */
  private readonly grants = new Map<string, GrantRow>();
  /** The same grants in the order of the log, from `grantOrderStart` on: pruned from the front. */
  private grantOrder: GrantRow[] = [];
  private grantOrderStart = 0;
  private grantsRead = 0;
  /** The quiet time's start at the last pruning of the log, ms. */
  private prunedAt = Number.NEGATIVE_INFINITY;

  constructor(db: Database) {
    this.forDeviceStatement = db.prepare(sql.markersOfDevice);
    this.findStatement = db.prepare(sql.findMarker);
    this.upsertStatement = db.prepare(sql.placeMarker);
    this.followStatement = db.prepare(sql.followMarker);
    this.deleteStatement = db.prepare(sql.removeMarker);
    this.clockStatement = db.prepare(sql.clockNow);
    this.countDevicesStatement = db.prepare(sql.countDevices);
    this.pageStatement = db.prepare(sql.markerPage);
    this.changedStatement = db.prepare(sql.changedSince);
    this.grantTailStatement = db.prepare(
      'SELECT seq, uuid, slot, lat, lng, at FROM alert_grants WHERE seq > ? ORDER BY seq',
    );
    this.changedKeysStatement = db.prepare('SELECT uuid, slot FROM marker_changes WHERE changed_at >= ?');
    this.standsStatement = db.prepare(
      `SELECT 1 AS stands FROM markers WHERE uuid = ? AND slot = ? AND lat = ? AND lng = ?
         AND (last_alert_at IS NULL OR last_alert_at <= ?)`,
    );
    this.deviceTokenStatement = db.prepare(
      `SELECT d.token_hash, t.kind, t.fcm_token, t.last_seen_at
       FROM devices d LEFT JOIN push_tokens t ON t.token_hash = d.token_hash
       WHERE d.uuid = ? AND d.token_hash IS NOT NULL`,
    );
    this.appendGrantStatement = db.prepare(
      'INSERT INTO alert_grants (uuid, slot, lat, lng, at) VALUES (?, ?, ?, ?, ?)',
    );
    this.appendManyStatement = db.prepare(
      `INSERT INTO alert_grants (uuid, slot, lat, lng, at) VALUES ${Array.from({ length: appendRows }, () => '(?, ?, ?, ?, ?)').join(', ')}`,
    );
    this.pruneGrantsStatement = db.prepare('DELETE FROM alert_grants WHERE seq <= ? AND at <= ?');
    this.setAlertStatement = db.prepare(
      `UPDATE markers SET in_alert = ?, last_alert_at = coalesce(?, last_alert_at)
       WHERE uuid = ? AND slot = ? AND lat = ? AND lng = ?`,
    );
  }

  async forDevice(uuid: string): Promise<StoredMarker[]> {
    return this.forDeviceStatement.all(uuid).map(markerFromRow);
  }

  async find(uuid: string, slot: number): Promise<StoredMarker | undefined> {
    const row = this.findStatement.get(uuid, slot);
    return row ? markerFromRow(row) : undefined;
  }

  async place(
    uuid: string,
    slot: number,
    lat: number,
    lng: number,
    magLat: number,
    now: number,
  ): Promise<void> {
    this.upsertStatement.run(uuid, slot, lat, lng, magLat, now);
  }

  async follow(uuid: string, lat: number, lng: number, magLat: number, now: number): Promise<void> {
    this.followStatement.run(uuid, lat, lng, magLat, now);
  }

  async remove(uuid: string, slot: number): Promise<void> {
    this.deleteStatement.run(uuid, slot);
  }

  async clockNow(): Promise<number> {
    return this.clockStatement.get()!.now;
  }

  async countDevices(): Promise<number> {
    return this.countDevicesStatement.get()!.devices;
  }

  async page(after: MarkerKey | null, size: number): Promise<StoredMarker[]> {
    return this.pageStatement.all(after?.uuid ?? '', after?.slot ?? 0, size).map(markerFromRow);
  }

  async changedSince(since: number, after: ChangePlace | null, size: number): Promise<MarkerChange[]> {
    const place = after ?? { changedAt: since, uuid: '', slot: 0 };
    return this.changedStatement.all(since, place.changedAt, place.uuid, place.slot, size).map(changeFromRow);
  }

  async grantAlerts(
    judged: readonly JudgedMarker[],
    at: number,
    quietSince: number,
    positionsFrom: number,
  ): Promise<GrantedAlert[]> {
    // Inside the write transaction: no other instance appends to the log until it is committed.
    for (const row of this.grantTailStatement.all(this.grantsRead)) {
      this.grants.set(grantKey(row.uuid, row.slot), row);
      this.grantOrder.push(row);
      this.grantsRead = row.seq;
    }
    if (quietSince - this.prunedAt >= grantPruneEveryMs) this.pruneGrants(quietSince);
    // Only the keys changed since the positions were judged need their rows read.
    const changed = new Set(
      this.changedKeysStatement.all(positionsFrom).map((row) => grantKey(row.uuid, row.slot)),
    );
    const tokens = new Map<string, BoundTokenRow | undefined>();
    const granted: GrantedAlert[] = [];
    const appends: unknown[] = [];
    const now = new Set<string>();
    for (const { uuid, slot, lat, lng } of judged) {
      const key = grantKey(uuid, slot);
      const recent = this.grants.get(key);
      if (now.has(key) || (recent && recent.lat === lat && recent.lng === lng && recent.at > quietSince)) {
        continue;
      }
      if (changed.has(key) && !this.standsStatement.get(uuid, slot, lat, lng, quietSince)) continue;
      if (!tokens.has(uuid)) tokens.set(uuid, this.deviceTokenStatement.get(uuid));
      const token = tokens.get(uuid);
      if (!token) continue;
      appends.push(uuid, slot, lat, lng, at);
      if (appends.length === appendRows * 5) this.appendGrants(appends.splice(0));
      now.add(key);
      granted.push({ uuid, slot, tokenHash: token.token_hash, token: boundTokenFromRow(token) });
    }
    this.appendGrants(appends);
    return granted;
  }

  /** Appends grants to the log, given as five values each: whole statements of many, then one by one. */
  private appendGrants(values: readonly unknown[]): void {
    if (values.length === appendRows * 5) {
      this.appendManyStatement.run(...values);
      return;
    }
    for (let i = 0; i < values.length; i += 5)
      this.appendGrantStatement.run(...(values.slice(i, i + 5) as GrantValues));
  }

  /**
   * Forgets the grants that can no longer hold an alert back (at or before the quiet time's start), oldest
   * first: the rows of their markers have them by then, or they no longer matter.
   */
  private pruneGrants(quietSince: number): void {
    this.prunedAt = quietSince;
    let upTo = 0;
    let kept = this.grantOrderStart;
    for (; kept < this.grantOrder.length; kept++) {
      const grant = this.grantOrder[kept]!;
      if (grant.at > quietSince) break;
      const key = grantKey(grant.uuid, grant.slot);
      if (this.grants.get(key) === grant) this.grants.delete(key);
      upTo = grant.seq;
    }
    this.grantOrderStart = kept;
    if (kept > 4096 && kept * 2 > this.grantOrder.length) {
      this.grantOrder = this.grantOrder.slice(kept);
      this.grantOrderStart = 0;
    }
    if (upTo > 0) this.pruneGrantsStatement.run(upTo, quietSince);
  }

  async saveAlertStates(changes: readonly AlertStateChange[]): Promise<void> {
    for (const change of changes) {
      this.setAlertStatement.run(
        change.inAlert ? 1 : 0,
        change.lastAlertAt ?? null,
        change.uuid,
        change.slot,
        change.lat,
        change.lng,
      );
    }
  }
}
