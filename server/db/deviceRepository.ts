import type { Database, Statement } from 'better-sqlite3';

/** One device as the server knows it. */
export interface DeviceRecord {
  /** The app's installation identifier. */
  uuid: string;
  /** Hash of the push token the device is bound to, or null while it is bound to none. */
  tokenHash: string | null;
}

/** Devices by uuid and the push token each one is bound to. */
export class DeviceRepository {
  private readonly findStatement: Statement<[string], { uuid: string; token_hash: string | null }>;
  private readonly insertStatement: Statement<[string, string | null, number, number]>;
  private readonly updateStatement: Statement<[string | null, number, string]>;

  constructor(db: Database) {
    this.findStatement = db.prepare('SELECT uuid, token_hash FROM devices WHERE uuid = ?');
    this.insertStatement = db.prepare(
      'INSERT INTO devices (uuid, token_hash, created_at, last_seen_at) VALUES (?, ?, ?, ?)',
    );
    this.updateStatement = db.prepare('UPDATE devices SET token_hash = ?, last_seen_at = ? WHERE uuid = ?');
  }

  /** The device with this uuid, or undefined when it never changed anything here. */
  find(uuid: string): DeviceRecord | undefined {
    const row = this.findStatement.get(uuid);
    return row ? { uuid: row.uuid, tokenHash: row.token_hash } : undefined;
  }

  /** Creates the device, or updates its binding, and notes it as seen at `now`. */
  save(device: DeviceRecord, isNew: boolean, now: number): void {
    if (isNew) this.insertStatement.run(device.uuid, device.tokenHash, now, now);
    else this.updateStatement.run(device.tokenHash, now, device.uuid);
  }
}
