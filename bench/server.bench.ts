// Backend benchmark: requests per second and p99 latency of the marker update and the camera list with
// 10,000 stored devices, from a load generator on loopback; and the time of one Kp update (camera states,
// alert engine, push dispatch) over 100,000 stored markers.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { magneticLatitude } from '../server/alerts/auroraVisibility.ts';
import { FixedClock } from '../server/clock.ts';
import { createServer } from '../server/createServer.ts';
import { CameraChoiceRepository } from '../server/db/cameraChoiceRepository.ts';
import { DeviceRepository } from '../server/db/deviceRepository.ts';
import { MarkerRepository } from '../server/db/markerRepository.ts';
import { openDatabase } from '../server/db/openDatabase.ts';
import { PushTokenRepository } from '../server/db/pushTokenRepository.ts';
import { SimulatedForecastSource } from '../server/forecast/simulatedForecastSource.ts';
import type { KpReading, KpSource } from '../server/kp/KpSource.ts';
import { seededRandom } from '../server/noise.ts';
import { deviceKey } from '../server/identity/deviceKey.ts';
import { newHubToken, tokenHash } from '../server/push/pushToken.ts';

const connections = 32;
const durationMs = 5000;
const winterMidnight = Date.parse('2026-01-15T23:00:00Z');

class BenchKp implements KpSource {
  readonly name = 'bench Kp';
  kp = 2;
  read(): Promise<KpReading> {
    return Promise.resolve({ ok: true, kp: this.kp });
  }
}

interface Device {
  uuid: string;
  token: string;
}

/** Stores `deviceCount` devices bound to hub tokens, each with `markersEach` markers; answers their identities. */
function seed(dbPath: string, deviceCount: number, markersEach: number): Device[] {
  const db = openDatabase(dbPath);
  const tokens = new PushTokenRepository(db);
  const devices = new DeviceRepository(db);
  const markers = new MarkerRepository(db);
  const choices = new CameraChoiceRepository(db);
  const random = seededRandom(42);
  const seeded: Device[] = [];
  db.transaction(() => {
    for (let i = 0; i < deviceCount; i++) {
      const token = newHubToken();
      const hash = tokenHash(token);
      const uuid = `bench-${i.toString(16).padStart(8, '0')}`;
      // Seeded as used now: tokens idle for 90 days are forgotten when the server starts.
      tokens.addHubToken(hash, winterMidnight);
      // The server keeps devices by the key of their uuid, as the endpoints look them up.
      const key = deviceKey(uuid);
      devices.save({ uuid: key, tokenHash: hash }, true, winterMidnight);
      for (let slot = 1; slot <= markersEach; slot++) {
        const lat = -70 + random() * 150;
        const lng = -180 + random() * 360;
        markers.place(key, slot, lat, lng, magneticLatitude(lat, lng), winterMidnight);
      }
      if (i % 4 === 0) choices.setChoice(key, 1 + (i % 22), 1, winterMidnight);
      seeded.push({ uuid, token });
    }
  })();
  db.close();
  return seeded;
}

function runLoad(url: string, path: string, bodies: string[], ms = durationMs): Promise<LoadResult> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./server/loadGenerator.mjs', import.meta.url), {
      workerData: { url, path, bodies, connections, durationMs: ms },
    });
    worker.once('message', resolve);
    worker.once('error', reject);
  });
}

interface LoadResult {
  requests: number;
  rps: number;
  p50: number;
  p99: number;
  max: number;
  statuses: Record<string, number>;
}

const report = (label: string, result: LoadResult) =>
  console.log(
    `${label}: ${result.rps.toFixed(0)} requests/s, p50 ${result.p50.toFixed(2)} ms, p99 ${result.p99.toFixed(2)} ms, ` +
      `max ${result.max.toFixed(1)} ms (${result.requests} requests, statuses ${JSON.stringify(result.statuses)})`,
  );

const dir = mkdtempSync(join(tmpdir(), 'kestrova-bench-'));
try {
  // Part 1: HTTP load with 10,000 devices.
  const devices = seed(join(dir, 'http.sqlite'), 10_000, 3);
  const clock = new FixedClock(winterMidnight);
  const server = await createServer({
    dbPath: join(dir, 'http.sqlite'),
    port: 0,
    distDir: null,
    clock,
    sources: { kp: new BenchKp(), forecast: new SimulatedForecastSource() },
    kpIntervalMs: null,
    rateLimitPerMinute: null,
  });
  const random = seededRandom(7);
  const updateBodies = Array.from({ length: 20_000 }, (_, i) => {
    const device = devices[i % devices.length]!;
    const slot = 1 + Math.floor(random() * 10);
    const lat = Math.round((50 + random() * 25) * 10_000) / 10_000;
    const lng = Math.round((-20 + random() * 60) * 10_000) / 10_000;
    return JSON.stringify({
      uuid: device.uuid,
      token: device.token,
      marker: [{ id: slot, lat, lng }],
      oculix: [],
    });
  });
  const listBodies = devices.map((device) =>
    JSON.stringify({ uuid: device.uuid, token: 'xxxxxxxxxxxxxxxx' }),
  );
  console.log(
    `10,000 devices stored; ${connections} keep-alive connections, ${durationMs / 1000} s per endpoint`,
  );
  await runLoad(server.url, '/oculix/listAllInMapAsJSON', listBodies, 1000);
  report(
    '/userMarker/updateMarker (each request moves a marker: a WAL commit with full sync)',
    await runLoad(server.url, '/userMarker/updateMarker', updateBodies),
  );
  report('/oculix/listAllInMapAsJSON', await runLoad(server.url, '/oculix/listAllInMapAsJSON', listBodies));
  await server.close();

  // Part 2: one Kp update over 100,000 markers.
  seed(join(dir, 'alerts.sqlite'), 10_000, 10);
  const kp = new BenchKp();
  const alertServer = await createServer({
    dbPath: join(dir, 'alerts.sqlite'),
    port: 0,
    distDir: null,
    clock,
    sources: { kp, forecast: new SimulatedForecastSource() },
    kpIntervalMs: null,
    rateLimitPerMinute: null,
  });
  for (const [label, value] of [
    ['Kp 2 → 6 (many markers enter alert)', 6],
    ['Kp 6 → 6 (steady, nothing changes)', 6],
    ['Kp 6 → 1 (many markers leave alert)', 1],
  ] as const) {
    kp.kp = value;
    clock.advance(600_000);
    const started = performance.now();
    const update = await alertServer.kp.update();
    const ms = performance.now() - started;
    console.log(
      `Kp update over 100,000 markers, ${label}: ${ms.toFixed(0)} ms, ${update.markerAlerts} marker alerts`,
    );
  }
  await alertServer.close();
} finally {
  rmSync(dir, { recursive: true, force: true });
}
