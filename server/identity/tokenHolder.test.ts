import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { type AppPushRun, appInstallation, RunSocket } from '../testing/appPushChannel.ts';
import { connectPushClient, type TestPushClient } from '../testing/pushChannelClient.ts';
import { appClient, startTestServer, type TestServer } from '../testing/testServer.ts';
import { engineOptions, engines, stopSharedPostgres } from '../testing/testStorage.ts';
import { tokenHash } from '../push/pushToken.ts';

afterAll(stopSharedPostgres);
beforeAll(() => {
  vi.stubGlobal('WebSocket', RunSocket);
});
afterAll(() => {
  vi.unstubAllGlobals();
});

/** A place in alert at Kp 6 on the test server's winter midnight, and one far south of any band. */
const northern = { lat: 58.41, lng: 15.62 };
const southern = { lat: 20, lng: 15 };
const settle = () => new Promise((resolve) => setTimeout(resolve, 150));

// The app's own clients on both sides: its browser push client (hello with its identifier) and its
// backend client (uuid and pushtoken from its store). The intruders copy a victim's token alone.
describe.each(engines)('a push token is held by the device that registered it (%s)', (engine) => {
  let server: TestServer;
  const runs: AppPushRun[] = [];
  const sockets: TestPushClient[] = [];
  beforeAll(async () => {
    // Delivery is the point here, not the sky: no cloud holds an alert back.
    server = await startTestServer({ ...(await engineOptions(engine)), alertMaxCloud: 100 });
  });
  afterEach(async () => {
    await Promise.all(runs.splice(0).map((run) => run.stop()));
    await Promise.all(sockets.splice(0).map((socket) => socket.close()));
  });
  afterAll(async () => {
    await server.dispose();
  });

  const storm = async (kp: number) => {
    server.kpSource.set(kp);
    await server.kp.update();
  };
  /** A running app with a fresh identifier and its token; `at` places its marker in slot 1. */
  const startApp = async (at?: { lat: number; lng: number }) => {
    const uuid = randomUUID();
    const installation = appInstallation(server.url, uuid);
    const run = installation.start();
    runs.push(run);
    const token = await run.token();
    const app = appClient(server.url, { uuid, pushtoken: token });
    if (at) {
      const reply = await app.client.postJson(
        '/userMarker/updateMarker',
        { marker: [{ id: 1, ...at }], oculix: [] },
        { noteFailure: true },
      );
      expect(reply).toEqual({ ok: true, value: [] });
    }
    return { uuid, installation, run, token, app };
  };
  const intruderSocket = async (token: string) => {
    const socket = await connectPushClient(server.url, token);
    sockets.push(socket);
    return socket;
  };
  const markerAlerts = (run: AppPushRun) =>
    run.messages.flatMap((message) => (message.data.markerid === undefined ? [] : [message.data.markerid]));
  const cameraAlerts = (run: AppPushRun) =>
    run.messages.flatMap((message) => (message.data.oculix === undefined ? [] : [message.data.oculix]));

  it('gives a starting app its token back, and its alerts still arrive', async () => {
    await storm(0);
    const victim = await startApp(northern);
    await victim.run.stop();
    // The next start of the app: the same bridge storage and identifier, a new socket.
    const again = victim.installation.start();
    runs.push(again);
    expect(await again.token()).toBe(victim.token);
    await storm(6);
    await vi.waitFor(() => expect(markerAlerts(again)).toEqual(['1']));
  });

  it('answers a hello with another device’s token with a token of its own: no alert, no topic changes', async () => {
    await storm(0);
    const victim = await startApp(northern);
    victim.run.client.subscribe('oculix3');
    await settle();
    const victimTopics = () =>
      server.storage.inspect('SELECT topic FROM token_topics WHERE token_hash = ?', [
        tokenHash(victim.token),
      ]);
    expect(await victimTopics()).toEqual([{ topic: 'oculix3' }]);

    // A bare hello with the copied token, and the app itself with another identifier and the copied token kept.
    const bare = await intruderSocket(victim.token);
    const otherDevice = appInstallation(server.url, randomUUID());
    await otherDevice.storage.set('push-token', victim.token);
    const otherRun = otherDevice.start();
    runs.push(otherRun);
    expect(bare.token).not.toBe(victim.token);
    expect(await otherRun.token()).not.toBe(victim.token);
    bare.send({ type: 'unsubscribe', topic: 'oculix3' });
    otherRun.client.unsubscribe('oculix3');
    await settle();
    expect(await victimTopics()).toEqual([{ topic: 'oculix3' }]);

    // The storm reaches the victim's pin and its camera (its subscription stands); the intruders get nothing.
    await storm(6);
    await vi.waitFor(() => {
      expect(markerAlerts(victim.run)).toEqual(['1']);
      expect(cameraAlerts(victim.run)).toEqual(['3']);
    });
    await settle();
    expect(bare.pending).toEqual([]);
    expect(otherRun.messages).toEqual([]);
  });

  it('alerts for a device’s markers only the token that device holds, whatever token its changes carry', async () => {
    await storm(0);
    const victim = await startApp(southern);
    // The intruder's own device, bound to its own token, sends a pin with the victim's token: the change
    // is taken, the token is not.
    const intruder = await startApp(southern);
    intruder.app.store.setItem('pushtoken', victim.token);
    const placed = await intruder.app.client.postJson(
      '/userMarker/updateMarker',
      { marker: [{ id: 4, ...northern }], oculix: [] },
      { noteFailure: true },
    );
    expect(placed).toEqual({ ok: true, value: [] });
    // A device that never had a token of its own gets none from the copy either.
    const tokenless = appClient(server.url, { uuid: randomUUID(), pushtoken: victim.token });
    await tokenless.client.postJson(
      '/userMarker/updateMarker',
      { marker: [{ id: 5, ...northern }], oculix: [] },
      { noteFailure: true },
    );

    await storm(6);
    await vi.waitFor(() => expect(markerAlerts(intruder.run)).toEqual(['4']));
    await settle();
    expect(victim.run.messages).toEqual([]);
    // The victim's own pins are not green: its reply names none of its slots.
    expect(
      await victim.app.client.postJson(
        '/userMarker/updateMarker',
        { marker: [], oculix: [] },
        { noteFailure: true },
      ),
    ).toEqual({ ok: true, value: [] });
  });

  it('lets a token that no device holds yet go to the first device that sends it with a change', async () => {
    await storm(0);
    // A push client that shows no identifier (an older app) gets a token nobody holds.
    const older = await intruderSocket('');
    const first = appClient(server.url, { uuid: randomUUID(), pushtoken: older.token });
    const second = appClient(server.url, { uuid: randomUUID(), pushtoken: older.token });
    for (const app of [first, second]) {
      await app.client.postJson(
        '/userMarker/updateMarker',
        { marker: [{ id: app === first ? 2 : 3, ...northern }], oculix: [] },
        { noteFailure: true },
      );
    }
    await storm(6);
    expect(await older.nextMessage()).toMatchObject({ markerid: '2' });
    await settle();
    expect(older.pending).toEqual([]);
  });
});
