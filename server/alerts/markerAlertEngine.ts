import type { MarkerRepository, StoredMarker } from '../db/markerRepository.ts';
import type { PushPayload } from '../push/pushPayload.ts';
import { boundaryMagneticLatitude, isInAlert } from './auroraVisibility.ts';
import { type CloudRule, noCloudRule, skyAllowsAlert } from './cloudRule.ts';

/** Shortest time between two alerts for one marker, ms. */
export const markerAlertRepeatMs = 3 * 3600_000;

/** One alert to send: the payload for the device holding the token with this hash. */
export interface MarkerAlert {
  tokenHash: string;
  payload: PushPayload;
}

/** What one pass over the markers found. */
export interface AlertPass {
  /** Markers looked at: those in the band and those in alert before (no other marker can change). */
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

/**
 * Decides which markers are in alert (in the Kp band and dark, see auroraVisibility.ts, and a sky not
 * too cloudy, see cloudRule.ts) and which alerts go out: one when a marker enters alert, at most one per
 * marker in three hours, only to devices bound to a push token.
 */
export class MarkerAlertEngine {
  constructor(
    private readonly markers: MarkerRepository,
    private readonly cloud: CloudRule = noCloudRule,
  ) {}

  /** One pass over every stored marker at Kp `kp` and moment `at` (ms); stores the new states. */
  evaluate(kp: number, at: number): AlertPass {
    const candidates = this.markers.alertCandidates(boundaryMagneticLatitude(kp));
    const changes: Array<Pick<StoredMarker, 'uuid' | 'slot' | 'inAlert' | 'lastAlertAt'>> = [];
    const alerts: MarkerAlert[] = [];
    let inAlert = 0;
    for (const marker of candidates) {
      const now = this.isAlerting(marker, kp, at);
      if (now) inAlert++;
      if (now === marker.inAlert) continue;
      let lastAlertAt = marker.lastAlertAt;
      const quiet = lastAlertAt === null || at - lastAlertAt >= markerAlertRepeatMs;
      if (now && quiet && marker.tokenHash !== null) {
        alerts.push({ tokenHash: marker.tokenHash, payload: markerAlertPayload(marker.slot, kp) });
        lastAlertAt = at;
      }
      changes.push({ uuid: marker.uuid, slot: marker.slot, inAlert: now, lastAlertAt });
    }
    if (changes.length > 0) this.markers.saveAlertStates(changes);
    return { evaluated: candidates.length, inAlert, alerts };
  }

  /** The slots of a device that are in alert at Kp `kp` and moment `at`, ascending. */
  slotsInAlert(uuid: string, kp: number, at: number): number[] {
    return this.markers
      .forDevice(uuid)
      .filter((marker) => this.isAlerting(marker, kp, at))
      .map((marker) => marker.slot);
  }

  /** In the band, dark, and under a sky that can show it; the cloud lookup runs only for places that pass the rest. */
  private isAlerting(marker: { lat: number; lng: number; magLat: number }, kp: number, at: number): boolean {
    return isInAlert(marker, kp, at) && skyAllowsAlert(this.cloud, marker.lat, marker.lng);
  }
}
