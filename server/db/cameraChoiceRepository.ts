import type { Database, Statement } from 'better-sqlite3';

/** Which cameras each device wants alerts from (its bell choices, `nf`). */
export class CameraChoiceRepository {
  private readonly chosenStatement: Statement<[string], { camera_id: number }>;
  private readonly setStatement: Statement<[string, number, number, number]>;

  constructor(db: Database) {
    this.chosenStatement = db.prepare('SELECT camera_id FROM camera_choices WHERE uuid = ? AND nf = 1');
    this.setStatement = db.prepare(`
      INSERT INTO camera_choices (uuid, camera_id, nf, updated_at) VALUES (?, ?, ?, ?)
      ON CONFLICT (uuid, camera_id) DO UPDATE SET nf = excluded.nf, updated_at = excluded.updated_at`);
  }

  /** The ids of the cameras whose bell this device has switched on. */
  chosenCameras(uuid: string): Set<number> {
    return new Set(this.chosenStatement.all(uuid).map((row) => row.camera_id));
  }

  /** Stores one bell choice (nf 1 on, 0 off); the device must exist. */
  setChoice(uuid: string, cameraId: number, nf: 0 | 1, now: number): void {
    this.setStatement.run(uuid, cameraId, nf, now);
  }
}
