import type { Database, Statement } from 'better-sqlite3';
import type { CameraLevel, CameraLevelRepository } from '../Repositories.ts';
import { type CameraLevelRow, cameraLevelFromRow } from '../sql/storedRows.ts';
import { sqliteStatements as sql } from './sqliteStatements.ts';

/** The cameras' recorded levels in SQLite. */
export class SqliteCameraLevelRepository implements CameraLevelRepository {
  private readonly levelsStatement: Statement<[], CameraLevelRow>;
  private readonly recordStatement: Statement<[number, number, number, number]>;

  constructor(db: Database) {
    this.levelsStatement = db.prepare(sql.cameraLevels);
    this.recordStatement = db.prepare(sql.recordCameraLevel);
  }

  async recorded(): Promise<Map<number, CameraLevel>> {
    return new Map(this.levelsStatement.all().map((row) => [row.camera_id, cameraLevelFromRow(row)]));
  }

  async record(levels: readonly CameraLevel[], at: number): Promise<void> {
    for (const level of levels) this.recordStatement.run(level.cameraId, level.status, level.val, at);
  }
}
