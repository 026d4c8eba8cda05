import type { Database, Statement } from 'better-sqlite3';
import type { AlertSettings } from '../../alerts/alertSettings.ts';
import type { AlertSettingsRepository } from '../Repositories.ts';
import { type AlertSettingsRow, settingsFromRow } from '../sql/storedRows.ts';
import { sqliteStatements as sql } from './sqliteStatements.ts';

/** Each device's alert settings in SQLite. */
export class SqliteAlertSettingsRepository implements AlertSettingsRepository {
  private readonly findStatement: Statement<[string], AlertSettingsRow>;
  private readonly saveStatement: Statement<[string, string, number | null, number | null, string, number]>;
  private readonly pageStatement: Statement<[string, number], AlertSettingsRow & { uuid: string }>;

  constructor(db: Database) {
    this.findStatement = db.prepare(sql.findAlertSettings);
    this.saveStatement = db.prepare(sql.saveAlertSettings);
    this.pageStatement = db.prepare(sql.alertSettingsPage);
  }

  async find(uuid: string): Promise<AlertSettings | undefined> {
    const row = this.findStatement.get(uuid);
    return row ? (settingsFromRow(row) ?? undefined) : undefined;
  }

  async save(uuid: string, settings: AlertSettings, now: number): Promise<void> {
    this.saveStatement.run(uuid, settings.level, settings.quietFrom, settings.quietTo, settings.zone, now);
  }

  async page(after: string | null, size: number): Promise<Array<{ uuid: string; settings: AlertSettings }>> {
    return this.pageStatement
      .all(after ?? '', size)
      .map((row) => ({ uuid: row.uuid, settings: settingsFromRow(row)! }));
  }
}
