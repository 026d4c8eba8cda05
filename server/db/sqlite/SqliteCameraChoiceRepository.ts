import type { Database, Statement } from 'better-sqlite3';
import type { CameraChoiceRepository } from '../Repositories.ts';
import { sqliteStatements as sql } from './sqliteStatements.ts';

/** Camera bell choices in SQLite. */
export class SqliteCameraChoiceRepository implements CameraChoiceRepository {
  private readonly chosenStatement: Statement<[string], { camera_id: number }>;
  private readonly setStatement: Statement<[string, number, number, number]>;

  constructor(db: Database) {
    this.chosenStatement = db.prepare(sql.chosenCameras);
    this.setStatement = db.prepare(sql.setCameraChoice);
  }

  async chosenCameras(uuid: string): Promise<Set<number>> {
    return new Set(this.chosenStatement.all(uuid).map((row) => row.camera_id));
  }

  async setChoice(uuid: string, cameraId: number, nf: 0 | 1, now: number): Promise<void> {
    this.setStatement.run(uuid, cameraId, nf, now);
  }
}
