import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { engines, openTestStorage, stopSharedPostgres } from '../testing/testStorage.ts';
import { sunPositionAt } from '../alerts/darkSky.ts';
import { winterMidnight } from '../testing/testServer.ts';
import type { BandKey, Storage } from './Repositories.ts';

afterAll(stopSharedPostgres);

describe.each(engines)('the repositories on %s', (engine) => {
  let storage: Storage;
  beforeEach(async () => {
    storage = await openTestStorage(engine);
  });
  afterEach(() => storage.close());

  const addDevice = (uuid: string, tokenHash: string | null = null) =>
    storage.transaction((tx) => tx.devices.save({ uuid, tokenHash }, true, 1000));

  it('keeps devices and their binding', async () => {
    expect(await storage.devices.find('phone')).toBeUndefined();
    await addDevice('phone');
    expect(await storage.devices.find('phone')).toEqual({ uuid: 'phone', tokenHash: null });
    await storage.transaction((tx) => tx.devices.save({ uuid: 'phone', tokenHash: 'hash-1' }, false, 2000));
    expect(await storage.devices.find('phone')).toEqual({ uuid: 'phone', tokenHash: 'hash-1' });
  });

  it('places, moves and removes markers; a move starts the alert state afresh', async () => {
    await addDevice('phone');
    await storage.transaction(async (tx) => {
      await tx.markers.place('phone', 3, 69.6492, 18.9553, 66.7, 1000);
      await tx.markers.place('phone', 1, -45.8788, 170.5028, -52.1, 1000);
    });
    await storage.transaction((tx) =>
      tx.markers.saveAlertStates([
        { uuid: 'phone', slot: 3, lat: 69.6492, lng: 18.9553, inAlert: true, lastAlertAt: 1_700_000_000_000 },
      ]),
    );
    expect(await storage.markers.find('phone', 3)).toEqual({
      uuid: 'phone',
      slot: 3,
      lat: 69.6492,
      lng: 18.9553,
      magLat: 66.7,
      inAlert: true,
      lastAlertAt: 1_700_000_000_000,
    });
    await storage.transaction((tx) => tx.markers.place('phone', 3, 70, 19, 67, 2000));
    expect(await storage.markers.find('phone', 3)).toMatchObject({
      lat: 70,
      inAlert: false,
      lastAlertAt: null,
    });
    await storage.transaction(async (tx) => {
      await tx.markers.remove('phone', 1);
      await tx.markers.remove('phone', 9);
    });
    expect((await storage.markers.forDevice('phone')).map((marker) => marker.slot)).toEqual([3]);
  });

  it('refuses a marker of an unknown device and a slot outside 1 to 10', async () => {
    await expect(storage.transaction((tx) => tx.markers.place('nobody', 1, 1, 1, 1, 0))).rejects.toThrow();
    await addDevice('phone');
    await expect(storage.transaction((tx) => tx.markers.place('phone', 11, 1, 1, 1, 0))).rejects.toThrow();
  });

  it('rolls a failed transaction back whole, and leaves the others of its moment alone', async () => {
    await addDevice('phone');
    const failing = storage.transaction(async (tx) => {
      await tx.markers.place('phone', 1, 60, 10, 58, 0);
      throw new Error('half way');
    });
    const passing = storage.transaction((tx) => tx.markers.place('phone', 2, 61, 11, 59, 0));
    await expect(failing).rejects.toThrow('half way');
    await passing;
    expect((await storage.markers.forDevice('phone')).map((marker) => marker.slot)).toEqual([2]);
  });

  it('walks the band in windows and hands over only the markers that may change', async () => {
    await addDevice('a', 'hash-a');
    await addDevice('b');
    // At 23:00 UTC in January it is night at Tromsø and early afternoon on Hawaii.
    const night = { lat: 69.65, lng: 18.96 };
    const day = { lat: 20, lng: -155 };
    await storage.transaction(async (tx) => {
      await tx.markers.place('a', 1, night.lat, night.lng, 70, 0);
      await tx.markers.place('a', 2, day.lat, day.lng, -65, 0);
      await tx.markers.place('b', 1, night.lat, night.lng, 65, 0);
      await tx.markers.place('b', 2, day.lat, day.lng, 65, 0);
      await tx.markers.place('b', 3, night.lat, night.lng, 50, 0);
      await tx.markers.place('b', 4, night.lat, night.lng, 40, 0);
    });
    const inAlert = (uuid: string, slot: number, where: { lat: number; lng: number }) => ({
      uuid,
      slot,
      ...where,
      inAlert: true,
      lastAlertAt: 5,
    });
    await storage.transaction((tx) =>
      tx.markers.saveAlertStates([inAlert('b', 1, night), inAlert('b', 2, day), inAlert('b', 3, night)]),
    );
    // Windows of two along the band: (-65 a/2, 65 b/1), (65 b/2, 70 a/1), then none left.
    const window = (after: BandKey | null, size: number) => storage.markers.bandWindow(60, after, size);
    expect(await window(null, 2)).toEqual({ end: { band: 65, uuid: 'b', slot: 1 }, markers: 2, inAlert: 1 });
    const first = (await window(null, 2))!.end;
    expect(await window(first, 2)).toEqual({ end: { band: 70, uuid: 'a', slot: 1 }, markers: 2, inAlert: 1 });
    const second = (await window(first, 2))!.end;
    expect(await window(second, 2)).toBeNull();
    expect(await window(null, 10)).toEqual({ end: second, markers: 4, inAlert: 2 });

    const sun = { ...sunPositionAt(winterMidnight), darkBelow: -5.99, lightFrom: -6.01 };
    const mayChange = async (after: BandKey | null, end: BandKey | null) =>
      (await storage.markers.mayChangeInBand(60, after, end, sun)).map((m) => [m.uuid, m.slot, m.tokenHash]);
    // Dark and out of alert (a/1), light and in alert (b/2); not light and out (a/2), nor dark and in (b/1).
    expect(await mayChange(null, first)).toEqual([]);
    expect(await mayChange(first, second)).toEqual(
      expect.arrayContaining([
        ['a', 1, 'hash-a'],
        ['b', 2, null],
      ]),
    );
    expect(await mayChange(null, second)).toHaveLength(2);

    // Outside the band (b/3 at 50°) markers leave alert wholesale, keeping their last alert time.
    expect(await storage.transaction((tx) => tx.markers.clearAlertsOutsideBand(60, 5))).toBe(1);
    expect(await storage.markers.find('b', 3)).toMatchObject({ inAlert: false, lastAlertAt: 5 });
    expect((await window(null, 10))?.inAlert).toBe(2);
    expect(await storage.transaction((tx) => tx.markers.clearAlertsOutsideBand(60, 5))).toBe(0);
  });

  it('keeps camera choices per device', async () => {
    await addDevice('phone');
    await storage.transaction(async (tx) => {
      await tx.cameraChoices.setChoice('phone', 3, 1, 0);
      await tx.cameraChoices.setChoice('phone', 7, 1, 0);
      await tx.cameraChoices.setChoice('phone', 7, 0, 1);
    });
    expect(await storage.cameraChoices.chosenCameras('phone')).toEqual(new Set([3]));
    expect(await storage.cameraChoices.chosenCameras('other')).toEqual(new Set());
  });

  it('keeps push tokens and their topics, and forgets the topics of a deleted token', async () => {
    await storage.transaction(async (tx) => {
      await tx.tokens.addHubToken('hub-hash', 1000);
      await tx.tokens.addFcmToken('fcm-hash', 'fcm-text', 'android', 1000);
      await tx.tokens.touch('hub-hash', 5000);
      await tx.tokens.setOs('hub-hash', 'browser', 6000);
      await tx.tokens.subscribe('hub-hash', 'oculix3');
      await tx.tokens.subscribe('hub-hash', 'oculix3');
      await tx.tokens.subscribe('hub-hash', 'oculix4');
      await tx.tokens.subscribe('fcm-hash', 'oculix3');
      await tx.tokens.unsubscribe('hub-hash', 'oculix4');
    });
    expect(await storage.tokens.find('hub-hash')).toEqual({
      tokenHash: 'hub-hash',
      kind: 'hub',
      fcmToken: null,
      lastSeenAt: 6000,
    });
    const many = await storage.tokens.findMany(['fcm-hash', 'unknown', 'hub-hash']);
    expect([...many.keys()].sort()).toEqual(['fcm-hash', 'hub-hash']);
    expect(many.get('fcm-hash')).toMatchObject({ kind: 'fcm', fcmToken: 'fcm-text' });
    expect(await storage.tokens.topicCount('hub-hash')).toBe(1);
    const subscribers = await storage.tokens.subscribers('oculix3');
    expect(subscribers.sort((a, b) => a.tokenHash.localeCompare(b.tokenHash))).toEqual([
      { tokenHash: 'fcm-hash', kind: 'fcm' },
      { tokenHash: 'hub-hash', kind: 'hub' },
    ]);
    await storage.transaction((tx) => tx.tokens.delete('fcm-hash'));
    expect(await storage.tokens.find('fcm-hash')).toBeUndefined();
    expect(await storage.tokens.subscribers('oculix3')).toEqual([{ tokenHash: 'hub-hash', kind: 'hub' }]);
  });
});
