import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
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
    ['a tile past the deepest zoom of the map', '/tiles/dark_all/13/1/2.png'],
    ['a tile above the widest zoom of the map', '/tiles/dark_all/1/1/1.png'],
    ['an unknown style', '/tiles/voyager/2/1/1.png'],
    ['a column outside the zoom grid', '/tiles/dark_all/2/4/1.png'],
    ['a row that is not a number', '/tiles/dark_all/2/1/1e0.png'],
    ['a negative zoom', '/tiles/dark_all/-2/1/1.png'],
    ['a path in a segment', '/tiles/dark_all/2/..%2f..%2f..%2fsecret/1.png'],
  ])('answers 404 for %s', async (_case, path) => {
    expect((await rawGet(server.url, path)).status).toBe(404);
  });
});

describe('the tiles no baked set holds', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer({ tileFolders: { dark_all: [], light_all: [] } });
  });
  afterAll(async () => {
    await server.dispose();
  });

  // The southern rows at zoom 2, and Tromsø's coast at the zooms past the offline map's 8.
  const tiles = [
    [2, 0, 2],
    [2, 3, 3],
    [10, 565, 232],
    [11, 1131, 464],
    [12, 2263, 928],
  ];

  it.each(tiles)(
    'draws %i/%i/%i in both looks as a 256 px PNG, dark by night and light by day',
    async (z, x, y) => {
      const brightness: Record<string, number> = {};
      for (const style of ['dark_all', 'light_all']) {
        const reply = await fetch(`${server.url}/tiles/${style}/${z}/${x}/${y}.png`);
        expect(reply.status, style).toBe(200);
        expect(reply.headers.get('content-type')).toBe('image/png');
        const image = sharp(Buffer.from(await reply.arrayBuffer()));
        expect(await image.metadata()).toMatchObject({ format: 'png', width: 256, height: 256 });
        const { channels } = await image.stats();
        brightness[style] = channels.slice(0, 3).reduce((sum, channel) => sum + channel.mean, 0) / 3;
      }
      expect(brightness.dark_all).toBeLessThan(60);
      expect(brightness.light_all).toBeGreaterThan(180);
    },
    // The first tile starts the drawing process, and the first of a zoom places that zoom's names.
    30_000,
  );

  it('names the places on the drawn tiles too: Tromsø at zoom 10, its dot on one tile and its name on the next', async () => {
    // The night set's light text: no land, sea or border of the dark tiles comes near it.
    const nameText = [0xe6, 0xe3, 0xda];
    let textPixels = 0;
    for (const x of [565, 566]) {
      const reply = await fetch(`${server.url}/tiles/dark_all/10/${x}/232.png`);
      const { data, info } = await sharp(Buffer.from(await reply.arrayBuffer()))
        .removeAlpha()
        .raw()
        .toBuffer({ resolveWithObject: true });
      for (let i = 0; i < data.length; i += info.channels) {
        if (nameText.every((value, channel) => Math.abs(data[i + channel]! - value) <= 24)) textPixels += 1;
      }
    }
    expect(textPixels).toBeGreaterThan(40);
  }, 30_000);

  it('draws land and sea where the coast runs', async () => {
    const reply = await fetch(`${server.url}/tiles/dark_all/11/1131/464.png`);
    const { channels } = await sharp(Buffer.from(await reply.arrayBuffer())).stats();
    expect(channels[0]!.max - channels[0]!.min).toBeGreaterThan(10);
  });
});
