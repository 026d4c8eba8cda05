import { aloneGuard, type LeaseGuard, leaseLost, underLease } from '../cluster/leaseGuard.ts';
import type {
  AlertStateChange,
  GrantedAlert,
  JudgedMarker,
  PushTokenRecord,
  Storage,
} from '../db/Repositories.ts';
import type { PushPayload } from '../push/pushPayload.ts';
import { AdaptivePageSize } from './adaptivePageSize.ts';
import {
  type AuroraLevel,
  type AuroraRuleSettings,
  auroraLevel,
  bandPosition,
  boundaryLatitude,
  type BandPosition,
  levelAtLeast,
  levelUnderClearSky,
  positionAgainst,
  skyCover,
  sunAltitudeDegrees,
  sunAltitudesAt,
} from '../../src/aurora/auroraRule.ts';
import { type CloudRule, noCloudRule } from './cloudRule.ts';
import { type MarkerIndex, markerInAlert, markerStored } from './markerIndex.ts';
import { MarkerIndexFeed } from './markerIndexFeed.ts';

/** Shortest time between two alerts for one marker, ms. */
export const markerAlertRepeatMs = 3 * 3600_000;

/** The time the pass judges markers before it lets the event loop serve requests, ms. */
const judgeSliceMs = 4;
/**
 * The time one write of the pass may hold the event loop, ms. The SQLite file writes on this thread, and
 * its commits cost what the disk costs at the moment: the pages grow and shrink to stay within this.
 * PostgreSQL writes in its own processes: fixed pages, a few in flight.
 */
const writeBudgetMs = 15;
function writePages(engine: Storage['engine']): AdaptivePageSize {
  // SQLite starts small: the first page of a pass finds the pages of the file it touches out of its cache.
  return engine === 'sqlite'
    ? new AdaptivePageSize(250, 100, 2000, writeBudgetMs)
    : new AdaptivePageSize(2000, 2000, 2000, Number.POSITIVE_INFINITY);
}
/**
 * Pages of a write in flight at once: the SQLite file commits the transactions waiting together as one;
 * for PostgreSQL, what a page costs this thread (its parameters and rows) is a few milliseconds.
 */
const writesInFlight = { sqlite: 1, postgres: 6 } as const;

/**
 * Most markers of one pass that wait for the cloud rule to learn their cover; the others whose cover is
 * unknown are judged at once, as an unknown sky. The rule fetches a few hundred grid cells a pass at most,
 * so more would only make the pass walk them twice; those left out come in a later pass, once the cells
 * before them are known.
 */
const mostWaitingForCover = 10_000;

/** The level at which a marker is in alert (its pin green) and an alert goes out: possible or better. */
export const alertLevel: AuroraLevel = 'possible';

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
  /** The records of the alerts' tokens, as the grants found them (so that no one looks them up again). */
  tokens: ReadonlyMap<string, PushTokenRecord>;
  /**
   * Whether the pass stopped on finding its lease lost: `alerts` holds only those granted before, and
   * nothing else it judged is written (the next holder judges afresh).
   */
  leaseLost: boolean;
}

/** The push alert for a marker slot at Kp `kp`. */
export function markerAlertPayload(slot: number, kp: number): PushPayload {
  return {
    markerid: String(slot),
    title: 'Aurora alert',
    body: `Kp ${kp}: aurora may be visible at Marker ${slot}`,
  };
}

/** The positions (degrees) of the markers at the first `count` indices of `which` in the index, one by one. */
function* placesAt(
  index: MarkerIndex,
  which: Int32Array,
  count: number,
): Generator<{ lat: number; lng: number }> {
  for (let k = 0; k < count; k++) yield { lat: index.lat[which[k]!]!, lng: index.lng[which[k]!]! };
}

/** What a pass gathers from its grants: the alerts with their tokens, and the states written after them. */
interface PassFindings {
  at: number;
  kp: number;
  alerts: MarkerAlert[];
  tokens: Map<string, PushTokenRecord>;
  later: AlertStateChange[];
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Decides which markers are in alert (the aurora rule of src/aurora/auroraRule.ts gives the moment at least
 * the alert level, with the cloud cover of cloudRule.ts) and which alerts go out: one when a marker enters alert, at most one
 * per marker in three hours, only to devices bound to a push token.
 *
 * The pass judges the markers in memory (markerIndex.ts, kept in step with the writes of every instance by
 * markerIndexFeed.ts), with the sun of the moment worked out once, in slices of a few milliseconds with the
 * event loop free in between. Of what it finds, the database is told before any alert goes out only what
 * decides the alerts: one write per page grants each marker entering alert its alert (grantAlerts), and
 * only while it still stands where it was judged, its device has a token and its last alert lies three
 * hours back, as the database holds them. A marker moved or removed meanwhile, or alerted by another instance, gets none.
 * Each page is granted only while the lease's term the pass acts under is still the stored one: a holder
 * replaced in the middle of a pass grants nothing more, and the pass stops there.
 * The other new states (markers leaving alert, or entering without an alert) are written after the alerts
 * have gone out, in pages, and the next pass waits for them before it reads the changes: should they be
 * lost, a stale state may hold an alert back or let a marker enter alert once more, but the grants keep
 * a second alert within three hours out.
 */
export class MarkerAlertEngine {
  private readonly feed: MarkerIndexFeed;
  /** The states of the last pass that decide no alert, not yet being written. */
  private unwritten: AlertStateChange[] = [];
  /** The states of the last pass being written. */
  private writing: Promise<void> = Promise.resolve();
  /** The markers of a pass waiting for their cloud cover: their places in the index, the sun's altitude there. */
  private readonly unsure = new Int32Array(mostWaitingForCover);
  private readonly unsureSun = new Float64Array(mostWaitingForCover);

  constructor(
    private readonly storage: Storage,
    private readonly cloud: CloudRule = noCloudRule,
  ) {
    this.feed = new MarkerIndexFeed(storage);
  }

  /**
   * One pass over every stored marker at Kp `kp` and moment `at` (ms); answers once the alerts are granted.
   * The other new states are written afterwards (see `writeStates`). Each page of grants is granted only
   * under the term `guard` acts under, checked in the grant's own transaction; once it fails the pass stops.
   */
  async evaluate(kp: number, at: number, guard: LeaseGuard = aloneGuard): Promise<AlertPass> {
    await this.settle();
    const index = await this.feed.current();
    const judged = await this.judge(index, kp, at);
    const alerts: MarkerAlert[] = [];
    const tokens = new Map<string, PushTokenRecord>();
    const later: AlertStateChange[] = judged.changes;
    let lost = false;
    const granting = this.inPages(
      judged.entering,
      async (page) => {
        if (lost) return;
        const granted = await underLease(this.storage, guard, (tx) =>
          tx.markers.grantAlerts(page, at, at - markerAlertRepeatMs, this.feed.changesFrom),
        );
        if (granted === leaseLost) {
          lost = true;
          return;
        }
        this.took(index, page, granted, { at, kp, alerts, tokens, later });
      },
      () => !lost,
    );
    try {
      await granting;
    } catch (error) {
      // The index holds states the database was not told: the next pass loads it afresh.
      this.feed.forget();
      throw error;
    }
    if (lost) {
      this.feed.forget();
      return { evaluated: judged.evaluated, inAlert: judged.inAlert, alerts, tokens, leaseLost: true };
    }
    this.unwritten = later;
    return { evaluated: judged.evaluated, inAlert: judged.inAlert, alerts, tokens, leaseLost: false };
  }

  /** Notes the grants of one page: the alerts to send, and the states its markers' rows learn later. */
  private took(
    index: MarkerIndex,
    page: readonly JudgedMarker[],
    granted: readonly GrantedAlert[],
    found: PassFindings,
  ): void {
    const { at, kp, alerts, tokens, later } = found;
    const got = new Set<number>();
    for (const grant of granted) {
      const i = index.placeOf(grant.uuid, grant.slot)!;
      got.add(i);
      index.lastAlertAt[i] = at;
      if (grant.token) tokens.set(grant.tokenHash, grant.token);
      alerts.push({ tokenHash: grant.tokenHash, payload: markerAlertPayload(grant.slot, kp) });
    }
    // The granted ones' rows learn of the grant with the other states; so do the markers in alert
    // without one (no token, or alerted lately as the database knows).
    for (const { uuid, slot, lat, lng } of page) {
      const i = index.placeOf(uuid, slot)!;
      later.push(
        got.has(i)
          ? { uuid, slot, lat, lng, inAlert: true, lastAlertAt: at }
          : { uuid, slot, lat, lng, inAlert: true },
      );
    }
  }

  /**
   * Starts writing the new states of the last pass that decide no alert (to be called once its alerts
   * have gone out, so that the writes do not hold them up); settle waits for them.
   */
  writeStates(): void {
    const changes = this.unwritten;
    if (changes.length === 0) return;
    this.unwritten = [];
    this.writing = this.inPages(changes, (page) =>
      this.storage.transaction((tx) => tx.markers.saveAlertStates(page)),
    ).catch(() => {
      // The database no longer holds what the index does: the next pass loads it afresh.
      this.feed.forget();
    });
  }

  /** Writes the states of the last pass still unwritten, and waits until they are (or have failed). */
  settle(): Promise<void> {
    this.writeStates();
    return this.writing;
  }

  /** The settings of the aurora rule this engine judges by (the app is told them through the status page). */
  get settings(): AuroraRuleSettings {
    return this.cloud.settings;
  }

  /** Drops the markers held in memory: another instance has run passes, so the next pass here loads afresh. */
  forget(): void {
    this.feed.forget();
  }

  /**
   * Loads the markers afresh now, so that the first pass of a new lease holder does not wait for the
   * load: what the previous holder wrote is read, not what this instance held before.
   */
  async warm(): Promise<void> {
    this.feed.forget();
    await this.feed.current();
  }

  /** The slots of a device that are in alert at Kp `kp` and moment `at`, ascending. */
  async slotsInAlert(uuid: string, kp: number, at: number): Promise<number[]> {
    return (await this.storage.markers.forDevice(uuid))
      .filter((marker) => this.isAlerting(marker, kp, at))
      .map((marker) => marker.slot);
  }

  /**
   * Judges every marker of the index by the rule and sets its new state there: answers the markers
   * entering alert that had no alert in the last three hours (as the index knows), the other changes,
   * and the counts. Markers that a clear sky would alert and whose cloud cover is not known are judged
   * last (up to `mostWaitingForCover` of them), once the cloud rule has had the chance to learn their
   * cover (`learn`).
   */
  private async judge(index: MarkerIndex, kp: number, at: number) {
    const boundary = boundaryLatitude(kp);
    // The sun's part that depends on the moment is worked out once for the pass.
    const sunAltitude = sunAltitudesAt(at);
    const quietSince = at - markerAlertRepeatMs;
    const entering: JudgedMarker[] = [];
    const changes: AlertStateChange[] = [];
    const learning = this.cloud.learn !== undefined;
    const { unsure, unsureSun } = this;
    let unsureCount = 0;
    let evaluated = 0;
    let inAlert = 0;
    const places = index.places;
    const { lat, lng, magLat, flags } = index;
    const found = { entering, changes, quietSince };
    for (let i = 0; i < places; ) {
      const sliceEnd = performance.now() + judgeSliceMs;
      for (; i < places; i++) {
        if ((i & 1023) === 0 && performance.now() > sliceEnd) break;
        const flag = flags[i]!;
        if ((flag & markerStored) === 0) continue;
        const position = positionAgainst(Math.abs(magLat[i]!), boundary);
        if (position === 'outside' && (flag & markerInAlert) === 0) continue;
        evaluated++;
        let now = false;
        if (position !== 'outside') {
          const sun = sunAltitude(lat[i]!, lng[i]!);
          if (levelAtLeast(levelUnderClearSky(position, sun), alertLevel)) {
            const cover = this.cloud.cloudCoverNow(lat[i]!, lng[i]!);
            if (cover === null && learning && unsureCount < mostWaitingForCover) {
              unsure[unsureCount] = i;
              unsureSun[unsureCount++] = sun;
              continue;
            }
            now = this.reachesUnder(position, sun, cover);
          }
        }
        if (now) inAlert++;
        if (now !== ((flag & markerInAlert) !== 0)) this.noteChange(index, i, now, found);
      }
      if (i < places) await nextTurn();
    }
    if (unsureCount > 0) {
      // Handed over lazily: the rule takes the few places it can fetch, not one object per marker.
      await this.cloud.learn!(placesAt(index, unsure, unsureCount), at).catch(() => {
        // What could not be learnt stays unknown: judged as an unknown sky.
      });
      for (let k = 0; k < unsureCount; ) {
        const sliceEnd = performance.now() + judgeSliceMs;
        for (; k < unsureCount; k++) {
          if ((k & 1023) === 0 && performance.now() > sliceEnd) break;
          const i = unsure[k]!;
          const position = positionAgainst(Math.abs(magLat[i]!), boundary);
          const cover = this.cloud.cloudCoverNow(lat[i]!, lng[i]!);
          const now = this.reachesUnder(position, unsureSun[k]!, cover);
          if (now) inAlert++;
          if (now !== ((flags[i]! & markerInAlert) !== 0)) this.noteChange(index, i, now, found);
        }
        if (k < unsureCount) await nextTurn();
      }
    }
    return { entering, changes, evaluated, inAlert };
  }

  /**
   * Sets the new state (`now`: in alert) of the marker at `i` in the index, which differs from its last, and
   * notes it: among the markers entering alert when its last alert lies before `quietSince`, else among the
   * other changes.
   */
  private noteChange(
    index: MarkerIndex,
    i: number,
    now: boolean,
    found: { entering: JudgedMarker[]; changes: AlertStateChange[]; quietSince: number },
  ): void {
    const flag = index.flags[i]!;
    index.flags[i] = now ? flag | markerInAlert : flag & ~markerInAlert;
    const { uuid, slot } = index.keyAt(i);
    const lat = index.lat[i]!;
    const lng = index.lng[i]!;
    const last = index.lastAlertAt[i]!;
    if (now && (Number.isNaN(last) || last <= found.quietSince))
      found.entering.push({ uuid, slot, lat, lng });
    else found.changes.push({ uuid, slot, lat, lng, inAlert: now });
  }

  /**
   * Runs `write` over `items` in pages sized to the engine, a few in flight, while `goOn` holds; rejects
   * when one failed.
   */
  private async inPages<T>(
    items: readonly T[],
    write: (page: T[]) => Promise<void>,
    goOn: () => boolean = () => true,
  ): Promise<void> {
    const sizes = writePages(this.storage.engine);
    const writing = new Set<Promise<void>>();
    const all: Array<Promise<void>> = [];
    for (let start = 0; start < items.length && goOn(); ) {
      const page = items.slice(start, start + sizes.size);
      start += page.length;
      const began = performance.now();
      const done = write(page).then(() => sizes.took(performance.now() - began));
      all.push(done);
      writing.add(done);
      void done.finally(() => writing.delete(done)).catch(() => {});
      if (writing.size >= writesInFlight[this.storage.engine]) await Promise.race(writing).catch(() => {});
    }
    await Promise.all(all);
  }

  /** Whether a marker is in alert at Kp `kp` and moment `at` (ms), by the aurora rule. */
  private isAlerting(marker: { lat: number; lng: number; magLat: number }, kp: number, at: number): boolean {
    const position = bandPosition(marker.magLat, kp);
    if (position === 'outside') return false;
    return this.reachesAlert(
      position,
      sunAltitudeDegrees(at, marker.lat, marker.lng),
      marker.lat,
      marker.lng,
    );
  }

  /**
   * Whether a place at band position `position` under a sun at `sunAltitude` degrees reaches the alert
   * level; its cloud cover is looked up only when a clear sky would let it.
   */
  private reachesAlert(position: BandPosition, sunAltitude: number, lat: number, lng: number): boolean {
    if (!levelAtLeast(levelUnderClearSky(position, sunAltitude), alertLevel)) return false;
    return this.reachesUnder(position, sunAltitude, this.cloud.cloudCoverNow(lat, lng));
  }

  /** Whether the rule reaches the alert level at band position `position`, sun altitude and cover (null: unknown). */
  private reachesUnder(position: BandPosition, sunAltitude: number, cover: number | null): boolean {
    const sky = skyCover(cover, this.cloud.settings);
    return levelAtLeast(auroraLevel({ position, sunAltitude, sky }), alertLevel);
  }
}
