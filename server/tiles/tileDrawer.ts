import { type ChildProcess, fork } from 'node:child_process';

/** The two looks of the map tiles, as the packaged sets name them. */
export type TileStyle = 'dark' | 'light';

/** A block of tiles of one zoom: its north-west tile and its size in tiles. */
export interface TileBlock {
  zoom: number;
  column: number;
  row: number;
  columns: number;
  rows: number;
}

/** One drawn tile: its column and row in the zoom's grid and its PNG bytes. */
export interface DrawnTile {
  column: number;
  row: number;
  png: Buffer;
}

interface DrawReply {
  id: number;
  tiles?: { column: number; row: number; png: Uint8Array }[];
  error?: string;
}

interface Waiting {
  resolve: (tiles: DrawnTile[]) => void;
  reject: (error: Error) => void;
}

const drawProcess = new URL('./tileDrawProcess.mjs', import.meta.url);

/**
 * Draws blocks of map tiles in a process of its own, started at the first request (a server that is
 * never asked for a missing tile never starts it) and again after it has stopped, but not sooner than
 * `restartPauseMs` after a stop: a drawer that cannot start (say, an install without the image library)
 * is not forked again for every tile of a view.
 */
export class TileDrawer {
  private child: ChildProcess | null = null;
  private stoppedAt = Number.NEGATIVE_INFINITY;
  private lastStop = '';
  private nextId = 1;
  private readonly waiting = new Map<number, Waiting>();

  /** `restartPauseMs`: the least time between a stop of the drawing process and its next start. */
  constructor(private readonly restartPauseMs = 10_000) {}

  /** The tiles of `block` in `style`, row by row within each column. */
  draw(style: TileStyle, block: TileBlock): Promise<DrawnTile[]> {
    if (!this.child && Date.now() - this.stoppedAt < this.restartPauseMs)
      return Promise.reject(new Error(this.lastStop));
    const child = this.child ?? this.start();
    const id = this.nextId;
    this.nextId += 1;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.holdWhileWaiting();
      child.send({ id, style, block });
    });
  }

  /** Stops the drawing process; what is still waiting fails. */
  close(): void {
    const child = this.child;
    this.child = null;
    child?.kill();
    this.failAll(new Error('the tile drawer was closed'));
  }

  private start(): ChildProcess {
    // No execArgv: the server's own loader flags (tsx, a test runner's) mean nothing to this script.
    const child = fork(drawProcess, [], { execArgv: [], serialization: 'advanced', stdio: 'inherit' });
    child.on('message', (reply: DrawReply) => this.answer(reply));
    const stopped = (reason: string) => {
      if (this.child !== child) return;
      this.child = null;
      this.stoppedAt = Date.now();
      this.lastStop = reason;
      this.failAll(new Error(reason));
    };
    child.on('exit', (code, signal) => stopped(`the tile drawer stopped (${signal ?? code})`));
    child.on('error', (error) => stopped(`the tile drawer failed: ${error.message}`));
    this.child = child;
    return child;
  }

  /** An idle drawer never keeps the server's process alive; one with drawings to answer does. */
  private holdWhileWaiting(): void {
    const child = this.child;
    if (!child) return;
    if (this.waiting.size > 0) {
      child.ref();
      child.channel?.ref();
    } else {
      child.unref();
      child.channel?.unref();
    }
  }

  private answer(reply: DrawReply): void {
    const waiting = this.waiting.get(reply.id);
    if (!waiting) return;
    this.waiting.delete(reply.id);
    this.holdWhileWaiting();
    if (reply.tiles === undefined) {
      waiting.reject(new Error(reply.error ?? 'the tile drawer answered nothing'));
      return;
    }
    waiting.resolve(
      reply.tiles.map(({ column, row, png }) => ({
        column,
        row,
        png: Buffer.from(png.buffer, png.byteOffset, png.byteLength),
      })),
    );
  }

  private failAll(error: Error): void {
    const waiting = [...this.waiting.values()];
    this.waiting.clear();
    this.holdWhileWaiting();
    for (const { reject } of waiting) reject(error);
  }
}
