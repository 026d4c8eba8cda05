// The machine's own programs that the tests need, from Debian's packages: Chromium for the browser tests,
// Redis and PostgreSQL for the multi-instance backend tests (which start their own servers). Run first by
// `npm test`: as root with apt-get it installs what is missing, otherwise it stops at once with one line
// naming the packages, so that a fresh machine does not run half the suite before failing on them.
import { execFileSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { chromiumOnPath, onPath } from './findChromium.mjs';

function executable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * Each Debian package the tests need, with the check that it is present. The paths are where the test
 * harnesses look (server/testing/redisServer.ts, server/testing/postgresServer.ts).
 */
export const machineProbes = {
  // A Chromium of the user's choosing (CHROMIUM_PATH) stands in for the package.
  chromium: () => Boolean(process.env.CHROMIUM_PATH) || chromiumOnPath() !== null,
  'redis-server': () => executable('/usr/bin/redis-server'),
  postgresql: () => executable('/usr/lib/postgresql/15/bin/initdb') || onPath('initdb') !== null,
};

/** The one line that stops the run when `packages` are missing and cannot be installed here. */
export function stopLine(packages) {
  const list = packages.join(' ');
  return `missing Debian packages: ${list} (install them as root: apt-get install ${list})`;
}

/**
 * What to do about the missing packages: nothing when none is missing, install them when this process is
 * root and has apt-get, otherwise stop with the line naming them.
 */
export function planSystemPackages({ missing, isRoot, hasAptGet }) {
  if (missing.length === 0) return { action: 'nothing' };
  if (isRoot && hasAptGet) return { action: 'install', packages: missing };
  return { action: 'stop', line: stopLine(missing) };
}

/** Runs apt-get: one update, then a non-interactive install of `packages`. */
function aptGetInstall(packages) {
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  execFileSync('apt-get', ['install', '-y', '-qq', ...packages], {
    stdio: 'inherit',
    env,
  });
}

/**
 * Makes sure the packages `names` are present (default all), installing them when it may. Answers null
 * when they are there, else the line to stop with. `machine` replaces the probes and apt-get in tests.
 */
export function ensureSystemPackages(names = Object.keys(machineProbes), machine = {}) {
  const probes = machine.probes ?? machineProbes;
  const isRoot = machine.isRoot ?? process.getuid?.() === 0;
  const hasAptGet = machine.hasAptGet ?? onPath('apt-get') !== null;
  const install = machine.install ?? aptGetInstall;
  const missingNow = () => names.filter((name) => !probes[name]());

  const plan = planSystemPackages({ missing: missingNow(), isRoot, hasAptGet });
  if (plan.action === 'nothing') return null;
  if (plan.action === 'stop') return plan.line;
  console.log(`installing Debian packages the tests need: ${plan.packages.join(' ')}`);
  try {
    install(plan.packages);
  } catch (error) {
    console.error(`apt-get failed: ${error.message}`);
  }
  const stillMissing = missingNow();
  return stillMissing.length === 0 ? null : stopLine(stillMissing);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const line = ensureSystemPackages();
  if (line) {
    console.error(line);
    process.exit(1);
  }
}
