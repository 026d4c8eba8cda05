import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Debian's Redis server. */
export const redisServerBinary = '/usr/bin/redis-server';

/** A Redis server that a test started, on 127.0.0.1 with a throw-away folder and no persistence. */
export interface TestRedis {
  /** redis://127.0.0.1:<port> */
  url: string;
  port: number;
  /** The PID of the running server. */
  pid(): number;
  /** Stops the server (by its PID) and removes its folder. */
  stop(): Promise<void>;
  /** Stops the server and starts a fresh one on the same port: everything it held is gone, as after a crash. */
  restart(): Promise<void>;
  /** Kills the server (as a crash) and leaves it down until `up`. */
  down(): Promise<void>;
  /** Starts a fresh server on the same port after `down`. */
  up(): Promise<void>;
}

/** A free TCP port on 127.0.0.1, as the system hands one out. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

/** Starts redis-server; a missing binary or a server that does not come up is an error, never a skip. */
export async function startRedis(): Promise<TestRedis> {
  if (!existsSync(redisServerBinary)) {
    throw new Error(`${redisServerBinary} is missing: install Debian's redis-server package`);
  }
  const dir = mkdtempSync(join(tmpdir(), 'kestrova-redis-'));
  const port = await freePort();
  let child = await launch(port, dir);
  return {
    url: `redis://127.0.0.1:${port}`,
    port,
    pid: () => child.pid ?? -1,
    stop: async () => {
      await kill(child, 'SIGTERM');
      rmSync(dir, { recursive: true, force: true });
    },
    restart: async () => {
      await kill(child, 'SIGKILL');
      child = await launch(port, dir);
    },
    down: () => kill(child, 'SIGKILL'),
    up: async () => {
      child = await launch(port, dir);
    },
  };
}

function launch(port: number, dir: string): Promise<ChildProcess> {
  const child = spawn(
    redisServerBinary,
    ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', dir],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  return new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`redis-server did not start on port ${port}: ${output.slice(-500)}`));
    }, 10_000);
    child.stdout?.on('data', (chunk: Buffer) => {
      if (output.length < 100_000) output += chunk.toString();
      if (output.includes('Ready to accept connections')) {
        clearTimeout(timer);
        resolve(child);
      }
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      if (output.length < 100_000) output += chunk.toString();
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`redis-server exited (${code}) on port ${port}: ${output.slice(-500)}`));
    });
  });
}

/** Sends `signal` to the child by its PID and waits until it has gone. */
function kill(child: ChildProcess, signal: NodeJS.Signals): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    if (child.pid !== undefined) process.kill(child.pid, signal);
  });
}
