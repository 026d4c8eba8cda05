import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { engines, openTestStorage, stopSharedPostgres } from '../testing/testStorage.ts';
import type { MarkerChange, Storage } from './Repositories.ts';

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
    await addDevice('phone', 'hash-phone');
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
    // The same position again changes nothing; a new one starts afresh.
    await storage.transaction((tx) => tx.markers.place('phone', 3, 69.6492, 18.9553, 66.7, 1500));
    expect(await storage.markers.find('phone', 3)).toMatchObject({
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

  it('grants an alert only to a marker where it was judged, of a device with a token, quiet long enough', async () => {
    await addDevice('a', 'hash-a');
    await addDevice('no-token');
    await storage.transaction(async (tx) => {
      await tx.tokens.addHubToken('hash-a', 7);
      for (const slot of [1, 2, 3, 4, 5]) await tx.markers.place('a', slot, 69.65, 18.96, 66.7, 0);
      await tx.markers.place('no-token', 1, 69.65, 18.96, 66.7, 0);
    });
    const judged = (uuid: string, slot: number, lat = 69.65) => ({ uuid, slot, lat, lng: 18.96 });
    // a/2 had its last alert at 500, a/3 at 100: only the second is quiet since 200.
    await storage.transaction((tx) =>
      tx.markers.saveAlertStates([
        { ...judged('a', 2), inAlert: true, lastAlertAt: 500 },
        { ...judged('a', 3), inAlert: true, lastAlertAt: 100 },
      ]),
    );
    await storage.transaction((tx) => tx.markers.remove('a', 5));
    const granted = await storage.transaction((tx) =>
      tx.markers.grantAlerts(
        // Judged where it stands (a/1, and once more), elsewhere (a/4), removed (a/5), without a token.
        [
          judged('a', 1),
          judged('a', 1),
          judged('a', 2),
          judged('a', 3),
          judged('a', 4, 70),
          judged('a', 5),
        ].concat([judged('no-token', 1)]),
        1000,
        200,
        0,
      ),
    );
    // With the token's record, for the alert to be sent without looking the token up again.
    const record = { tokenHash: 'hash-a', kind: 'hub', fcmToken: null, lastSeenAt: 7 };
    expect(granted.sort((x, y) => x.slot - y.slot)).toEqual([
      { uuid: 'a', slot: 1, tokenHash: 'hash-a', token: record },
      { uuid: 'a', slot: 3, tokenHash: 'hash-a', token: record },
    ]);
    // Granted, they are quiet now, whether or not their rows have learnt of it yet.
    const again = () =>
      storage.transaction((tx) => tx.markers.grantAlerts([judged('a', 1), judged('a', 3)], 1100, 200, 0));
    expect(await again()).toEqual([]);
    await storage.transaction((tx) =>
      tx.markers.saveAlertStates([
        { ...judged('a', 1), inAlert: true, lastAlertAt: 1000 },
        { ...judged('a', 3), inAlert: true, lastAlertAt: 1000 },
      ]),
    );
    expect(await again()).toEqual([]);
    expect((await storage.markers.forDevice('a')).map((m) => [m.slot, m.inAlert, m.lastAlertAt])).toEqual([
      [1, true, 1000],
      [2, expect.any(Boolean), 500],
      [3, true, 1000],
      [4, false, null],
    ]);
    // Once the quiet time is over, the next alert is granted.
    expect(
      await storage.transaction((tx) => tx.markers.grantAlerts([judged('a', 1)], 5000, 1000, 0)),
    ).toHaveLength(1);
  });

  it('grants a set larger than one statement holds', async () => {
    const devices = Array.from({ length: 45 }, (_, i) => `many-${i}`);
    await storage.transaction(async (tx) => {
      for (const uuid of devices) {
        await tx.devices.save({ uuid, tokenHash: `hash-${uuid}` }, true, 0);
        for (let slot = 1; slot <= 10; slot++) await tx.markers.place(uuid, slot, 60 + slot / 10, 10, 58, 0);
      }
    });
    const judged = devices.flatMap((uuid) =>
      Array.from({ length: 10 }, (_, i) => ({ uuid, slot: i + 1, lat: 60 + (i + 1) / 10, lng: 10 })),
    );
    expect(await storage.transaction((tx) => tx.markers.grantAlerts(judged, 1000, 0, 0))).toHaveLength(450);
  });

  it('writes alert states only while the marker stands where it was judged, keeping its last alert time', async () => {
    await addDevice('a', 'hash-a');
    await storage.transaction(async (tx) => {
      await tx.markers.place('a', 1, 69.65, 18.96, 66.7, 0);
      await tx.markers.place('a', 2, 69.65, 18.96, 66.7, 0);
      await tx.markers.saveAlertStates([
        { uuid: 'a', slot: 1, lat: 69.65, lng: 18.96, inAlert: true, lastAlertAt: 1000 },
      ]);
    });
    await storage.transaction((tx) =>
      tx.markers.saveAlertStates([
        { uuid: 'a', slot: 1, lat: 69.65, lng: 18.96, inAlert: false },
        { uuid: 'a', slot: 2, lat: 60, lng: 10, inAlert: true },
        { uuid: 'a', slot: 3, lat: 69.65, lng: 18.96, inAlert: true },
      ]),
    );
    expect((await storage.markers.forDevice('a')).map((m) => [m.slot, m.inAlert, m.lastAlertAt])).toEqual([
      [1, false, 1000],
      [2, false, null],
    ]);
  });

  it('notes each placed, moved and removed key on its own clock, and pages through markers and changes', async () => {
    await addDevice('a');
    const before = await storage.markers.clockNow();
    expect(Math.abs(before - Date.now())).toBeLessThan(5000);
    await storage.transaction(async (tx) => {
      for (const slot of [1, 2, 3]) await tx.markers.place('a', slot, 60, 10, 58, 0);
    });
    // An alert state is no change of place; the same position again neither.
    await storage.transaction(async (tx) => {
      await tx.markers.saveAlertStates([{ uuid: 'a', slot: 1, lat: 60, lng: 10, inAlert: true }]);
      await tx.markers.place('a', 1, 60, 10, 58, 0);
    });
    const middle = (await storage.markers.clockNow()) + 1;
    await new Promise((resolve) => setTimeout(resolve, 5));
    await storage.transaction(async (tx) => {
      await tx.markers.place('a', 2, 61, 11, 59, 0);
      await tx.markers.remove('a', 3);
    });
    const changes = async (since: number, size: number) => {
      const found: Array<[number, number | null]> = [];
      let after: MarkerChange | null = null;
      for (;;) {
        const page: MarkerChange[] = await storage.markers.changedSince(since, after, size);
        after = page[page.length - 1] ?? null;
        for (const change of page) {
          expect(change.changedAt).toBeGreaterThanOrEqual(since);
          found.push([change.slot, change.marker?.lat ?? null]);
        }
        if (page.length < size) return found.sort((x, y) => x[0] - y[0]);
      }
    };
    expect(await changes(before, 1)).toEqual([
      [1, 60],
      [2, 61],
      [3, null],
    ]);
    expect(await changes(middle, 10)).toEqual([
      [2, 61],
      [3, null],
    ]);
    expect(await storage.markers.countDevices()).toBe(1);
    const first = await storage.markers.page(null, 1);
    expect(first).toEqual([
      { uuid: 'a', slot: 1, lat: 60, lng: 10, magLat: 58, inAlert: true, lastAlertAt: null },
    ]);
    expect((await storage.markers.page(first[0]!, 5)).map((m) => m.slot)).toEqual([2]);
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

  it('forgets the tokens idle since before a moment, with their topics, and unbinds their devices', async () => {
    await storage.transaction(async (tx) => {
      await tx.tokens.addHubToken('old-hash', 1000);
      await tx.tokens.addHubToken('recent-hash', 1000);
      await tx.tokens.touch('recent-hash', 9000);
      await tx.tokens.subscribe('old-hash', 'oculix3');
      await tx.devices.save({ uuid: 'old-phone', tokenHash: 'old-hash' }, true, 1000);
      await tx.devices.save({ uuid: 'recent-phone', tokenHash: 'recent-hash' }, true, 1000);
      await tx.markers.place('old-phone', 1, 69.6, 18.9, 66.7, 1000);
    });
    expect(await storage.transaction((tx) => tx.tokens.deleteIdle(5000))).toBe(1);
    expect(await storage.tokens.find('old-hash')).toBeUndefined();
    expect(await storage.tokens.find('recent-hash')).toMatchObject({ lastSeenAt: 9000 });
    expect(await storage.tokens.subscribers('oculix3')).toEqual([]);
    expect(await storage.devices.find('old-phone')).toEqual({ uuid: 'old-phone', tokenHash: null });
    expect(await storage.devices.find('recent-phone')).toEqual({
      uuid: 'recent-phone',
      tokenHash: 'recent-hash',
    });
    // The device keeps its markers.
    expect(await storage.markers.forDevice('old-phone')).toHaveLength(1);
    expect(await storage.transaction((tx) => tx.tokens.deleteIdle(5000))).toBe(0);
  });
});
