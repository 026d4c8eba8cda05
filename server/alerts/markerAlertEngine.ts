import type { AlertStateChange, BandKey, MarkerForAlerts, Storage, SunFilter } from '../db/Repositories.ts';
import type { PushPayload } from '../push/pushPayload.ts';
import { boundaryMagneticLatitude, darkSunAltitudeDegrees, isInAlert, isInBand } from './auroraVisibility.ts';
import { type CloudRule, noCloudRule, skyAllowsAlert } from './cloudRule.ts';
import { darknessAt, sunPositionAt } from './darkSky.ts';

/** Shortest time between two alerts for one marker, ms. */
export const markerAlertRepeatMs = 3 * 3600_000;

/**
 * Markers of the band index looked at by one query; between two windows the event loop serves requests.
 * SQLite works on this thread, so its windows are small; PostgreSQL works in its own processes, and there
 * a window costs a round trip more than it costs work.
 */
export const alertWindowSize = { sqlite: 2500, postgres: 20_000 } as const;
/** Markers outside the band taken out of alert by one statement. */
export const alertPageSize = { sqlite: 1500, postgres: 5000 } as const;
/** Most new states written in one transaction: a commit of the SQLite file holds the event loop. */
const writePageSize = { sqlite: 1500, postgres: 2500 } as const;
/** How far, degrees, the database's sun altitude may stray from the rule's before a marker is missed. */
const altitudeMargin = 0.01;
/**
 * Most pages of new states being written while the pass reads on. The SQLite file commits the
 * transactions waiting together as one: two pages in flight there would make one long commit.
 */
const writesInFlight = { sqlite: 1, postgres: 4 } as const;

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
 * Decides which markers are in alert (in the Kp band and dark, see auroraVisibility.ts, and under a sky
 * not too cloudy, see cloudRule.ts) and which alerts go out: one when a marker enters alert, at most one per marker in three hours, only to devices bound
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
  constructor(
    private readonly storage: Storage,
    private readonly cloud: CloudRule = noCloudRule,
  ) {}

  /** One pass over every stored marker at Kp `kp` and moment `at` (ms); stores the new states. */
  async evaluate(kp: number, at: number): Promise<AlertPass> {
    const boundary = boundaryMagneticLatitude(kp);
    const dark = darknessAt(at);
    const alerts: MarkerAlert[] = [];
    // Markers in alert after the pass: those of the band in alert before, plus those entering, less those leaving.
    let inAlert = 0;
    const writes: Array<Promise<void>> = [];
    const writing = new Set<Promise<void>>();
    const judge = async (page: readonly MarkerForAlerts[]) => {
      const changes: AlertStateChange[] = [];
      for (const marker of page) {
        // The rule of isInAlert, with the sun's position of this moment worked out once for the pass.
        const now =
          isInBand(marker.magLat, kp) &&
          dark(marker.lat, marker.lng) &&
          skyAllowsAlert(this.cloud, marker.lat, marker.lng);
        if (now === marker.inAlert) continue;
        if (isInBand(marker.magLat, kp)) inAlert += now ? 1 : -1;
        let lastAlertAt = marker.lastAlertAt;
        const quiet = lastAlertAt === null || at - lastAlertAt >= markerAlertRepeatMs;
        if (now && quiet && marker.tokenHash !== null) {
          alerts.push({ tokenHash: marker.tokenHash, payload: markerAlertPayload(marker.slot, kp) });
          lastAlertAt = at;
        }
        const { uuid, slot, lat, lng } = marker;
        changes.push({ uuid, slot, lat, lng, inAlert: now, lastAlertAt });
      }
      const pageSize = writePageSize[this.storage.engine];
      for (let start = 0; start < changes.length; start += pageSize) {
        const part = changes.slice(start, start + pageSize);
        const write = this.storage.transaction((tx) => tx.markers.saveAlertStates(part));
        writes.push(write);
        writing.add(write);
        // A failed write is reported by the Promise.all at the end of the pass.
        void write.finally(() => writing.delete(write)).catch(() => {});
        if (writing.size >= writesInFlight[this.storage.engine]) await Promise.race(writing).catch(() => {});
      }
    };

    const sun: SunFilter = {
      ...sunPositionAt(at),
      darkBelow: darkSunAltitudeDegrees + altitudeMargin,
      lightFrom: darkSunAltitudeDegrees - altitudeMargin,
    };
    const size = alertWindowSize[this.storage.engine];
    let windowStart: BandKey | null = null;
    let inBand = 0;
    for (;;) {
      const window = await this.storage.markers.bandWindow(boundary, windowStart, size);
      if (window === null) break;
      inBand += window.markers;
      inAlert += window.inAlert;
      await judge(await this.storage.markers.mayChangeInBand(boundary, windowStart, window.end, sun));
      if (window.markers < size) break;
      windowStart = window.end;
      await nextTurn();
    }
    let leaving = 0;
    for (;;) {
      const limit = alertPageSize[this.storage.engine];
      const cleared = await this.storage.transaction((tx) =>
        tx.markers.clearAlertsOutsideBand(boundary, limit),
      );
      leaving += cleared;
      if (cleared < limit) break;
      await nextTurn();
    }
    await Promise.all(writes);
    return { evaluated: inBand + leaving, inAlert, alerts };
  }

  /** The slots of a device that are in alert at Kp `kp` and moment `at`, ascending. */
  async slotsInAlert(uuid: string, kp: number, at: number): Promise<number[]> {
    return (await this.storage.markers.forDevice(uuid))
      .filter((marker) => this.isAlerting(marker, kp, at))
      .map((marker) => marker.slot);
  }

  /** In the band, dark, and under a sky that can show it; the cloud lookup runs only for places that pass the rest. */
  private isAlerting(marker: { lat: number; lng: number; magLat: number }, kp: number, at: number): boolean {
    return isInAlert(marker, kp, at) && skyAllowsAlert(this.cloud, marker.lat, marker.lng);
  }
}
