import type { CameraLevel, CameraLevelRepository } from '../Repositories.ts';
import { type CameraLevelRow, cameraLevelFromRow } from '../sql/storedRows.ts';
import { postgresStatements as sql } from './postgresStatements.ts';
import { type Queryable, rows, run } from './postgresQueryable.ts';

/** The cameras' recorded levels in PostgreSQL: a few dozen cameras, one statement each. */
export class PostgresCameraLevelRepository implements CameraLevelRepository {
  constructor(private readonly db: Queryable) {}

  async recorded(): Promise<Map<number, CameraLevel>> {
    const found = await rows<CameraLevelRow>(this.db, sql.cameraLevels);
    return new Map(found.map((row) => [row.camera_id, cameraLevelFromRow(row)]));
  }

  async record(levels: readonly CameraLevel[], at: number): Promise<void> {
    for (const level of levels) {
      await run(this.db, sql.recordCameraLevel, [level.cameraId, level.status, level.val, at]);
    }
  }
}
