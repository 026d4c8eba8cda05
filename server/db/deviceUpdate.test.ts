import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { engines, openTestStorage, stopSharedPostgres } from '../testing/testStorage.ts';
import type { DeviceUpdate, Storage } from './Repositories.ts';

afterAll(stopSharedPostgres);

describe.each(engines)('a device update on %s', (engine) => {
  let storage: Storage;
  beforeEach(async () => {
    storage = await openTestStorage(engine);
  });
  afterEach(() => storage.close());

  const at = (lat: number, lng: number) => ({ lat, lng, magLat: lat - 2 });
  const update = (change: Partial<DeviceUpdate>) =>
    storage.applyDeviceUpdate({
      uuid: 'phone',
      offeredTokenHash: null,
      markers: [],
      cameras: [],
      now: 1000,
      ...change,
    });
  const slots = async () =>
    (await storage.markers.forDevice('phone')).map(({ slot, lat, lng, inAlert, lastAlertAt }) => ({
      slot,
      lat,
      lng,
      inAlert,
      lastAlertAt,
    }));

  it('binds a known offered token, keeps the binding for an unknown one, and notes the token as used', async () => {
    await storage.transaction((tx) => tx.tokens.addHubToken('known', 10));
    await update({ offeredTokenHash: 'unknown' });
    expect(await storage.devices.find('phone')).toEqual({ uuid: 'phone', tokenHash: null });
    await update({ offeredTokenHash: 'known', now: 2000 });
    await update({ offeredTokenHash: 'unknown', now: 3000 });
    expect(await storage.devices.find('phone')).toEqual({ uuid: 'phone', tokenHash: 'known' });
    expect((await storage.tokens.find('known'))?.lastSeenAt).toBe(3000);
  });

  it('places, keeps and empties slots, and stores bell choices; only a new position resets the alert state', async () => {
    await update({ markers: [1, 2, 3].map((slot) => ({ slot, place: at(60 + slot, 10) })) });
    await storage.transaction((tx) =>
      tx.markers.saveAlertStates(
        [1, 2].map((slot) => ({
          uuid: 'phone',
          slot,
          lat: 60 + slot,
          lng: 10,
          inAlert: true,
          lastAlertAt: 1500,
        })),
      ),
    );
    await update({
      markers: [
        { slot: 1, place: at(61, 10) },
        { slot: 2, place: at(70, 20) },
        { slot: 3, place: null },
        { slot: 4, place: null },
      ],
      cameras: [
        { id: 3, nf: 1 },
        { id: 5, nf: 0 },
      ],
      now: 2000,
    });
    expect(await slots()).toEqual([
      { slot: 1, lat: 61, lng: 10, inAlert: true, lastAlertAt: 1500 },
      { slot: 2, lat: 70, lng: 20, inAlert: false, lastAlertAt: null },
    ]);
    expect([...(await storage.cameraChoices.chosenCameras('phone'))]).toEqual([3]);
  });

  it('changes a slot sent more than once in the order sent', async () => {
    await update({
      markers: [
        { slot: 5, place: at(65, 5) },
        { slot: 5, place: null },
        { slot: 6, place: null },
        { slot: 6, place: at(66, 6) },
      ],
    });
    expect(await slots()).toEqual([{ slot: 6, lat: 66, lng: 6, inAlert: false, lastAlertAt: null }]);
  });
});
