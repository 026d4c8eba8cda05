import type { AlertStateChange, BandKey, MarkerForAlerts, Storage, SunFilter } from '../db/Repositories.ts';
import type { PushPayload } from '../push/pushPayload.ts';
import { boundaryMagneticLatitude, darkSunAltitudeDegrees, isInAlert, isInBand } from './auroraVisibility.ts';
import { darknessAt, sunPositionAt } from './darkSky.ts';

/** Shortest time between two alerts for one marker, ms. */
export const markerAlertRepeatMs = 3 * 3600_000;

/** Markers of the band index looked at by one query; between two windows the event loop serves requests. */
export const alertWindowSize = 2500;
/** Markers outside the band taken out of alert by one statement. */
export const alertPageSize = 2000;
/** Most new states written in one transaction: a commit of the SQLite file holds the event loop. */
const writePageSize = 1000;
/** How far, degrees, the database's sun altitude may stray from the rule's before a marker is missed. */
const altitudeMargin = 0.01;
/** Most pages of new states being written while the pass reads on. */
const writesInFlight = 2;

/** One alert to send: the payload for the device holding the token with this hash. */
export interface MarkerAlert {
  tokenHash: string;
  payload: PushPayload;
}

/** What one pass over the markers found. */
export interface AlertPass {
  /** Markers looked at: those in the band and those in alert before it (no other marker can change). */
  evaluated: number;
  /** Markers in alert after the pass. */
  inAlert: number;
  /** Alerts to send, one per marker that entered alert and had none in the last three hours. */
  alerts: MarkerAlert[];
}

/** The push alert for a marker slot at Kp `kp`. */
export function markerAlertPayload(slot: number, kp: number): PushPayload {
  return {
    markerid: String(slot),
    title: 'Aurora alert',
    body: `Kp ${kp}: aurora may be visible at Marker ${slot}`,
  };
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Decides which markers are in alert (in the Kp band and dark, see auroraVisibility.ts) and which alerts
 * go out: one when a marker enters alert, at most one per marker in three hours, only to devices bound
 * to a push token.
 *
 * The pass reads the markers from the database, never from a copy in memory: with several instances,
 * markers are written through all of them while only one runs the pass, and what the database holds at
 * the moment of the pass is every committed write of every instance, with nothing to keep in step.
 * Reading every marker into the server would cost more than judging it, so the database does the coarse
 * work: it walks the band index in windows of a fixed number of entries and hands over only the markers
 * whose state may change (out of alert where the sun may be down, in alert where it may be up), which
 * the server then judges by the rule itself (isInAlert, with the sun of the moment worked out once). The
 * markers in alert outside the band all leave it: the database takes them out a page at a time. Between two windows the
 * event loop serves requests, and the new states of a window are written while the next one is read.
 */
export class MarkerAlertEngine {
  constructor(private readonly storage: Storage) {}

  /** One pass over every stored marker at Kp `kp` and moment `at` (ms); stores the new states. */
  async evaluate(kp: number, at: number): Promise<AlertPass> {
    const boundary = boundaryMagneticLatitude(kp);
    const dark = darknessAt(at);
    const alerts: MarkerAlert[] = [];
    const writes: Array<Promise<void>> = [];
    const writing = new Set<Promise<void>>();
    const judge = async (page: readonly MarkerForAlerts[]) => {
      const changes: AlertStateChange[] = [];
      for (const marker of page) {
        // The rule of isInAlert, with the sun's position of this moment worked out once for the pass.
        const now = isInBand(marker.magLat, kp) && dark(marker.lat, marker.lng);
        if (now === marker.inAlert) continue;
        let lastAlertAt = marker.lastAlertAt;
        const quiet = lastAlertAt === null || at - lastAlertAt >= markerAlertRepeatMs;
        if (now && quiet && marker.tokenHash !== null) {
          alerts.push({ tokenHash: marker.tokenHash, payload: markerAlertPayload(marker.slot, kp) });
          lastAlertAt = at;
        }
        const { uuid, slot, lat, lng } = marker;
        changes.push({ uuid, slot, lat, lng, inAlert: now, lastAlertAt });
      }
      for (let start = 0; start < changes.length; start += writePageSize) {
        const part = changes.slice(start, start + writePageSize);
        const write = this.storage.transaction((tx) => tx.markers.saveAlertStates(part));
        writes.push(write);
        writing.add(write);
        // A failed write is reported by the Promise.all at the end of the pass.
        void write.finally(() => writing.delete(write)).catch(() => {});
        if (writing.size >= writesInFlight) await Promise.race(writing).catch(() => {});
      }
    };

    const sun: SunFilter = {
      ...sunPositionAt(at),
      darkBelow: darkSunAltitudeDegrees + altitudeMargin,
      lightFrom: darkSunAltitudeDegrees - altitudeMargin,
    };
    let windowStart: BandKey | null = null;
    for (;;) {
      const windowEnd = await this.storage.markers.bandWindowEnd(boundary, windowStart, alertWindowSize);
      await judge(await this.storage.markers.mayChangeInBand(boundary, windowStart, windowEnd, sun));
      if (windowEnd === null) break;
      windowStart = windowEnd;
      await nextTurn();
    }
    let leaving = 0;
    for (;;) {
      const cleared = await this.storage.transaction((tx) =>
        tx.markers.clearAlertsOutsideBand(boundary, alertPageSize),
      );
      leaving += cleared;
      if (cleared < alertPageSize) break;
      await nextTurn();
    }
    await Promise.all(writes);
    const [inBand, inAlert] = await Promise.all([
      this.storage.markers.countInBand(boundary),
      this.storage.markers.countInAlert(),
    ]);
    return { evaluated: inBand + leaving, inAlert, alerts };
  }

  /** The slots of a device that are in alert at Kp `kp` and moment `at`, ascending. */
  async slotsInAlert(uuid: string, kp: number, at: number): Promise<number[]> {
    return (await this.storage.markers.forDevice(uuid))
      .filter((marker) => isInAlert(marker, kp, at))
      .map((marker) => marker.slot);
  }
}
