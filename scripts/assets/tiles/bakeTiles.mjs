// Bakes the offline tile sets: every block of every zoom level goes to a pool of child processes (one per
// core), which write the tiles. Each tile's bytes depend only on its block, never on which process drew
// it or in which order, so every bake gives the same files.
import { fork } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { blocksOfZoom, tileSets } from './tileCoverage.mjs';

const workerScript = new URL('./tileWorker.mjs', import.meta.url);

/** Deletes and re-bakes the sets named in `setNames` under `publicRoot`. */
export async function bakeTileSets(publicRoot, setNames, { processes = availableParallelism() } = {}) {
  const jobs = [];
  for (const style of setNames) {
    const setRoot = join(publicRoot, tileSets[style].folder);
    rmSync(setRoot, { recursive: true, force: true });
    for (const zoom of tileSets[style].zooms) {
      for (const block of blocksOfZoom(zoom)) jobs.push({ block, style, setRoot });
    }
  }
  // The deepest zoom first: its blocks take longest, and the short ones fill the gaps at the end.
  jobs.sort((a, b) => b.block.zoom - a.block.zoom);
  let next = 0;
  const workerCount = Math.max(1, Math.min(processes, jobs.length));
  const workers = Array.from({ length: workerCount }, () => fork(workerScript, { stdio: 'inherit' }));
  try {
    await Promise.all(
      workers.map(
        (worker) =>
          new Promise((resolve, reject) => {
            const sendNext = () => {
              if (next >= jobs.length) return resolve();
              worker.send(jobs[next]);
              next += 1;
            };
            worker.on('message', (reply) => (reply.error ? reject(new Error(reply.error)) : sendNext()));
            worker.on('exit', (code) => {
              if (code !== 0 && code !== null) reject(new Error(`a tile process stopped with code ${code}`));
            });
            worker.on('error', reject);
            sendNext();
          }),
      ),
    );
  } finally {
    for (const worker of workers) worker.kill();
  }
  return jobs.length;
}
