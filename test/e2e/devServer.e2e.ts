import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from './support/app.ts';

/** A port that is free now on 127.0.0.1. */
function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => done(port));
    });
  });
}

async function answers(url: string): Promise<boolean> {
  try {
    await fetch(url);
    return true;
  } catch {
    return false;
  }
}

// Guards against a hang, not speed goals: the development server's cold start (its dependency bundling
// and the first transform of every module) and the stand-in's take several times longer on a busy
// machine, and the set-up counts within each test's time.
test.describe.configure({ timeout: 180000 });
const startGuardMs = 90000;

let dev: ChildProcess;
let devUrl: string;
let backendUrl: string;
let dataDir: string;

test.beforeEach(async () => {
  const [devPort, backendPort] = [await freePort(), await freePort()];
  devUrl = `http://127.0.0.1:${devPort}/`;
  backendUrl = `http://127.0.0.1:${backendPort}/`;
  dataDir = mkdtempSync(join(tmpdir(), 'kestrova-dev-'));
  dev = spawn(process.execPath, ['scripts/dev.mjs'], {
    stdio: 'ignore',
    env: {
      ...process.env,
      KESTROVA_DEV_PORT: String(devPort),
      KESTROVA_DEV_BACKEND_PORT: String(backendPort),
      KESTROVA_DB: join(dataDir, 'dev.sqlite'),
      KESTROVA_SOURCES: 'simulated',
    },
  });
  await expect.poll(() => answers(devUrl), { timeout: startGuardMs }).toBe(true);
  await expect.poll(() => answers(backendUrl), { timeout: startGuardMs }).toBe(true);
});

test.afterEach(async () => {
  const stopped = new Promise((done) => dev.once('exit', done));
  dev.kill('SIGTERM');
  await stopped;
  // Both servers end with it.
  await expect.poll(() => answers(devUrl)).toBe(false);
  await expect.poll(() => answers(backendUrl)).toBe(false);
  rmSync(dataDir, { recursive: true, force: true });
});

test('npm run dev serves the app with the stand-in behind it: the Kp, the push channel and the tiles', async ({
  page,
}) => {
  await page.goto(devUrl);
  await expect(page.locator('#splash')).toHaveCount(0, { timeout: startGuardMs });
  await expect(page.locator('#kpindex')).toHaveText(/^Kp: \d/, { timeout: 15000 });
  // The push channel's WebSocket reaches the stand-in through the development server.
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem('pushtoken')), { timeout: 15000 })
    .toMatch(/.{4,}/);
  await expect
    .poll(() =>
      page
        .locator('img.leaflet-tile')
        .evaluateAll((tiles) =>
          tiles.some(
            (tile) =>
              new URL((tile as HTMLImageElement).src).pathname.startsWith('/tiles/') &&
              (tile as HTMLImageElement).naturalWidth === 256,
          ),
        ),
    )
    .toBe(true);
  // The stand-in's origin rules hold: another origin is still refused.
  const refused = await fetch(`${devUrl}kpIndex/index`, {
    method: 'POST',
    headers: { Origin: 'http://elsewhere.example' },
  });
  expect(refused.status).toBe(403);
});
