import type { CameraChoiceRepository } from '../Repositories.ts';
import { type Queryable, rows } from './postgresQueryable.ts';

/** Camera bell choices in PostgreSQL. */
export class PostgresCameraChoiceRepository implements CameraChoiceRepository {
  constructor(private readonly db: Queryable) {}

  async chosenCameras(uuid: string): Promise<Set<number>> {
    const found = await rows<{ camera_id: number }>(
      this.db,
      'SELECT camera_id FROM camera_choices WHERE uuid = $1 AND nf = 1',
      [uuid],
    );
    return new Set(found.map((row) => row.camera_id));
  }

  async setChoice(uuid: string, cameraId: number, nf: 0 | 1, now: number): Promise<void> {
    await this.db.query(
      `INSERT INTO camera_choices (uuid, camera_id, nf, updated_at) VALUES ($1, $2, $3, $4)
       ON CONFLICT (uuid, camera_id) DO UPDATE SET nf = excluded.nf, updated_at = excluded.updated_at`,
      [uuid, cameraId, nf, now],
    );
  }
}
