// The stand-in's tile drawing process: draws blocks of map tiles from the world geometry on request, by
// the same code and look as the packaged offline tiles (with the place names, placed once per zoom in
// this process), and answers them as PNG. A process of its own
// keeps the server's event loop free while a block is drawn (tens of milliseconds each).
import { renderBlockTiles } from '../../scripts/assets/tiles/renderTileBlock.mjs';
import { atlasFileOfZoom, loadWorldGeometry } from '../../scripts/assets/tiles/worldGeometry.mjs';

const worlds = new Map();

function worldOfZoom(zoom) {
  const file = atlasFileOfZoom(zoom);
  if (!worlds.has(file)) worlds.set(file, loadWorldGeometry(file));
  return worlds.get(file);
}

process.on('message', async ({ id, style, block }) => {
  try {
    const tiles = await renderBlockTiles(block, style, worldOfZoom(block.zoom));
    process.send({ id, tiles });
  } catch (error) {
    process.send({ id, error: error instanceof Error ? error.message : String(error) });
  }
});
// The server closed its end: nothing more to draw.
process.on('disconnect', () => process.exit(0));
