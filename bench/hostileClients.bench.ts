// Hostile-client benchmark: what one client's abuse costs the others. A visitor (fresh connection per
// request, four at a time, a process of its own) is timed quiet, while 16 push sockets pour binary frames,
// and while one address (127.0.0.3) opens and holds as many connections as it can; the server's CPU over
// each phase is reported beside. Prints its figures; needs Linux (the loopback addresses beyond 127.0.0.1).
import { fork } from 'node:child_process';
import type { Server } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { FixedClock } from '../server/clock.ts';
import { createServer } from '../server/createServer.ts';
import { SimulatedForecastSource } from '../server/forecast/simulatedForecastSource.ts';
import type { KpReading, KpSource } from '../server/kp/KpSource.ts';

const phaseMs = 8000;
const kpSource: KpSource = {
  name: 'bench Kp',
  read: (): Promise<KpReading> => Promise.resolve({ ok: true, kp: 3 }),
};

/** Runs one client role in a process of its own; answers its figures. */
function client(job: Record<string, unknown>): Promise<Record<string, number>> {
  return new Promise((resolve, reject) => {
    const child = fork(fileURLToPath(new URL('./server/hostileClient.mjs', import.meta.url)));
    child.once('message', (figures) => resolve(figures as Record<string, number>));
    child.once('error', reject);
    child.once('exit', (code) => {
      if (code !== 0) reject(new Error(`client exited (${code})`));
    });
    child.send(job);
  });
}

/** The most connections `server` held open at once while `during` ran (sampled every 50 ms). */
async function mostConnections<T>(server: Server, during: Promise<T>): Promise<[T, number]> {
  let most = 0;
  const sampler = setInterval(
    () =>
      server.getConnections((_error, count) => {
        most = Math.max(most, count);
      }),
    50,
  );
  try {
    return [await during, most];
  } finally {
    clearInterval(sampler);
  }
}

/**
 * The visitor's figures over one phase, with the server's CPU share (percent of one core) and the most
 * connections it held (push sockets included) meanwhile.
 */
async function timedPhase(url: string, attack?: Record<string, unknown>) {
  const cpuBefore = process.cpuUsage();
  const started = performance.now();
  const attacker = attack ? client({ ...attack, url, durationMs: phaseMs + 1000 }) : null;
  if (attacker) await new Promise((resolve) => setTimeout(resolve, 500));
  const [visitor, connectionsHeld] = await mostConnections(
    running.app.server,
    client({ role: 'visitor', url, parallel: 4, durationMs: phaseMs }),
  );
  const cpu = process.cpuUsage(cpuBefore);
  const cpuPercent = ((cpu.user + cpu.system) / 1000 / (performance.now() - started)) * 100;
  return { visitor, attacker: attacker ? await attacker : null, cpuPercent, connectionsHeld };
}

const dir = mkdtempSync(join(tmpdir(), 'kestrova-hostile-'));
const running = await createServer({
  dbPath: join(dir, 'bench.sqlite'),
  port: 0,
  distDir: null,
  clock: new FixedClock(Date.parse('2026-01-15T23:00:00Z')),
  sources: { kp: kpSource, forecast: new SimulatedForecastSource() },
  kpIntervalMs: null,
  // The visitor's own requests stay within any budget only with it off; the caps are what is measured.
  rateLimitPerMinute: null,
});
try {
  const print = (label: string, phase: Awaited<ReturnType<typeof timedPhase>>) => {
    const { visitor, attacker, cpuPercent, connectionsHeld } = phase;
    console.log(
      `${label}: visitor ${visitor.answered} answered, ${visitor.failed} failed, p50 ${visitor.p50!.toFixed(2)} ms, ` +
        `p99 ${visitor.p99!.toFixed(2)} ms, max ${visitor.max!.toFixed(1)} ms; server CPU ${cpuPercent.toFixed(0)} %, ` +
        `at most ${connectionsHeld} connections` +
        (attacker ? `; attacker ${JSON.stringify(attacker)}` : ''),
    );
  };
  print('quiet', await timedPhase(running.url));
  print(
    '16 push sockets pouring binary frames',
    await timedPhase(running.url, { role: 'binary', sockets: 16 }),
  );
  print(
    'one address holding connections (up to 19,000)',
    await timedPhase(running.url, { role: 'connections', sockets: 19_000, localAddress: '127.0.0.3' }),
  );
} finally {
  await running.close();
  rmSync(dir, { recursive: true, force: true });
}
