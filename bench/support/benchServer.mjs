// One local static server for the start-up benchmark: the built app at "/", a bare Leaflet page at
// "/bare/", the start-up floors at "/floor/", the packaged dark tiles at "/tiles/dark_all/{z}/{x}/{y}.png"
// for all of them, and instant answers for the app's six backend endpoints, so that every page loads from
// the same place at the same cost.
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, normalize, resolve } from 'node:path';

const types = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
};

const answers = {
  '/kpIndex/index': ['text/plain', '3'],
  '/userMarker/getWeatherData': ['application/json', '[]'],
  '/userMarker/updateMarker': ['application/json', '[]'],
  '/oculix/listAllInMapAsJSON': ['application/json', '[]'],
  '/oculix/detail': ['application/json', '[]'],
  '/appToken/registerPush': ['text/plain', 'ok'],
};

function sendFile(response, root, path) {
  const file = normalize(join(root, path));
  if (!file.startsWith(root) || !existsSync(file) || !statSync(file).isFile()) {
    response.writeHead(404).end();
    return;
  }
  response.writeHead(200, { 'Content-Type': types[extname(file)] ?? 'application/octet-stream' });
  createReadStream(file).pipe(response);
}

/**
 * Serves `appRoot` (dist/), `bareRoot` (the bare page), `tileRoot` (public/img/mapdark) and, when given,
 * `floorRoot` (the start-up floors, at /floor/) on 127.0.0.1 at a free port; resolves with its base URL
 * and a `close`.
 */
export async function startBenchServer({ appRoot, bareRoot, tileRoot, floorRoot }) {
  const roots = {
    app: resolve(appRoot),
    bare: resolve(bareRoot),
    tiles: resolve(tileRoot),
    floor: floorRoot ? resolve(floorRoot) : undefined,
  };
  const server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
    const answer = answers[path];
    if (answer) {
      request.resume();
      response.writeHead(200, { 'Content-Type': answer[0] }).end(answer[1]);
      return;
    }
    const tile = /^\/tiles\/dark_all\/(\d+\/\d+\/\d+\.png)$/.exec(path);
    if (tile) return sendFile(response, roots.tiles, tile[1]);
    if (roots.floor && path.startsWith('/floor/')) {
      // A floor's own files first; the app's style sheet and images it names come from the app.
      const own = normalize(join(roots.floor, path.slice('/floor/'.length)));
      if (own.startsWith(roots.floor) && existsSync(own) && statSync(own).isFile()) {
        return sendFile(response, roots.floor, path.slice('/floor/'.length));
      }
      return sendFile(response, roots.app, path.slice('/floor/'.length));
    }
    if (path === '/bare/' || path.startsWith('/bare/')) {
      return sendFile(response, roots.bare, path === '/bare/' ? 'index.html' : path.slice('/bare/'.length));
    }
    return sendFile(response, roots.app, path === '/' ? 'index.html' : path);
  });
  await new Promise((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address();
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise((done) => server.close(() => done())),
  };
}
