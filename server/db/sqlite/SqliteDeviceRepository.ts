import type { Database, Statement } from 'better-sqlite3';
import { deviceUseStepMs } from '../../identity/idleDeviceSweep.ts';
import type { DeviceRecord, DeviceRepository } from '../Repositories.ts';
import { sqliteStatements as sql } from './sqliteStatements.ts';

/** Devices in SQLite. */
export class SqliteDeviceRepository implements DeviceRepository {
  private readonly findStatement: Statement<[string], { uuid: string; token_hash: string | null }>;
  private readonly insertStatement: Statement<[string, string | null, number, number]>;
  private readonly updateStatement: Statement<[string | null, number, string]>;
  private readonly bindStatement: Statement<[string, string | null, number, number]>;
  private readonly deleteIdleStatement: Statement<[number, number, number]>;
  private readonly touchBoundStatement: Statement<[number, string, number]>;

  constructor(db: Database) {
    this.findStatement = db.prepare(sql.findDevice);
    this.insertStatement = db.prepare(sql.insertDevice);
    this.updateStatement = db.prepare(sql.updateDevice);
    this.bindStatement = db.prepare(sql.bindDevice);
    this.deleteIdleStatement = db.prepare(sql.deleteIdleDevices);
    this.touchBoundStatement = db.prepare(sql.touchDevicesBoundTo);
  }

  async find(uuid: string): Promise<DeviceRecord | undefined> {
    const row = this.findStatement.get(uuid);
    return row ? { uuid: row.uuid, tokenHash: row.token_hash } : undefined;
  }

  async save(device: DeviceRecord, isNew: boolean, now: number): Promise<void> {
    if (isNew) this.insertStatement.run(device.uuid, device.tokenHash, now, now);
    else this.updateStatement.run(device.tokenHash, now, device.uuid);
  }

  async bind(uuid: string, claimedTokenHash: string | null, now: number): Promise<void> {
    this.bindStatement.run(uuid, claimedTokenHash, now, now);
  }

  async touchBoundTo(tokenHash: string, now: number): Promise<void> {
    this.touchBoundStatement.run(now, tokenHash, now - deviceUseStepMs);
  }

  async deleteIdle(before: number, limit: number): Promise<number> {
    // A cascade's deletes are not counted in `changes`: only the devices are.
    return this.deleteIdleStatement.run(before, before, limit).changes;
  }
}
