// One baking process: receives blocks of tiles from the parent, renders each and answers when it is
// written. The world geometry is loaded once per Natural Earth scale and kept for the next blocks.
import sharp from 'sharp';
import { renderTileBlock } from './renderTileBlock.mjs';
import { atlasFileOfZoom, loadWorldGeometry } from './worldGeometry.mjs';

// The parent runs one process per core: each keeps to a single thread.
sharp.concurrency(1);

const worlds = new Map();

function worldOfZoom(zoom) {
  const file = atlasFileOfZoom(zoom);
  if (!worlds.has(file)) worlds.set(file, loadWorldGeometry(file));
  return worlds.get(file);
}

process.on('message', async ({ block, style, setRoot }) => {
  try {
    await renderTileBlock(block, style, worldOfZoom(block.zoom), setRoot);
    process.send({ done: true });
  } catch (error) {
    process.send({ error: error instanceof Error ? (error.stack ?? error.message) : String(error) });
  }
});
