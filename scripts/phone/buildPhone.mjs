// `npm run build:phone`: the web assets of the phone app (Capacitor's device bridge) in dist/, then
// `cap sync`, which copies them and the plugin list into the Android and iOS projects. The backend URL
// comes from VITE_SERVER_URL, which must be set: in the phone's web view the app's own origin
// (https://localhost, capacitor://localhost) is no backend. `--no-sync` stops after the web assets;
// `--no-assets` skips the bake of the packaged files (for a copy of the project that already has them).
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, realpathSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { stampFile } from '../ensureBuilt.mjs';

const serverUrlExample = 'e.g. https://kestrova.example.org';

/**
 * Why `text` cannot be the phone's backend URL, or null when it can. The phone's page admits the backend
 * by its origin in the Content-Security-Policy (a path there would block every API call) and its web view
 * blocks plain http from an https page, so only https://host[:port], with at most a trailing "/", is taken.
 */
export function serverUrlProblem(text) {
  if (text === '') return `VITE_SERVER_URL must be set to the backend URL, ${serverUrlExample}`;
  let url;
  try {
    url = new URL(text);
  } catch {
    return `VITE_SERVER_URL "${text}" is not a URL, ${serverUrlExample}`;
  }
  if (url.protocol !== 'https:')
    return `VITE_SERVER_URL must use https:// (the phone's web view blocks plain http), ${serverUrlExample}`;
  // The raw text decides, as the parser quietly drops an empty "?" or "#" and reads a backslash as "/".
  if (text.includes('@') || url.username || url.password)
    return 'VITE_SERVER_URL must not carry a user name or password';
  if (/[?#]/.test(text)) return 'VITE_SERVER_URL must not carry a query or fragment';
  if (!/^https:\/\/[^/\\]+\/?$/i.test(text) || url.pathname !== '/')
    return `VITE_SERVER_URL must be scheme and host only, without a path (the page's security policy would block every API call), ${serverUrlExample}`;
  return null;
}

/** The build settings of the phone assets, or the reason there are none. */
export function phoneBuildSettings(env = process.env) {
  const text = (env.VITE_SERVER_URL ?? '').trim();
  const problem = serverUrlProblem(text);
  if (problem !== null) return { ok: false, problem };
  // The origin form: no trailing "/", the host as the browser and the security policy spell it.
  const settings = { bridge: 'capacitor', VITE_SERVER_URL: new URL(text).origin };
  if (env.VITE_TILE_URL) settings.VITE_TILE_URL = env.VITE_TILE_URL;
  return { ok: true, settings };
}

/** The files `cap sync` writes with paths to the plugins in node_modules, committed with the projects. */
export const nativePluginLists = [
  join('ios', 'App', 'Podfile'),
  join('android', 'capacitor.settings.gradle'),
  join('android', 'app', 'capacitor.build.gradle'),
];

/**
 * Where node_modules is a link to a shared install, `cap sync` writes the paths of the link's target;
 * this puts back the paths a plain install gives (`../../node_modules/...`), so the committed projects
 * read the same on every machine.
 */
export function normaliseNativePluginPaths(projectRoot = '.') {
  const linked = resolve(projectRoot, 'node_modules');
  const real = realpathSync(linked);
  if (real === linked) return;
  for (const file of nativePluginLists) {
    const path = join(projectRoot, file);
    if (!existsSync(path)) continue;
    const from = relative(dirname(resolve(path)), real)
      .split('\\')
      .join('/');
    const to = relative(dirname(resolve(path)), linked)
      .split('\\')
      .join('/');
    const text = readFileSync(path, 'utf8');
    const fixed = text.split(`'${from}/`).join(`'${to}/`);
    if (fixed !== text) writeFileSync(path, fixed);
  }
}

function run(command, args, env = {}) {
  const result = spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  if (result.status !== 0) {
    console.error(`${[command, ...args].join(' ')} failed`);
    process.exit(result.status ?? 1);
  }
}

// Run as a script (also through a linked scripts/ folder), not when imported.
if (process.argv[1] && realpathSync(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const built = phoneBuildSettings();
  if (!built.ok) {
    console.error(built.problem);
    process.exit(2);
  }
  const { bridge, ...viteEnv } = built.settings;
  if (!process.argv.includes('--no-assets')) run(process.execPath, [join('scripts', 'build-assets.mjs')]);
  run(join('node_modules', '.bin', 'vite'), ['build', '--mode', 'phone', '--logLevel', 'warn'], viteEnv);
  // Marks dist/ as the phone's: the browser tests and `npm start` rebuild it, and `cap copy` accepts it.
  writeFileSync(stampFile, JSON.stringify({ bridge, ...viteEnv }));
  if (!process.argv.includes('--no-sync')) {
    run(join('node_modules', '.bin', 'cap'), ['sync']);
    normaliseNativePluginPaths();
  }
}
