import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BackendClient } from '../../src/backend/BackendClient.ts';
import { MemoryStore } from '../../src/platform/MemoryStore.ts';
import { FixedClock } from '../clock.ts';
import { createServer, type RunningServer, type ServerOptions } from '../createServer.ts';
import { SimulatedForecastSource } from '../forecast/simulatedForecastSource.ts';
import type { KpReading, KpSource } from '../kp/KpSource.ts';
import { NodeHttpTransport } from './nodeHttpTransport.ts';

/** A Kp source whose value the test sets. */
export class SettableKpSource implements KpSource {
  readonly name = 'test Kp';
  /** The reading the next update gets. */
  reading: KpReading = { ok: true, kp: 3 };

  /** Makes the next updates read `kp`. */
  set(kp: number): void {
    this.reading = { ok: true, kp };
  }

  read(): Promise<KpReading> {
    return Promise.resolve(this.reading);
  }
}

/** Midnight in Tromsø in mid-winter (dark everywhere in the north). */
export const winterMidnight = Date.parse('2026-01-15T23:00:00Z');
/** Noon over Scandinavia at midsummer (light everywhere in the north). */
export const summerNoon = Date.parse('2026-06-21T11:00:00Z');

/** A server on 127.0.0.1, any port, with a temporary database, a fixed clock and no timers or internet. */
export interface TestServer extends RunningServer {
  clock: FixedClock;
  kpSource: SettableKpSource;
  /** The folder holding the database; kept until `dispose`. */
  dir: string;
  /** Starts the server again on the same database (a restart). */
  restart(): Promise<TestServer>;
  /** Closes the server and removes its folder. */
  dispose(): Promise<void>;
}

/** Starts a test server; `options` override the test defaults. */
export async function startTestServer(
  options: Partial<ServerOptions> = {},
  reuse?: { dir: string; clock: FixedClock; kpSource: SettableKpSource },
): Promise<TestServer> {
  const dir = reuse?.dir ?? mkdtempSync(join(tmpdir(), 'kestrova-test-'));
  const clock = reuse?.clock ?? new FixedClock(winterMidnight);
  const kpSource = reuse?.kpSource ?? new SettableKpSource();
  const server = await createServer({
    dbPath: join(dir, 'test.sqlite'),
    port: 0,
    distDir: null,
    clock,
    sources: { kp: kpSource, forecast: new SimulatedForecastSource() },
    kpIntervalMs: null,
    ...options,
  });
  const started: TestServer = {
    ...server,
    clock,
    kpSource,
    dir,
    restart: async () => {
      await server.close();
      return startTestServer(options, { dir, clock, kpSource });
    },
    dispose: async () => {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return started;
}

/** The app's own backend client against `url`, with a store holding the given identity. */
export function appClient(
  url: string,
  identity: { uuid?: string; pushtoken?: string },
  headers: Record<string, string> = {},
): { client: BackendClient; store: MemoryStore } {
  const store = new MemoryStore();
  if (identity.uuid !== undefined) store.setItem('uuid', identity.uuid);
  if (identity.pushtoken !== undefined) store.setItem('pushtoken', identity.pushtoken);
  return { client: new BackendClient(url, new NodeHttpTransport(headers), store, () => {}), store };
}

/** POSTs `body` (a text, or JSON-encoded) declared as the app declares it; answers status and parsed reply. */
export async function postText(
  url: string,
  body: unknown,
  headers: Record<string, string> = { 'Content-Type': 'text/plain;charset=utf-8' },
): Promise<{ status: number; json: unknown; headers: Headers }> {
  const response = await fetch(url, {
    method: 'POST',
    headers,
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await response.text();
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    json = text;
  }
  return { status: response.status, json, headers: response.headers };
}
