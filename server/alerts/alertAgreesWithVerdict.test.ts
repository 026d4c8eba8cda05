import fc from 'fast-check';
import { afterAll, describe, expect, it } from 'vitest';
import { levelAtLeast, magneticLatitude } from '../../src/aurora/auroraRule.ts';
import { verdictAt } from '../../src/forecast/slotVerdict.ts';
import { engines, openTestStorage, stopSharedPostgres } from '../testing/testStorage.ts';
import { alertLevel, MarkerAlertEngine } from './markerAlertEngine.ts';

afterAll(stopSharedPostgres);

/** One case: a place, a moment, a Kp as published (with its thirds), the cloud cover there now, the rule's setting. */
const cases = fc.record({
  // Mostly where aurora is seen, in both hemispheres; now and then anywhere.
  lat: fc.oneof(
    fc.double({ min: 45, max: 78, noNaN: true }),
    fc.double({ min: -78, max: -40, noNaN: true }),
    fc.double({ min: -89, max: 89, noNaN: true }),
  ),
  lng: fc.double({ min: -180, max: 179.99, noNaN: true }),
  at: fc.integer({ min: Date.parse('2024-01-01T00:00:00Z'), max: Date.parse('2030-12-31T00:00:00Z') }),
  kp: fc.integer({ min: 0, max: 27 }).map((thirds) => Math.round((thirds / 3) * 100) / 100),
  cloud: fc.option(fc.integer({ min: 0, max: 100 }), { nil: null }),
  possibleMaxCloud: fc.constantFrom(70, 50, 80, 100),
});

describe.each(engines)('the alert pass and the verdict for now, on %s', (engineName) => {
  it('alert a marker and turn it green exactly when the verdict for now reaches the alert level', async () => {
    const storage = await openTestStorage(engineName);
    try {
      let device = 0;
      await fc.assert(
        fc.asyncProperty(cases, async ({ lat, lng, at, kp, cloud, possibleMaxCloud }) => {
          const uuid = `device-${device++}`;
          await storage.transaction(async (tx) => {
            await tx.devices.save({ uuid, tokenHash: `hash-${uuid}` }, true, 0);
            await tx.markers.place(uuid, 1, lat, lng, magneticLatitude(lat, lng), 0);
          });
          const settings = { possibleMaxCloud };
          const engine = new MarkerAlertEngine(storage, { settings, cloudCoverNow: () => cloud });
          const verdict = verdictAt({ lat, lng }, at, cloud, { current: kp, forecast: [], settings });
          const expected = levelAtLeast(verdict.level, alertLevel);
          const pass = await engine.evaluate(kp, at);
          await engine.settle();
          expect(pass.alerts.some((alert) => alert.tokenHash === `hash-${uuid}`)).toBe(expected);
          expect(await engine.slotsInAlert(uuid, kp, at)).toEqual(expected ? [1] : []);
          await storage.transaction((tx) => tx.markers.remove(uuid, 1));
        }),
        { numRuns: 120, seed: 20261225 },
      );
    } finally {
      await storage.close();
    }
  });
});
