import type { Database, Statement } from 'better-sqlite3';
import type { CameraChoiceRepository } from '../Repositories.ts';
import { setCameraChoiceSql } from './sqliteWrites.ts';

/** Camera bell choices in SQLite. */
export class SqliteCameraChoiceRepository implements CameraChoiceRepository {
  private readonly chosenStatement: Statement<[string], { camera_id: number }>;
  private readonly setStatement: Statement<[string, number, number, number]>;

  constructor(db: Database) {
    this.chosenStatement = db.prepare('SELECT camera_id FROM camera_choices WHERE uuid = ? AND nf = 1');
    this.setStatement = db.prepare(setCameraChoiceSql);
  }

  async chosenCameras(uuid: string): Promise<Set<number>> {
    return new Set(this.chosenStatement.all(uuid).map((row) => row.camera_id));
  }

  async setChoice(uuid: string, cameraId: number, nf: 0 | 1, now: number): Promise<void> {
    this.setStatement.run(uuid, cameraId, nf, now);
  }
}
