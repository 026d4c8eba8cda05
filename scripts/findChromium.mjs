// Finds the Chromium that browser tests drive: CHROMIUM_PATH, else `chromium` on PATH. Installing Debian's
// package when it is missing is scripts/systemPackages.mjs's job, which runs before this.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

/** The full path of `name` on PATH, or null when it is not there. */
export function onPath(name) {
  const found = spawnSync('/bin/sh', ['-c', 'command -v "$1"', 'sh', name], { encoding: 'utf8' });
  const path = found.stdout?.trim();
  return found.status === 0 && path ? path : null;
}

/** The Chromium on PATH (`chromium`, else `chromium-browser`), or null when there is none. */
export function chromiumOnPath() {
  return onPath('chromium') ?? onPath('chromium-browser');
}

/** The full path of the Chromium executable: CHROMIUM_PATH when set, else the one on PATH; throws when none. */
export function findChromium() {
  const fromSetting = process.env.CHROMIUM_PATH;
  if (fromSetting) {
    if (!existsSync(fromSetting))
      throw new Error(`CHROMIUM_PATH points to ${fromSetting}, which does not exist`);
    return fromSetting;
  }
  const found = chromiumOnPath();
  if (found) return found;
  throw new Error(
    'Chromium was not found: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH',
  );
}
