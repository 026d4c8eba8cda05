import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { magneticLatitude } from '../../src/aurora/auroraRule.ts';
import { MarkerAlertEngine } from '../alerts/markerAlertEngine.ts';
import type { Storage } from '../db/Repositories.ts';
import { winterMidnight } from '../testing/testServer.ts';
import { engines, openTestStorage, stopSharedPostgres } from '../testing/testStorage.ts';
import type { ActingTerm, LeaseGuard } from './leaseGuard.ts';

afterAll(stopSharedPostgres);

const lease = 'test:lease';

/** A holder that believes it acts under `term` until it is told otherwise, and notes what it was told. */
function holderAt(term: number, actingTimes = Number.POSITIVE_INFINITY) {
  const superseded: ActingTerm[] = [];
  let asked = 0;
  const guard: LeaseGuard = {
    acting: () => (asked++ < actingTimes ? { lease, term } : null),
    superseded: (old) => superseded.push(old),
  };
  return { guard, superseded };
}

describe.each(engines)('the fenced lease term on %s', (engineName) => {
  let storage: Storage;
  beforeEach(async () => {
    storage = await openTestStorage(engineName);
  });
  afterEach(() => storage.close());

  const raise = (name = lease) => storage.transaction((tx) => tx.leaseTerms.raise(name));

  /** `count` markers in Tromsø, ten to a device, every device bound to a token. */
  const placeMarkers = (count: number) =>
    storage.transaction(async (tx) => {
      const [lat, lng] = [69.65, 18.96];
      for (let n = 0; n < count; n++) {
        const uuid = `device-${Math.floor(n / 10)}`;
        if (n % 10 === 0) await tx.devices.save({ uuid, tokenHash: `hash-${uuid}` }, true, 0);
        await tx.markers.place(uuid, (n % 10) + 1, lat, lng + n * 1e-6, magneticLatitude(lat, lng), 0);
      }
    });

  it('only grows, one take at a time, each lease on its own; only the stored term holds', async () => {
    expect([await raise(), await raise(), await raise()]).toEqual([1, 2, 3]);
    expect(await raise('test:other')).toBe(1);
    const holds = (term: number) => storage.transaction((tx) => tx.leaseTerms.holds(lease, term));
    expect([await holds(2), await holds(3), await holds(4)]).toEqual([false, true, false]);
  });

  it('lets a take wait for a grant under way of the old term, which then grants nothing more', async () => {
    const old = await raise();
    let resume!: () => void;
    const paused = new Promise<void>((resolve) => {
      resume = resolve;
    });
    const grant = storage.transaction(async (tx) => {
      const holds = await tx.leaseTerms.holds(lease, old);
      await paused;
      return holds;
    });
    let taken: number | undefined;
    const take = raise().then((term) => {
      taken = term;
    });
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(taken).toBeUndefined();
    resume();
    expect(await grant).toBe(true);
    await take;
    expect(taken).toBe(old + 1);
    expect(await storage.transaction((tx) => tx.leaseTerms.holds(lease, old))).toBe(false);
  });

  it('grants no alert under an older term, stops that pass, and grants under the new term', async () => {
    await placeMarkers(2);
    const old = holderAt(await raise());
    const current = holderAt(await raise());

    const stale = await new MarkerAlertEngine(storage).evaluate(5, winterMidnight, old.guard);
    expect(stale).toMatchObject({ alerts: [], leaseLost: true });
    expect(old.superseded).toEqual([{ lease, term: 1 }]);
    const fresh = await new MarkerAlertEngine(storage).evaluate(5, winterMidnight, current.guard);
    expect(fresh).toMatchObject({ leaseLost: false });
    expect(fresh.alerts).toHaveLength(2);
    expect(current.superseded).toEqual([]);
  });

  it('stops a pass at the page where the lease is lost; the next holder grants the rest, none twice', async () => {
    const markers = 2100;
    await placeMarkers(markers);
    const term = await raise();
    // The lease is lost after the first page's check (the holder's renewal failed meanwhile).
    const losing = holderAt(term, 1);
    const engine = new MarkerAlertEngine(storage);
    const first = await engine.evaluate(5, winterMidnight, losing.guard);
    expect(first.leaseLost).toBe(true);
    expect(first.alerts.length).toBeGreaterThan(0);
    expect(first.alerts.length).toBeLessThan(markers);

    const next = await new MarkerAlertEngine(storage).evaluate(
      5,
      winterMidnight,
      holderAt(await raise()).guard,
    );
    const sent = [...first.alerts, ...next.alerts].map(
      (alert) => `${alert.tokenHash}/${alert.payload.markerid}`,
    );
    expect(new Set(sent).size).toBe(markers);
    expect(sent).toHaveLength(markers);
    // The stopped pass wrote nothing more: a later pass of its own, under the lost term, grants nothing.
    expect((await engine.evaluate(5, winterMidnight + 600_000, holderAt(term).guard)).alerts).toEqual([]);
  });
});
