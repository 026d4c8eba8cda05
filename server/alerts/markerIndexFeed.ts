import type { ChangePlace, MarkerKey, Storage } from '../db/Repositories.ts';
import { AdaptivePageSize } from './adaptivePageSize.ts';
import type { AlertSettings } from './alertSettings.ts';
import { MarkerIndex } from './markerIndex.ts';

/**
 * How far back, ms on the database's clock, each look at the noted changes starts before the previous
 * look began: a change is noted with the moment of its statement and becomes visible at its commit, a
 * little later. Changes seen twice are only read twice.
 */
export const changeMarginMs = 10_000;

/** Devices' alert settings read in one page of the load: only those that sent settings have a row. */
const settingsPageSize = 5000;

/** The time one page of the load may hold the event loop, ms (SQLite reads on this thread). */
const pageBudgetMs = 10;

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * The marker index of the instance that runs the alert pass, kept in step with the database. The first
 * look (on taking the lease, else the first pass) loads every marker, a page at a time with the event loop
 * free between two pages; every later one first reads the keys that any instance placed, moved or
 * removed since the previous look (the database notes them with its own clock, see the migrations) and
 * takes the rows stored there now, with their device's alert settings (a change of those is noted for
 * every marker of the device, so it is read the same way). The alert states the pass itself writes reach the database before the
 * next look, so what is read there is never older than what the index holds.
 */
export class MarkerIndexFeed {
  private index: MarkerIndex | null = null;
  /** Where the next look at the noted changes starts, ms on the database's clock. */
  private since = 0;
  /** Counts the times the index was dropped, so that a load under way when it happens is not kept. */
  private generation = 0;
  /** The look under way: looks run one after the other, so that a warm-up and a pass never load twice. */
  private looking: Promise<unknown> = Promise.resolve();

  constructor(private readonly storage: Storage) {}

  /**
   * Where the next look at the noted changes starts (database clock, ms): what the index holds of a key
   * noted as changed only before this is what the database holds.
   */
  get changesFrom(): number {
    return this.since;
  }

  /** The index brought up to date: loaded when there is none yet, else refreshed with the noted changes. */
  current(): Promise<MarkerIndex> {
    const look = this.looking.then(
      () => this.look(),
      () => this.look(),
    );
    this.looking = look;
    return look;
  }

  private async look(): Promise<MarkerIndex> {
    const generation = this.generation;
    const started = await this.storage.markers.clockNow();
    if (this.index === null) {
      const index = await this.load();
      if (generation === this.generation) {
        this.index = index;
        this.since = started - changeMarginMs;
      }
      return index;
    }
    const index = this.index;
    await this.refresh(index);
    if (generation === this.generation) this.since = started - changeMarginMs;
    return index;
  }

  /**
   * Drops the index, so that the next pass loads it afresh: another instance ran passes meanwhile (and
   * wrote states this one has not seen), or a write of this one failed.
   */
  forget(): void {
    this.index = null;
    this.generation++;
  }

  private async load(): Promise<MarkerIndex> {
    const index = new MarkerIndex();
    index.reserve(await this.storage.markers.countDevices());
    const settings = await this.loadSettings();
    const pages = this.pageSizes();
    let after: MarkerKey | null = null;
    let device = '';
    let deviceSettings: AlertSettings | null = null;
    for (;;) {
      const size = pages.size;
      const began = performance.now();
      const page = await this.storage.markers.page(after, size);
      for (const marker of page) {
        // The markers come in key order: one look-up per device.
        if (marker.uuid !== device) {
          device = marker.uuid;
          deviceSettings = settings.get(device) ?? null;
        }
        index.put(marker, deviceSettings);
      }
      pages.took(performance.now() - began);
      if (page.length < size) return index;
      after = page[page.length - 1]!;
      await nextTurn();
    }
  }

  /** Every device's stored alert settings, by device key. */
  private async loadSettings(): Promise<Map<string, AlertSettings>> {
    const settings = new Map<string, AlertSettings>();
    let after: string | null = null;
    for (;;) {
      const page = await this.storage.alertSettings.page(after, settingsPageSize);
      for (const entry of page) settings.set(entry.uuid, entry.settings);
      if (page.length < settingsPageSize) return settings;
      after = page[page.length - 1]!.uuid;
      await nextTurn();
    }
  }

  private async refresh(index: MarkerIndex): Promise<void> {
    const pages = this.pageSizes();
    let after: ChangePlace | null = null;
    for (;;) {
      const size = pages.size;
      const began = performance.now();
      const page = await this.storage.markers.changedSince(this.since, after, size);
      for (const change of page) {
        if (change.marker) index.put(change.marker, change.settings);
        else index.remove(change.uuid, change.slot);
      }
      pages.took(performance.now() - began);
      if (page.length < size) return;
      after = page[page.length - 1]!;
      await nextTurn();
    }
  }

  private pageSizes(): AdaptivePageSize {
    // PostgreSQL reads in its own processes and the rows arrive in pieces: large fixed pages.
    return this.storage.engine === 'sqlite'
      ? new AdaptivePageSize(2000, 200, 20_000, pageBudgetMs)
      : new AdaptivePageSize(5000, 5000, 5000, Number.POSITIVE_INFINITY);
  }
}
