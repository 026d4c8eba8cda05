import type { Database, Statement } from 'better-sqlite3';
import { deviceUseStepMs } from '../../identity/idleDeviceSweep.ts';
import type { DeviceRecord, DeviceRepository } from '../Repositories.ts';
import { deleteIdleDevicesSql } from './sqliteWrites.ts';

/** Devices in SQLite. */
export class SqliteDeviceRepository implements DeviceRepository {
  private readonly findStatement: Statement<[string], { uuid: string; token_hash: string | null }>;
  private readonly insertStatement: Statement<[string, string | null, number, number]>;
  private readonly updateStatement: Statement<[string | null, number, string]>;
  private readonly deleteIdleStatement: Statement<[{ before: number; limit: number }]>;
  private readonly touchBoundStatement: Statement<[number, string, number]>;

  constructor(db: Database) {
    this.findStatement = db.prepare('SELECT uuid, token_hash FROM devices WHERE uuid = ?');
    this.insertStatement = db.prepare(
      'INSERT INTO devices (uuid, token_hash, created_at, last_seen_at) VALUES (?, ?, ?, ?)',
    );
    this.updateStatement = db.prepare('UPDATE devices SET token_hash = ?, last_seen_at = ? WHERE uuid = ?');
    this.deleteIdleStatement = db.prepare(deleteIdleDevicesSql);
    this.touchBoundStatement = db.prepare(
      'UPDATE devices SET last_seen_at = ? WHERE token_hash = ? AND last_seen_at < ?',
    );
  }

  async find(uuid: string): Promise<DeviceRecord | undefined> {
    const row = this.findStatement.get(uuid);
    return row ? { uuid: row.uuid, tokenHash: row.token_hash } : undefined;
  }

  async save(device: DeviceRecord, isNew: boolean, now: number): Promise<void> {
    if (isNew) this.insertStatement.run(device.uuid, device.tokenHash, now, now);
    else this.updateStatement.run(device.tokenHash, now, device.uuid);
  }

  async touchBoundTo(tokenHash: string, now: number): Promise<void> {
    this.touchBoundStatement.run(now, tokenHash, now - deviceUseStepMs);
  }

  async deleteIdle(before: number, limit: number): Promise<number> {
    // A cascade's deletes are not counted in `changes`: only the devices are.
    return this.deleteIdleStatement.run({ before, limit }).changes;
  }
}
