import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { projectRoot } from '../projectRoot.ts';
import { DrawnTiles } from './drawnTiles.ts';

/** Where the baked tile sets of each style lie, searched in order. */
export interface TileFolders {
  dark_all: readonly string[];
  light_all: readonly string[];
}

/** The baked tile sets: those of the built app first, then the packaged ones of public/. */
export function defaultTileFolders(distDir: string | null): TileFolders {
  const under = (folder: string) => [
    ...(distDir === null ? [] : [join(distDir, 'img', folder)]),
    join(projectRoot, 'public', 'img', folder),
  ];
  return { dark_all: under('mapdark'), light_all: under('maplight') };
}

const maxZoom = 20;
/** The look of the drawn tiles for each style of the online paths. */
const styleOfPath = { dark_all: 'dark', light_all: 'light' } as const;

/** The whole number a path segment spells (plain decimal digits only), or undefined. */
function wholeNumber(text: string): number | undefined {
  return /^\d{1,7}$/.test(text) ? Number(text) : undefined;
}

function sendTile(reply: FastifyReply, tile: Buffer): FastifyReply {
  return reply.type('image/png').header('Cache-Control', 'public, max-age=86400').send(tile);
}

/**
 * `/tiles/{style}/{z}/{x}/{y}.png`: the map tiles, so that the app's "online" tile template works with no
 * internet. z, x and y must be whole numbers inside the zoom's grid; the baked file is looked up by those
 * numbers alone, so nothing from the URL reaches the file path as text. A tile that no baked set holds
 * is drawn from the world geometry (`drawn`) when it lies in the map's zoom range; otherwise it is 404.
 */
export function registerTileRoute(
  app: FastifyInstance,
  folders: TileFolders,
  drawn: DrawnTiles = new DrawnTiles(),
): void {
  app.addHook('onClose', async () => drawn.close());
  app.get<{ Params: { style: string; z: string; x: string; file: string } }>(
    '/tiles/:style/:z/:x/:file',
    async (request, reply) => {
      const { style, file } = request.params;
      const known = style === 'dark_all' || style === 'light_all' ? style : undefined;
      const z = wholeNumber(request.params.z);
      const x = wholeNumber(request.params.x);
      const y = file.endsWith('.png') ? wholeNumber(file.slice(0, -4)) : undefined;
      if (!known || z === undefined || x === undefined || y === undefined)
        return reply.code(404).send({ error: 'not found' });
      if (z > maxZoom || x >= 2 ** z || y >= 2 ** z) return reply.code(404).send({ error: 'not found' });
      for (const root of folders[known]) {
        try {
          return sendTile(reply, await readFile(join(root, String(z), String(x), `${y}.png`)));
        } catch {
          // Not in this folder; try the next one.
        }
      }
      if (!drawn.covers(z, x, y)) return reply.code(404).send({ error: 'not found' });
      try {
        return sendTile(reply, await drawn.tile(styleOfPath[known], z, x, y));
      } catch (error) {
        request.log.warn(`drawing tile ${style}/${z}/${x}/${y} failed: ${(error as Error).message}`);
        return reply.code(503).send({ error: 'the tile could not be drawn' });
      }
    },
  );
}

/** The tiles as a route plugin of their own. */
export async function tileRoutes(app: FastifyInstance, options: { folders: TileFolders }): Promise<void> {
  registerTileRoute(app, options.folders);
}
