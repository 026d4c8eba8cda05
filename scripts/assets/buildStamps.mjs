// Decides quickly whether a bake can be skipped: a stamp file records a hash of everything that shapes
// the output (generator sources, library versions); the output counts as up to date when that hash is
// unchanged and every expected file is there. Checking costs a few milliseconds.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { columnCount, rowCount } from './tiles/tileCoverage.mjs';

/**
 * A hash of the files at `paths` (their names relative to `repositoryRoot`, and their contents) and of
 * the `extras` texts. Relative names keep the hash the same in every checkout of the repository, so a
 * committed stamp stays valid wherever the repository lies.
 */
export function hashOfInputs(paths, repositoryRoot, extras = []) {
  const hash = createHash('sha256');
  const named = paths.map((path) => ({ path, name: relative(repositoryRoot, path).split(sep).join('/') }));
  named.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  for (const { path, name } of named) hash.update(`${name}\0`).update(readFileSync(path)).update('\0');
  for (const extra of extras) hash.update(`${extra}\0`);
  return hash.digest('hex');
}

/** The `.mjs` sources directly in `folder`, tests left out. */
export function generatorSources(folder) {
  return readdirSync(folder)
    .filter((name) => name.endsWith('.mjs') && !name.endsWith('.test.mjs'))
    .map((name) => join(folder, name));
}

/** The installed version of package `name` under `projectRoot`, or "missing". */
export function installedVersion(projectRoot, name) {
  try {
    return `${name}@${JSON.parse(readFileSync(join(projectRoot, 'node_modules', name, 'package.json'), 'utf8')).version}`;
  } catch {
    return `${name}@missing`;
  }
}

/** The hash that the stamp at `stampPath` records, or null. */
export function stampedHash(stampPath) {
  try {
    return JSON.parse(readFileSync(stampPath, 'utf8')).inputs ?? null;
  } catch {
    return null;
  }
}

/** Records `inputs` (a hash) in the stamp at `stampPath`. */
export function writeStamp(stampPath, inputs) {
  writeFileSync(stampPath, `${JSON.stringify({ inputs }, null, 2)}\n`);
}

/** Whether every one of `paths` exists. */
export function allExist(paths) {
  return paths.every((path) => existsSync(path));
}

/** Whether the tile set `{ folder, zooms }` under `publicRoot` holds exactly its tiles (by name only). */
export function tileSetComplete(publicRoot, { folder, zooms }) {
  const setRoot = join(publicRoot, folder);
  const listing = (path) => {
    try {
      return readdirSync(path);
    } catch {
      return null;
    }
  };
  for (const zoom of zooms) {
    const columns = listing(join(setRoot, String(zoom)));
    if (columns?.length !== columnCount(zoom)) return false;
    for (let column = 0; column < columnCount(zoom); column += 1) {
      const rows = listing(join(setRoot, String(zoom), String(column)));
      if (rows?.length !== rowCount(zoom)) return false;
      const names = new Set(rows);
      for (let row = 0; row < rowCount(zoom); row += 1) if (!names.has(`${row}.png`)) return false;
    }
  }
  return true;
}
