import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { magneticLatitude } from '../../src/aurora/auroraRule.ts';
import { MarkerAlertEngine, markerAlertPayload, markerAlertRepeatMs } from '../alerts/markerAlertEngine.ts';
import { FixedClock } from '../clock.ts';
import { PostgresStorage } from '../db/postgres/PostgresStorage.ts';
import type { NewOutboxAlert, Repositories, Storage } from '../db/Repositories.ts';
import { SqliteStorage } from '../db/sqlite/SqliteStorage.ts';
import { connectPushClient } from '../testing/pushChannelClient.ts';
import { postText, startTestServer, type TestServer, winterMidnight } from '../testing/testServer.ts';
import {
  type Engine,
  engineOptions,
  engines,
  openTestStorage,
  sharedPostgres,
  stopSharedPostgres,
} from '../testing/testStorage.ts';
import type { FcmResult, FcmSender } from './fcmSender.ts';
import { OutboxDelivery } from './outboxDelivery.ts';
import { OutboxSweep } from './outboxSweep.ts';
import type { PushHub } from './pushHub.ts';
import { tokenHash } from './pushToken.ts';

afterAll(stopSharedPostgres);

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Tromsø: overhead at Kp 6, and dark at the test clock's winter midnight. */
const tromso = { lat: 69.65, lng: 18.96 };

/** A device with a marker at Tromsø, bound to a token of `kind` the server knows. */
async function deviceWithMarker(tx: Repositories, uuid: string, kind: 'hub' | 'fcm' = 'hub') {
  const hash = `hash-${uuid}`;
  if (kind === 'hub') await tx.tokens.addHubToken(hash, winterMidnight, uuid);
  else await tx.tokens.addFcmToken(hash, `fcm-token-of-${uuid}`, 'android', winterMidnight);
  await tx.devices.save({ uuid, tokenHash: hash }, true, winterMidnight);
  await tx.markers.place(uuid, 1, tromso.lat, tromso.lng, magneticLatitude(tromso.lat, tromso.lng), 0);
  return hash;
}

const alertOf = (tokenHash: string, id: string, kind: 'hub' | 'fcm' = 'hub'): NewOutboxAlert => ({
  id,
  tokenHash,
  kind,
  payload: markerAlertPayload(1, 6),
});

/** `storage` whose transactions fail at adding to the outbox, as a full disk would. */
function failingOutbox(storage: Storage): Storage {
  return Object.create(storage, {
    transaction: {
      value: <T>(work: (tx: Repositories) => Promise<T>) =>
        storage.transaction((tx) => {
          const outbox = Object.create(tx.outbox, {
            add: { value: () => Promise.reject(new Error('disk full')) },
          });
          return work({ ...tx, outbox });
        }),
    },
  }) as Storage;
}

/** Two instances' storages over one database of `engine`: a shared SQLite file, or one PostgreSQL database. */
async function sharedDatabase(
  engine: Engine,
): Promise<{ storages: [Storage, Storage]; dispose(): Promise<void> }> {
  if (engine === 'postgres') {
    const url = await (await sharedPostgres()).newDatabase();
    const storages: [Storage, Storage] = [
      await PostgresStorage.open(url, 4),
      await PostgresStorage.open(url, 4),
    ];
    return { storages, dispose: async () => void (await Promise.all(storages.map((s) => s.close()))) };
  }
  const dir = mkdtempSync(join(tmpdir(), 'kestrova-outbox-'));
  const path = join(dir, 'shared.sqlite');
  const storages: [Storage, Storage] = [await SqliteStorage.open(path), await SqliteStorage.open(path)];
  return {
    storages,
    dispose: async () => {
      await Promise.all(storages.map((s) => s.close()));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** An FCM that accepts every message after `delayMs`, noting each target it was sent to. */
function recordingFcm(sent: string[], delayMs = 20): FcmSender {
  const accept = async (target: string): Promise<FcmResult> => {
    sent.push(target);
    await sleep(delayMs);
    return { ok: true };
  };
  return { sendToToken: accept, sendToTopic: accept } as unknown as FcmSender;
}

/** A hub that holds no socket: for deliveries that send through FCM only. */
const noSockets = {
  onTokenHeld: () => {},
  heldTokens: () => [],
  holds: () => false,
  offer: () => 0,
} as unknown as PushHub;

describe.each(engines)('the outbox on %s', (engine) => {
  const opened: Storage[] = [];
  const open = async () => {
    const storage = await openTestStorage(engine);
    opened.push(storage);
    return storage;
  };
  afterEach(async () => {
    await Promise.all(opened.splice(0).map((storage) => storage.close()));
  });

  it('holds a granted alert from the grant on: when its row cannot be written, there is no grant either', async () => {
    const storage = await open();
    const hash = await storage.transaction((tx) => deviceWithMarker(tx, 'device-a'));
    await expect(new MarkerAlertEngine(failingOutbox(storage)).evaluate(6, winterMidnight)).rejects.toThrow(
      'disk full',
    );
    expect(await storage.inspect('SELECT count(*) AS n FROM alert_outbox')).toEqual([{ n: 0 }]);
    // The grant rolled back with its row: the next pass grants the alert, and the outbox holds it.
    const pass = await new MarkerAlertEngine(storage).evaluate(6, winterMidnight);
    expect(pass.queued).toEqual([{ ...alertOf(hash, pass.queued[0]!.id) }]);
    expect(pass.queued[0]!.id).toMatch(/^[A-Za-z0-9_-]{1,64}$/);
    expect(await storage.outbox.pendingFor([hash], winterMidnight - 1, 10)).toEqual([
      { id: pass.queued[0]!.id, tokenHash: hash, payload: markerAlertPayload(1, 6) },
    ]);
  });

  it('removes an alert only for its own token, and reads and sweeps none older than three hours', async () => {
    const storage = await open();
    const old = winterMidnight - markerAlertRepeatMs - 1;
    await storage.transaction(async (tx) => {
      await tx.outbox.add(
        [alertOf('hash-a', 'x-1'), alertOf('hash-a', 'x-2'), alertOf('hash-b', 'x-1')],
        winterMidnight,
      );
      await tx.outbox.add([alertOf('hash-a', 'old-1')], old);
    });
    const since = winterMidnight - markerAlertRepeatMs;
    const ids = async () =>
      (await storage.outbox.pendingFor(['hash-a', 'hash-b'], since, 10)).map((a) => a.id);
    expect((await ids()).sort()).toEqual(['x-1', 'x-1', 'x-2']);
    expect(await storage.transaction((tx) => tx.outbox.acknowledge('hash-b', 'x-2'))).toBe(false);
    expect(await storage.transaction((tx) => tx.outbox.acknowledge('hash-a', 'x-1'))).toBe(true);
    expect(await storage.outbox.pendingFor(['hash-b'], since, 10)).toHaveLength(1);
    expect((await ids()).sort()).toEqual(['x-1', 'x-2']);

    const log: string[] = [];
    expect(
      await new OutboxSweep(storage, new FixedClock(winterMidnight), (line) => log.push(line)).sweep(),
    ).toBe(1);
    expect(log).toEqual(['push: dropped 1 undelivered alert(s) older than three hours']);
    expect(await storage.inspect('SELECT id FROM alert_outbox WHERE id = ?', ['old-1'])).toEqual([]);
  });

  it('sends each FCM alert once from two instances at once, removes it when accepted, and drops an unregistered token', async () => {
    const shared = await sharedDatabase(engine);
    try {
      const [one, two] = shared.storages;
      const alerts = Array.from({ length: 30 }, (_, n) => alertOf('hash-fcm', `f-${n}`, 'fcm'));
      await one.transaction(async (tx) => {
        await tx.tokens.addFcmToken('hash-fcm', 'fcm-token-1', 'android', winterMidnight);
        await tx.outbox.add(alerts, winterMidnight);
        await tx.outbox.addTopicAlert(
          'cam-1',
          'oculix12',
          { title: 'Camera alert', body: 'b' },
          winterMidnight,
          true,
        );
      });
      const sent: string[] = [];
      const clock = new FixedClock(winterMidnight);
      const deliveries = [one, two].map(
        (db) => new OutboxDelivery(db, noSockets, recordingFcm(sent), clock, () => {}, 1000),
      );
      await Promise.all(deliveries.map((delivery) => delivery.sendFcm()));
      expect(sent.filter((target) => target === 'fcm-token-1')).toHaveLength(30);
      expect(sent.filter((target) => target === 'oculix12')).toHaveLength(1);
      expect(await one.inspect('SELECT count(*) AS n FROM alert_outbox')).toEqual([{ n: 0 }]);

      // FCM says the token is gone: it leaves with every alert it had.
      await one.transaction((tx) => tx.outbox.add([alertOf('hash-fcm', 'f-late', 'fcm')], winterMidnight));
      const gone = { sendToToken: async () => ({ ok: false, unregistered: true, reason: 'FCM status 404' }) };
      await new OutboxDelivery(two, noSockets, gone as unknown as FcmSender, clock, () => {}, 1000).sendFcm();
      expect(await two.tokens.find('hash-fcm')).toBeUndefined();
      expect(await two.inspect('SELECT count(*) AS n FROM alert_outbox')).toEqual([{ n: 0 }]);
    } finally {
      await shared.dispose();
    }
  });

  it("finds a token's alerts written by another instance, also once every earlier row is gone", async () => {
    const shared = await sharedDatabase(engine);
    try {
      const [one, two] = shared.storages;
      const waiting = async (storage: Storage) =>
        (await storage.outbox.pendingFor(['hash-a'], winterMidnight - 1, 10)).map((alert) => alert.id);
      await one.transaction((tx) => tx.outbox.add([alertOf('hash-a', 'x-1')], winterMidnight));
      expect(await waiting(two)).toEqual(['x-1']);
      expect(await two.transaction((tx) => tx.outbox.acknowledge('hash-a', 'x-1'))).toBe(true);
      // The outbox is empty now: a new row still comes after the last one read, not in its place.
      await one.transaction((tx) => tx.outbox.add([alertOf('hash-a', 'x-2')], winterMidnight));
      expect(await waiting(two)).toEqual(['x-2']);
      expect(await waiting(one)).toEqual(['x-2']);
    } finally {
      await shared.dispose();
    }
  });

  it('leaves a claimed FCM alert to its claimer until the claim runs out, then sends it again', async () => {
    const storage = await open();
    await storage.transaction(async (tx) => {
      await tx.tokens.addFcmToken('hash-fcm', 'fcm-token-1', 'android', winterMidnight);
      await tx.outbox.add([alertOf('hash-fcm', 'f-1', 'fcm')], winterMidnight);
    });
    const claim = (now: number) =>
      storage.transaction((tx) => tx.outbox.claimFcm(now, now + 60_000, winterMidnight - 1, 10));
    expect((await claim(winterMidnight)).map((alert) => alert.id)).toEqual(['f-1']);
    // The claimer died before FCM answered: nobody sends it until its claim has run out.
    expect(await claim(winterMidnight + 59_999)).toEqual([]);
    expect((await claim(winterMidnight + 60_000)).map((alert) => alert.id)).toEqual(['f-1']);
  });
});

describe.each(engines)('delivery from the outbox over the push channel (%s)', (engine) => {
  let server: TestServer;
  const resendAfterMs = 300;
  beforeAll(async () => {
    server = await startTestServer({
      ...(await engineOptions(engine)),
      alertMaxCloud: 100,
      push: { resendAfterMs, outboxLookMs: 100 },
    });
  });
  afterAll(() => server.dispose());

  /** A marker of a new device at Tromsø, bound to `token`; the Kp goes to 0 and then to 6, which alerts it. */
  async function alertAt(uuid: string, token: string): Promise<void> {
    server.kpSource.set(0);
    await server.kp.update();
    const placed = await postText(`${server.url}/userMarker/updateMarker`, {
      uuid,
      token,
      marker: [{ id: 1, ...tromso }],
      oculix: [],
    });
    expect(placed.status).toBe(200);
    server.kpSource.set(6);
    await server.kp.update();
  }
  const waiting = (token: string) =>
    server.storage.inspect('SELECT id FROM alert_outbox WHERE token_hash = ?', [tokenHash(token)]);

  it('gives an alert that came while the socket was away to the socket that comes back', async () => {
    const device = { device: 'device-away' };
    const away = await connectPushClient(server.url, null, {}, device);
    await away.close();
    await alertAt('device-away', away.token);
    expect(await waiting(away.token)).toHaveLength(1);
    const back = await connectPushClient(server.url, away.token, {}, device);
    expect(back.token).toBe(away.token);
    expect(await back.nextMessage()).toMatchObject({ markerid: '1', title: 'Aurora alert' });
    await expect.poll(() => waiting(away.token)).toEqual([]);
    await back.close();
  });

  it('sends an alert again until it is acknowledged, ignores an acknowledgement from another token, and never after', async () => {
    const silent = await connectPushClient(server.url, null, {}, { acknowledge: false });
    const other = await connectPushClient(server.url);
    await alertAt('device-silent', silent.token);
    await expect.poll(() => silent.ids.length, { timeout: 5000 }).toBeGreaterThanOrEqual(3);
    const [id] = silent.ids;
    expect(new Set(silent.ids)).toEqual(new Set([id]));

    other.send({ type: 'ack', id });
    await sleep(resendAfterMs * 2);
    expect(await waiting(silent.token)).toHaveLength(1);
    silent.send({ type: 'ack', id });
    await expect.poll(() => waiting(silent.token)).toEqual([]);
    const sentBefore = silent.ids.length;
    await sleep(resendAfterMs * 3);
    expect(silent.ids).toHaveLength(sentBefore);
    expect(silent.pending).toHaveLength(1);
    await Promise.all([silent.close(), other.close()]);
  });
});
