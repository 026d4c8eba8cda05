import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { magneticLatitude } from '../../src/aurora/auroraRule.ts';
import { MarkerAlertEngine } from '../alerts/markerAlertEngine.ts';
import { FixedClock } from '../clock.ts';
import type { ActingTerm, LeaseGuard } from '../cluster/leaseGuard.ts';
import type { Repositories, Storage } from '../db/Repositories.ts';
import { KpUpdater } from '../kp/kpUpdater.ts';
import type { PushDispatcher } from '../push/pushDispatcher.ts';
import { winterMidnight } from '../testing/testServer.ts';
import { engines, openTestStorage, stopSharedPostgres } from '../testing/testStorage.ts';
import { CameraCatalog, loadCameraCatalog } from './cameraCatalog.ts';
import { CameraStates } from './cameraStates.ts';

afterAll(stopSharedPostgres);

// Tromsø's camera on a January night: a faint aurora at Kp 0, a bright one at Kp 3.
const tromso = loadCameraCatalog().find(1)!;

/** A guard acting under a fixed term of a lease, as a holder that has not been told of another. */
const holderAt = (term: number): LeaseGuard => ({
  acting: (): ActingTerm => ({ lease: 'test:lease', term }),
  superseded: () => {},
});

describe.each(engines)('camera rises granted in the database on %s', (engineName) => {
  let storage: Storage;
  let failing: boolean;
  /** The database as an instance sees it: every transaction fails while `failing` holds. */
  let seen: Storage;
  beforeEach(async () => {
    storage = await openTestStorage(engineName);
    failing = false;
    seen = Object.create(storage, {
      transaction: {
        value: (work: (tx: Repositories) => Promise<unknown>) =>
          failing ? Promise.reject(new Error('database away')) : storage.transaction(work),
      },
    });
  });
  afterEach(() => storage.close());

  /** One instance's Kp updates over the database, reading the Kp `kp.now`, and what it sent. */
  function instance() {
    const kp = { now: 0 };
    const sent: string[] = [];
    const cameras = new CameraStates(new CameraCatalog([tromso]));
    const engine = new MarkerAlertEngine(seen);
    const dispatcher = {
      toTokens: async (alerts: ReadonlyArray<{ payload: { markerid?: string } }>) => {
        for (const alert of alerts) sent.push(`marker ${alert.payload.markerid}`);
      },
      toTopic: async (topic: string) => {
        sent.push(topic);
      },
    } as unknown as PushDispatcher;
    const updater = new KpUpdater({
      source: { name: 'test', read: async () => ({ ok: true, kp: kp.now }) },
      fallback: null,
      cameras,
      storage: seen,
      engine,
      dispatcher,
      clock: new FixedClock(winterMidnight),
      log: () => {},
    });
    return { kp, sent, cameras, updater };
  }

  it('keeps a rise whose grant failed for the next update, and grants it exactly once', async () => {
    const { kp, sent, cameras, updater } = instance();
    // The first update only sets the scene.
    expect(await updater.update()).toMatchObject({ cameraAlerts: 0 });
    // A marker placed since: the failing update's pass cannot grant its alert either.
    await storage.transaction(async (tx) => {
      await tx.devices.save({ uuid: 'watcher', tokenHash: 'hash-watcher' }, true, 0);
      await tx.markers.place('watcher', 1, 69.65, 18.96, magneticLatitude(69.65, 18.96), 0);
    });
    kp.now = 3;
    failing = true;
    await expect(updater.update()).rejects.toThrow('database away');
    expect(sent).toEqual([]);
    expect(cameras.stateOf(tromso.id)).toEqual({ status: 1, val: 1 });

    failing = false;
    expect(await updater.update()).toMatchObject({ cameraAlerts: 1, markerAlerts: 1 });
    expect(cameras.stateOf(tromso.id)).toEqual({ status: 1, val: 2 });
    expect(await updater.update()).toMatchObject({ cameraAlerts: 0, markerAlerts: 0 });
    expect(sent).toEqual(['marker 1', `oculix${tromso.id}`]);
  });

  it('grants a stale holder no rise, and the current holder its rise once', async () => {
    const stale = instance();
    const current = instance();
    const raise = () => storage.transaction((tx) => tx.leaseTerms.raise('test:lease'));
    const oldTerm = await raise();
    await stale.updater.update(holderAt(oldTerm));
    const newTerm = await raise();
    stale.kp.now = 3;
    current.kp.now = 3;

    expect(await stale.updater.update(holderAt(oldTerm))).toMatchObject({ cameraAlerts: 0, leaseLost: true });
    expect(stale.cameras.stateOf(tromso.id)).toEqual({ status: 1, val: 1 });
    expect(await current.updater.update(holderAt(newTerm))).toMatchObject({ cameraAlerts: 1 });
    expect(await current.updater.update(holderAt(newTerm))).toMatchObject({ cameraAlerts: 0 });
    expect([stale.sent, current.sent]).toEqual([[], [`oculix${tromso.id}`]]);
  });
});
