import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { engines, openTestStorage, stopSharedPostgres } from '../testing/testStorage.ts';
import { deviceUseStepMs } from '../identity/idleDeviceSweep.ts';
import { applyDeviceUpdateStepByStep } from './deviceUpdate.ts';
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
      mayAddDevice: true,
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

  const holderOf = async (hash: string) =>
    (
      await storage.inspect<{ device_key: string | null }>(
        'SELECT device_key FROM push_tokens WHERE token_hash = ?',
        [hash],
      )
    )[0]?.device_key;

  // One statement where the engine can, and the repositories step by step where a slot changes twice.
  it.each([
    ['one write', []],
    [
      'step by step',
      [
        { slot: 1, place: at(60, 10) },
        { slot: 1, place: null },
      ],
    ],
  ] as const)(
    'binds only a token this device holds or nobody holds, which it then holds (%s)',
    async (_, markers) => {
      await storage.transaction(async (tx) => {
        await tx.tokens.addHubToken('mine', 10, 'phone');
        await tx.tokens.addHubToken('theirs', 10, 'other-phone');
        await tx.tokens.addHubToken('free', 10);
      });
      const bound = async () => (await storage.devices.find('phone'))?.tokenHash;
      await update({ offeredTokenHash: 'theirs', markers });
      expect(await bound()).toBeNull();
      await update({ offeredTokenHash: 'mine', markers });
      await update({ offeredTokenHash: 'theirs', markers });
      expect(await bound()).toBe('mine');
      await update({ offeredTokenHash: 'free', markers });
      expect(await bound()).toBe('free');
      expect(await holderOf('free')).toBe('phone');
      // Another device offering it now keeps what it had: nothing.
      await update({ uuid: 'thief', offeredTokenHash: 'free', markers });
      expect((await storage.devices.find('thief'))?.tokenHash).toBeNull();
      expect(await holderOf('theirs')).toBe('other-phone');
    },
  );

  it('adds nothing for a device not stored that may not be added; a stored one goes on', async () => {
    await storage.transaction((tx) => tx.tokens.addHubToken('free', 10));
    const change = {
      offeredTokenHash: 'free',
      markers: [{ slot: 2, place: at(60, 10) }],
      cameras: [{ id: 3, nf: 1 as const }],
    };
    expect(await update({ ...change, mayAddDevice: false })).toBe(false);
    expect(await storage.devices.find('phone')).toBeUndefined();
    expect(await slots()).toEqual([]);
    expect(await holderOf('free')).toBeNull();
    expect(await update({ ...change, mayAddDevice: true })).toBe(true);
    expect(await update({ markers: [{ slot: 3, place: at(61, 10) }], mayAddDevice: false })).toBe(true);
    expect((await slots()).map((marker) => marker.slot)).toEqual([2, 3]);
    expect(await storage.cameraChoices.chosenCameras('phone')).toEqual(new Set([3]));
  });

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

  it('stores the same rows by its one write as through the repositories step by step', async () => {
    // Device `fast` goes through the engine's own write, device `steps` through the repositories; each
    // offers tokens named after itself, so that their rows can be compared once the names are taken out.
    await storage.transaction(async (tx) => {
      for (const device of ['fast', 'steps']) {
        await tx.tokens.addHubToken(`free-${device}`, 10);
        await tx.tokens.addHubToken(`mine-${device}`, 10, device);
      }
      await tx.tokens.addHubToken('theirs', 10, 'other-phone');
    });
    const later = 1000 + deviceUseStepMs + 1;
    const requests: Array<[offered: string | null, now: number]> = [
      ['free', 1000],
      ['theirs', 2000],
      [null, 3000],
      ['unknown', later],
      ['mine', later + 10],
      ['free', later + 20],
    ];
    for (const [offered, now] of requests) {
      for (const device of ['fast', 'steps']) {
        const change: DeviceUpdate = {
          uuid: device,
          offeredTokenHash: offered === null || offered === 'theirs' ? offered : `${offered}-${device}`,
          markers: [{ slot: 1, place: at(60 + now / later, 10) }],
          cameras: [{ id: 3, nf: 1 }],
          now,
          mayAddDevice: true,
        };
        if (device === 'fast') await storage.applyDeviceUpdate(change);
        else await storage.transaction((tx) => applyDeviceUpdateStepByStep(tx, change));
      }
    }
    const rowsOf = async (device: string) =>
      JSON.stringify([
        await storage.inspect('SELECT token_hash, created_at, last_seen_at FROM devices WHERE uuid = ?', [
          device,
        ]),
        await storage.inspect(
          'SELECT token_hash, last_seen_at FROM push_tokens WHERE device_key = ? ORDER BY token_hash',
          [device],
        ),
        await storage.inspect('SELECT slot, lat, in_alert, updated_at FROM markers WHERE uuid = ?', [device]),
      ]).replaceAll(device, 'device');
    expect(await rowsOf('steps')).toEqual(await rowsOf('fast'));
    expect(await rowsOf('fast')).toContain('"token_hash":"free-device","created_at":1000');
  });
});
