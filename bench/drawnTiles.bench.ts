// Times the stand-in's drawn tiles: the first tile of a run (the drawing process started and the
// 1:10m world geometry loaded), then blocks of 4 × 4 tiles along the Norwegian coast at zoom 9 to 12
// (the dearest ground: long coastlines), and a tile served from the cache. Prints the medians.
import { DrawnTiles } from '../server/tiles/drawnTiles.ts';

function tileOf(lat: number, lon: number, zoom: number): [number, number] {
  const side = 2 ** zoom;
  const rad = (lat * Math.PI) / 180;
  const x = Math.floor(((lon + 180) / 360) * side);
  const y = Math.floor(((1 - Math.log(Math.tan(rad) + 1 / Math.cos(rad)) / Math.PI) / 2) * side);
  return [x, y];
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};
const ms = (start: bigint) => Number(process.hrtime.bigint() - start) / 1e6;

const drawn = new DrawnTiles();
try {
  let start = process.hrtime.bigint();
  await drawn.tile('dark', 10, ...tileOf(69.65, 18.95, 10));
  console.log(`drawn tiles: first tile of a run ${ms(start).toFixed(0)} ms`);

  const blocks: number[] = [];
  for (let step = 0; step < 12; step += 1) {
    const zoom = 9 + (step % 4);
    const [x, y] = tileOf(62 + step, 5 + step * 1.5, zoom);
    start = process.hrtime.bigint();
    await drawn.tile(step % 2 ? 'light' : 'dark', zoom, x, y);
    blocks.push(ms(start));
  }
  console.log(`drawn tiles: a block of 16 tiles at zoom 9–12, median ${median(blocks).toFixed(0)} ms`);

  const [x, y] = tileOf(69.65, 18.95, 10);
  const hits: number[] = [];
  for (let i = 0; i < 200; i += 1) {
    start = process.hrtime.bigint();
    await drawn.tile('dark', 10, x, y);
    hits.push(ms(start) * 1000);
  }
  console.log(`drawn tiles: a cached tile, median ${median(hits).toFixed(1)} µs`);
} finally {
  drawn.close();
}
