import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/testServer.ts';

/** GETs a raw path, unnormalised (fetch would resolve "..": node:http sends it as written). */
function rawGet(url: string, path: string): Promise<{ status: number | undefined; body: string }> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const request = httpRequest({ host: hostname, port, path }, (response) => {
      let body = '';
      response.on('data', (chunk: Buffer) => {
        body += chunk.toString();
      });
      response.on('end', () => resolve({ status: response.statusCode, body }));
    });
    request.on('error', reject);
    request.end();
  });
}

describe('the built app and the baked tiles', () => {
  let root: string;
  let server: TestServer;
  const darkTile = Buffer.from('dark tile bytes');
  const lightTile = Buffer.from('light tile bytes');

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'kestrova-dist-'));
    const dist = join(root, 'dist');
    mkdirSync(join(dist, 'img', 'mapdark', '2', '1'), { recursive: true });
    mkdirSync(join(root, 'public', 'img', 'maplight', '3', '5'), { recursive: true });
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Kestrova</title>');
    writeFileSync(join(dist, 'img', 'mapdark', '2', '1', '1.png'), darkTile);
    writeFileSync(join(root, 'public', 'img', 'maplight', '3', '5', '2.png'), lightTile);
    writeFileSync(join(root, 'secret.txt'), 'outside the served folder');
    server = await startTestServer({
      distDir: dist,
      tileFolders: {
        dark_all: [join(dist, 'img', 'mapdark')],
        light_all: [join(dist, 'img', 'maplight'), join(root, 'public', 'img', 'maplight')],
      },
    });
  });
  afterAll(async () => {
    await server.dispose();
    rmSync(root, { recursive: true, force: true });
  });

  it('serves index.html at / and nothing outside the served folder', async () => {
    const index = await fetch(`${server.url}/`);
    expect(index.status).toBe(200);
    expect(await index.text()).toContain('<title>Kestrova</title>');
    for (const path of ['/../secret.txt', '/%2e%2e/secret.txt', '/img/..%2f..%2fsecret.txt']) {
      const reply = await rawGet(server.url, path);
      expect(reply.body).not.toContain('outside the served folder');
      expect(reply.status).toBeGreaterThanOrEqual(400);
    }
  });

  it('serves tiles of both styles from the first folder that holds them', async () => {
    const dark = await fetch(`${server.url}/tiles/dark_all/2/1/1.png`);
    expect(dark.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await dark.arrayBuffer())).toEqual(darkTile);
    const light = await fetch(`${server.url}/tiles/light_all/3/5/2.png`);
    expect(Buffer.from(await light.arrayBuffer())).toEqual(lightTile);
  });

  it.each([
    ['a missing tile', '/tiles/dark_all/2/1/2.png'],
    ['an unknown style', '/tiles/voyager/2/1/1.png'],
    ['a column outside the zoom grid', '/tiles/dark_all/2/4/1.png'],
    ['a row that is not a number', '/tiles/dark_all/2/1/1e0.png'],
    ['a negative zoom', '/tiles/dark_all/-2/1/1.png'],
    ['a path in a segment', '/tiles/dark_all/2/..%2f..%2f..%2fsecret/1.png'],
  ])('answers 404 for %s', async (_case, path) => {
    expect((await rawGet(server.url, path)).status).toBe(404);
  });
});
