import { deviceUseStepMs } from '../../identity/idleDeviceSweep.ts';
import type { DeviceRecord, DeviceRepository } from '../Repositories.ts';
import { type Queryable, rows, run } from './postgresQueryable.ts';

/** Devices in PostgreSQL. */
export class PostgresDeviceRepository implements DeviceRepository {
  /** `locking`: inside a transaction, a found device stays locked until the commit. */
  constructor(
    private readonly db: Queryable,
    private readonly locking: boolean,
  ) {}

  async find(uuid: string): Promise<DeviceRecord | undefined> {
    // The device rule reads the binding and then changes it: two requests of one device, on two
    // instances, must not both pass on the same old binding.
    const [row] = await rows<{ uuid: string; token_hash: string | null }>(
      this.db,
      `SELECT uuid, token_hash FROM devices WHERE uuid = $1${this.locking ? ' FOR UPDATE' : ''}`,
      [uuid],
    );
    return row ? { uuid: row.uuid, tokenHash: row.token_hash } : undefined;
  }

  async save(device: DeviceRecord, isNew: boolean, now: number): Promise<void> {
    if (isNew) {
      await run(
        this.db,
        'INSERT INTO devices (uuid, token_hash, created_at, last_seen_at) VALUES ($1, $2, $3, $3)',
        [device.uuid, device.tokenHash, now],
      );
    } else {
      await run(this.db, 'UPDATE devices SET token_hash = $1, last_seen_at = $2 WHERE uuid = $3', [
        device.tokenHash,
        now,
        device.uuid,
      ]);
    }
  }

  async touchBoundTo(tokenHash: string, now: number): Promise<void> {
    await run(this.db, 'UPDATE devices SET last_seen_at = $1 WHERE token_hash = $2 AND last_seen_at < $3', [
      now,
      tokenHash,
      now - deviceUseStepMs,
    ]);
  }

  async deleteIdle(before: number, limit: number): Promise<number> {
    const deleted = await run(
      this.db,
      `DELETE FROM devices WHERE uuid IN (
         SELECT d.uuid FROM devices d
         WHERE d.last_seen_at < $1 AND NOT EXISTS (
           SELECT 1 FROM push_tokens p WHERE p.token_hash = d.token_hash AND p.last_seen_at >= $1
         )
         LIMIT $2
       )`,
      [before, limit],
    );
    return deleted.rowCount ?? 0;
  }
}
