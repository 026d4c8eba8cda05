import { deviceUseStepMs } from '../../identity/idleDeviceSweep.ts';
import type { DeviceRecord, DeviceRepository } from '../Repositories.ts';
import { postgresStatements as sql } from './postgresStatements.ts';
import { type Queryable, rows, run } from './postgresQueryable.ts';

// The device rule reads the binding and then changes it: two requests of one device, on two instances,
// must not both pass on the same old binding. SQLite needs no such lock: its writes take the whole file.
const findLocked = `${sql.findDevice} FOR UPDATE`;

/** Devices in PostgreSQL. */
export class PostgresDeviceRepository implements DeviceRepository {
  /** `locking`: inside a transaction, a found device stays locked until the commit. */
  constructor(
    private readonly db: Queryable,
    private readonly locking: boolean,
  ) {}

  async find(uuid: string): Promise<DeviceRecord | undefined> {
    const [row] = await rows<{ uuid: string; token_hash: string | null }>(
      this.db,
      this.locking ? findLocked : sql.findDevice,
      [uuid],
    );
    return row ? { uuid: row.uuid, tokenHash: row.token_hash } : undefined;
  }

  async save(device: DeviceRecord, isNew: boolean, now: number): Promise<void> {
    if (isNew) await run(this.db, sql.insertDevice, [device.uuid, device.tokenHash, now, now]);
    else await run(this.db, sql.updateDevice, [device.tokenHash, now, device.uuid]);
  }

  async bind(uuid: string, claimedTokenHash: string | null, now: number): Promise<void> {
    await run(this.db, sql.bindDevice, [uuid, claimedTokenHash, now, now]);
  }

  async touchBoundTo(tokenHash: string, now: number): Promise<void> {
    await run(this.db, sql.touchDevicesBoundTo, [now, tokenHash, now - deviceUseStepMs]);
  }

  async deleteIdle(before: number, limit: number): Promise<number> {
    return (await run(this.db, sql.deleteIdleDevices, [before, before, limit])).rowCount ?? 0;
  }
}
