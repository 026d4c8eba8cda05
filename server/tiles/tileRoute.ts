import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';

/** Where the baked tile sets of each style lie, searched in order. */
export interface TileFolders {
  dark_all: readonly string[];
  light_all: readonly string[];
}

const maxZoom = 20;

/** The whole number a path segment spells (plain decimal digits only), or undefined. */
function wholeNumber(text: string): number | undefined {
  return /^\d{1,7}$/.test(text) ? Number(text) : undefined;
}

/**
 * `/tiles/{style}/{z}/{x}/{y}.png`: the baked map tiles, so that the app's "online" tile template works
 * with no internet. z, x and y must be whole numbers inside the zoom's grid; the file is looked up by
 * those numbers alone, so nothing from the URL reaches the file path as text. A missing tile is 404.
 */
export function registerTileRoute(app: FastifyInstance, folders: TileFolders): void {
  app.get<{ Params: { style: string; z: string; x: string; file: string } }>(
    '/tiles/:style/:z/:x/:file',
    async (request, reply) => {
      const { style, file } = request.params;
      const roots = style === 'dark_all' || style === 'light_all' ? folders[style] : undefined;
      const z = wholeNumber(request.params.z);
      const x = wholeNumber(request.params.x);
      const y = file.endsWith('.png') ? wholeNumber(file.slice(0, -4)) : undefined;
      if (!roots || z === undefined || x === undefined || y === undefined)
        return reply.code(404).send({ error: 'not found' });
      if (z > maxZoom || x >= 2 ** z || y >= 2 ** z) return reply.code(404).send({ error: 'not found' });
      for (const root of roots) {
        try {
          const tile = await readFile(join(root, String(z), String(x), `${y}.png`));
          return reply.type('image/png').header('Cache-Control', 'public, max-age=86400').send(tile);
        } catch {
          // Not in this folder; try the next one.
        }
      }
      return reply.code(404).send({ error: 'not found' });
    },
  );
}
