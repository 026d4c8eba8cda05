// `npm run dev`: the Vite development server (hot reload) on http://127.0.0.1:5173/ in front of the backend
// stand-in on port 8100. Vite answers the app's own files and hands the API, the push channel and the
// tiles to the stand-in (vite.config.ts, `server.proxy`); the stand-in allows the development origin
// through its ordinary extra-origins setting. Ctrl-C stops both.
import { spawn, spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

process.chdir(join(dirname(fileURLToPath(import.meta.url)), '..'));
const backendPort = process.env.KESTROVA_DEV_BACKEND_PORT ?? '8100';
const devPort = process.env.KESTROVA_DEV_PORT ?? '5173';
const devOrigins = [`http://127.0.0.1:${devPort}`, `http://localhost:${devPort}`];

// The pins, fonts and offline tiles live in public/ once baked; the bake skips what is complete.
const assets = spawnSync(process.execPath, [join('scripts', 'build-assets.mjs')], { stdio: 'inherit' });
if (assets.status !== 0) process.exit(assets.status ?? 1);

const children = [];
function run(command, args, env) {
  const child = spawn(command, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  children.push(child);
  child.on('exit', (code) => stopAll(code ?? 1));
  return child;
}

let stopping = false;
function stopAll(code) {
  if (stopping) return;
  stopping = true;
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  process.exitCode = code;
}
process.on('SIGINT', () => stopAll(0));
process.on('SIGTERM', () => stopAll(0));

// Options after `--` go to the stand-in, as with `npm start` (e.g. `npm run dev -- --demo`).
run(
  process.execPath,
  ['--import', 'tsx', join('server', 'main.ts'), '--port', backendPort, ...process.argv.slice(2)],
  {
    KESTROVA_ORIGINS: [process.env.KESTROVA_ORIGINS, ...devOrigins].filter(Boolean).join(','),
  },
);
run(join('node_modules', '.bin', 'vite'), ['--port', devPort, '--strictPort'], {
  KESTROVA_DEV_BACKEND: `http://127.0.0.1:${backendPort}`,
  VITE_TILE_URL: process.env.VITE_TILE_URL ?? '/tiles/',
});
