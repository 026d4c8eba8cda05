import type { AlertSettings } from '../../alerts/alertSettings.ts';
import type { AlertSettingsRepository } from '../Repositories.ts';
import { type AlertSettingsRow, settingsFromRow } from '../sql/storedRows.ts';
import { postgresStatements as sql } from './postgresStatements.ts';
import { type Queryable, rows, run } from './postgresQueryable.ts';

/** Each device's alert settings in PostgreSQL. */
export class PostgresAlertSettingsRepository implements AlertSettingsRepository {
  constructor(private readonly db: Queryable) {}

  async find(uuid: string): Promise<AlertSettings | undefined> {
    const [row] = await rows<AlertSettingsRow>(this.db, sql.findAlertSettings, [uuid]);
    return row ? (settingsFromRow(row) ?? undefined) : undefined;
  }

  async save(uuid: string, settings: AlertSettings, now: number): Promise<void> {
    await run(this.db, sql.saveAlertSettings, [
      uuid,
      settings.level,
      settings.quietFrom,
      settings.quietTo,
      settings.zone,
      now,
    ]);
  }

  async page(after: string | null, size: number): Promise<Array<{ uuid: string; settings: AlertSettings }>> {
    const found = await rows<AlertSettingsRow & { uuid: string }>(this.db, sql.alertSettingsPage, [
      after ?? '',
      size,
    ]);
    return found.map((row) => ({ uuid: row.uuid, settings: settingsFromRow(row)! }));
  }
}
