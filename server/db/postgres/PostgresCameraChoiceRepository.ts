import type { CameraChoiceRepository } from '../Repositories.ts';
import { postgresStatements as sql } from './postgresStatements.ts';
import { type Queryable, rows, run } from './postgresQueryable.ts';

/** Camera bell choices in PostgreSQL. */
export class PostgresCameraChoiceRepository implements CameraChoiceRepository {
  constructor(private readonly db: Queryable) {}

  async chosenCameras(uuid: string): Promise<Set<number>> {
    const found = await rows<{ camera_id: number }>(this.db, sql.chosenCameras, [uuid]);
    return new Set(found.map((row) => row.camera_id));
  }

  async setChoice(uuid: string, cameraId: number, nf: 0 | 1, now: number): Promise<void> {
    await run(this.db, sql.setCameraChoice, [uuid, cameraId, nf, now]);
  }
}
