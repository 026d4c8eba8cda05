// Backend benchmark, on the SQLite file and on PostgreSQL: requests per second and p99 latency of the
// marker update and the camera list with 10,000 stored devices, from a load generator on loopback; and one
// Kp update (camera states, alert pass, push dispatch) over 100,000 and 1,000,000 markers at 62–71° N,
// with the longest stall of the event loop while it runs (and while a new lease holder loads the markers). Writes the figures to bench/results.json.
// The forecasts are the simulation, chosen as the source: each pass looks up the cloud cover of every place
// it may alert and fetches the forecasts of the grid cells it does not know, as many as a pass may.
import { fork } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { FixedClock } from '../server/clock.ts';
import type { LeaseGuard } from '../server/cluster/leaseGuard.ts';
import { createServer, type RunningServer } from '../server/createServer.ts';
import { SimulatedForecastSource } from '../server/forecast/simulatedForecastSource.ts';
import type { KpReading, KpSource } from '../server/kp/KpSource.ts';
import { seededRandom } from '../server/noise.ts';
import { startPostgres } from '../server/testing/postgresServer.ts';
import { type SeededDevice, type SeedPlan, seedPostgres, seedSqlite } from './server/seedDatabase.ts';

const connections = 32;
const durationMs = 5000;
const winterMidnight = Date.parse('2026-01-15T23:00:00Z');
type Engine = 'sqlite' | 'postgres';
// KESTROVA_BENCH_ENGINES=sqlite (or postgres) measures one engine only; KESTROVA_BENCH_PARTS=http,alerts;
// KESTROVA_BENCH_MARKERS=100k,1M.
const engines = (process.env.KESTROVA_BENCH_ENGINES ?? 'sqlite,postgres').split(',') as Engine[];
const parts = (process.env.KESTROVA_BENCH_PARTS ?? 'http,alerts').split(',');

class BenchKp implements KpSource {
  readonly name = 'bench Kp';
  kp = 2;
  read(): Promise<KpReading> {
    return Promise.resolve({ ok: true, kp: this.kp });
  }
}

interface LoadResult {
  requests: number;
  rps: number;
  p50: number;
  p99: number;
  max: number;
  statuses: Record<string, number>;
}

/** Runs the load generator in a process of its own, as a client on another machine would be. */
function runLoad(url: string, path: string, bodies: string[], ms = durationMs): Promise<LoadResult> {
  return new Promise((resolve, reject) => {
    const generator = fork(fileURLToPath(new URL('./server/loadGenerator.mjs', import.meta.url)));
    generator.once('message', (figures) => resolve(figures as LoadResult));
    generator.once('error', reject);
    generator.once('exit', (code) => {
      if (code !== 0) reject(new Error(`load generator exited (${code})`));
    });
    generator.send({ url, path, bodies, connections, durationMs: ms });
  });
}

const report = (label: string, result: LoadResult) =>
  console.log(
    `${label}: ${result.rps.toFixed(0)} requests/s, p50 ${result.p50.toFixed(2)} ms, p99 ${result.p99.toFixed(2)} ms, ` +
      `max ${result.max.toFixed(1)} ms (${result.requests} requests, statuses ${JSON.stringify(result.statuses)})`,
  );

const worldWide: SeedPlan['position'] = (random) => ({
  lat: -70 + random() * 150,
  lng: -180 + random() * 360,
});
// Where watchers put their markers: 62–71° N, over Scandinavia and Iceland or over Alaska and Canada.
const watchers: SeedPlan['position'] = (random) => ({
  lat: 62 + random() * 9,
  lng: random() < 0.6 ? -25 + random() * 55 : -165 + random() * 70,
});

const dir = mkdtempSync(join(tmpdir(), 'kestrova-bench-'));
const postgres = await startPostgres({ durable: true });
// An interrupted run still stops its PostgreSQL and removes its files.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void postgres.stop().finally(() => {
      rmSync(dir, { recursive: true, force: true });
      process.exit(130);
    });
  });
}
let files = 0;

/** A server on a new database of `engine`, seeded by `plan`. */
async function seededServer(
  engine: Engine,
  plan: SeedPlan,
  kp: BenchKp,
  clock: FixedClock,
): Promise<{ server: RunningServer; devices: SeededDevice[] }> {
  const dbPath = join(dir, `bench-${++files}.sqlite`);
  const databaseUrl = engine === 'postgres' ? await postgres.newDatabase() : null;
  const devices = databaseUrl ? await seedPostgres(databaseUrl, plan) : seedSqlite(dbPath, plan);
  const server = await createServer({
    dbPath,
    databaseUrl,
    port: 0,
    distDir: null,
    clock,
    sources: { kp, forecast: new SimulatedForecastSource() },
    kpIntervalMs: null,
    rateLimitPerMinute: null,
  });
  return { server, devices };
}

/**
 * The Kp updates of a storm's start, its steady middle and its end, then one on a new lease holder that
 * loads every marker first; answers the slowest of the three, the slowest until the states written after
 * the alerts are in the database too, the one with the load, and the longest stall of all four.
 */
async function alertPasses(server: RunningServer, kp: BenchKp, clock: FixedClock, label: string) {
  // The states of the pass at start are written before the first measured one.
  await server.kp.settle();
  // The passes run as a lease holder's do: each grant checks its fenced term in its own transaction.
  const term = await server.storage.transaction((tx) => tx.leaseTerms.raise('bench:lease'));
  const holder: LeaseGuard = { acting: () => ({ lease: 'bench:lease', term }), superseded: () => {} };
  let slowest = 0;
  let slowestSettled = 0;
  let loadMs = 0;
  let longestStall = 0;
  for (const [what, value] of [
    ['Kp 2 → 6 (markers enter alert)', 6],
    ['Kp 6 → 6 (steady, nothing changes)', 6],
    ['Kp 6 → 1 (markers leave alert)', 1],
    ['Kp 1 → 6 as a new holder of the lease (loads every marker first)', 6],
  ] as const) {
    // Another holder's Kp taken over: the markers held here are dropped and the next pass loads them.
    if (value === 6 && what.includes('new holder')) server.kp.adopt(1, clock.now());
    kp.kp = value;
    clock.advance(600_000);
    const delay = monitorEventLoopDelay({ resolution: 5 });
    delay.enable();
    const started = performance.now();
    const update = await server.kp.update(holder);
    const ms = performance.now() - started;
    await server.kp.settle();
    const settledMs = performance.now() - started;
    delay.disable();
    const stall = delay.max / 1e6;
    if (what.includes('new holder')) loadMs = ms;
    else {
      slowest = Math.max(slowest, ms);
      slowestSettled = Math.max(slowestSettled, settledMs);
    }
    longestStall = Math.max(longestStall, stall);
    console.log(
      `${label}, ${what}: ${ms.toFixed(0)} ms (states written after ${settledMs.toFixed(0)} ms), ` +
        `longest event-loop stall ${stall.toFixed(1)} ms, ${update.markerAlerts} marker alerts`,
    );
  }
  return { ms: slowest, settledMs: slowestSettled, loadMs, stall: longestStall };
}

const figures: Record<string, Partial<Record<Engine, number>>> = {
  updateMarkerRps: {},
  updateMarkerP99Ms: {},
  cameraListRps: {},
  cameraListP99Ms: {},
  alertPass100kMs: {},
  alertPassMaxStallMs: {},
  alertPass1MMs: {},
  alertPass1MMaxStallMs: {},
  alertPass100kSettledMs: {},
  alertPass1MSettledMs: {},
  alertPass100kWithLoadMs: {},
  alertPass1MWithLoadMs: {},
};
const round = (n: number, digits = 1) => Math.round(n * 10 ** digits) / 10 ** digits;

try {
  for (const engine of engines) {
    console.log(`\n--- ${engine} ---`);
    if (parts.includes('http')) {
      // HTTP load with 10,000 devices.
      const clock = new FixedClock(winterMidnight);
      const kp = new BenchKp();
      const { server, devices } = await seededServer(
        engine,
        { devices: 10_000, markersEach: 3, seenAt: winterMidnight, position: worldWide },
        kp,
        clock,
      );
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
      await runLoad(server.url, '/userMarker/updateMarker', updateBodies.slice(10_000), 1000);
      const update = await runLoad(server.url, '/userMarker/updateMarker', updateBodies.slice(0, 10_000));
      report('/userMarker/updateMarker (each request moves a marker; answered after its commit)', update);
      const list = await runLoad(server.url, '/oculix/listAllInMapAsJSON', listBodies);
      report('/oculix/listAllInMapAsJSON', list);
      await server.close();
      figures.updateMarkerRps![engine] = Math.round(update.rps);
      figures.updateMarkerP99Ms![engine] = round(update.p99, 2);
      figures.cameraListRps![engine] = Math.round(list.rps);
      figures.cameraListP99Ms![engine] = round(list.p99, 2);
    }
    if (!parts.includes('alerts')) continue;

    const sizes = (process.env.KESTROVA_BENCH_MARKERS ?? '100k,1M').split(',');
    for (const [count, devicesCount, msKey, stallKey, settledKey, loadKey] of [
      [
        '100,000',
        10_000,
        'alertPass100kMs',
        'alertPassMaxStallMs',
        'alertPass100kSettledMs',
        'alertPass100kWithLoadMs',
      ],
      [
        '1,000,000',
        100_000,
        'alertPass1MMs',
        'alertPass1MMaxStallMs',
        'alertPass1MSettledMs',
        'alertPass1MWithLoadMs',
      ],
    ] as const) {
      if (!sizes.includes(count === '100,000' ? '100k' : '1M')) continue;
      const alertKp = new BenchKp();
      const alertClock = new FixedClock(winterMidnight);
      const seeded = await seededServer(
        engine,
        { devices: devicesCount, markersEach: 10, seenAt: winterMidnight, position: watchers },
        alertKp,
        alertClock,
      );
      const pass = await alertPasses(
        seeded.server,
        alertKp,
        alertClock,
        `Kp update over ${count} markers at 62–71° N`,
      );
      await seeded.server.close();
      figures[msKey]![engine] = Math.round(pass.ms);
      figures[stallKey]![engine] = round(pass.stall);
      figures[settledKey]![engine] = Math.round(pass.settledMs);
      figures[loadKey]![engine] = Math.round(pass.loadMs);
    }
  }
} finally {
  await postgres.stop();
  rmSync(dir, { recursive: true, force: true });
}

// The figures of the parts and engines not measured in this run stay as the last run left them.
const resultsFile = new URL('./results.json', import.meta.url);
const previous = (() => {
  try {
    return JSON.parse(readFileSync(resultsFile, 'utf8')) as typeof figures;
  } catch {
    return {};
  }
})();
const results: typeof figures = { ...previous };
for (const [name, byEngine] of Object.entries(figures)) results[name] = { ...previous[name], ...byEngine };
writeFileSync(resultsFile, `${JSON.stringify(results, null, 2)}\n`);
console.log('\nbench/results.json:', JSON.stringify(results));
