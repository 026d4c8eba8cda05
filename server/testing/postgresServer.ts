import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { chownSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

/** A PostgreSQL server of this machine's own, for tests and benchmarks. */
export interface TestPostgres {
  /** The URL of its `postgres` database, e.g. postgres://kestrova@127.0.0.1:54321/postgres. */
  url: string;
  /** The server's process id. */
  pid: number;
  /** Makes a new empty database and answers its URL. */
  newDatabase(): Promise<string>;
  /** Stops the server (by its PID) and removes its data folder. */
  stop(): Promise<void>;
  /** Stops the server (fast shutdown: its sessions are ended) and keeps its data, for `resume`. */
  halt(): Promise<void>;
  /** Starts the halted server again on the same port and data; resolves once it answers. */
  resume(): Promise<void>;
}

/** Options of `startPostgres`. */
export interface TestPostgresOptions {
  /**
   * Whether commits are flushed to disk as in production (for benchmarks). Default false: tests run with
   * fsync off, which loses nothing but a crash of this machine would.
   */
  durable?: boolean;
}

const binDir = '/usr/lib/postgresql/15/bin';
const user = 'kestrova';
const started = new Set<ChildProcess>();

/** Finds PostgreSQL's programs: Debian's folder for version 15, else the PATH. */
function program(name: string): string {
  const debian = join(binDir, name);
  return spawnSync('test', ['-x', debian]).status === 0 ? debian : name;
}

/** Runs as the `postgres` user when this process is root: PostgreSQL refuses to run as root. */
function runAs(): { uid?: number; gid?: number } {
  if (process.getuid?.() !== 0) return {};
  const id = (flag: string) =>
    Number(spawnSync('id', [flag, 'postgres'], { encoding: 'utf8' }).stdout.trim());
  const uid = id('-u');
  const gid = id('-g');
  if (!Number.isInteger(uid) || !Number.isInteger(gid) || uid === 0) {
    throw new Error('PostgreSQL needs the "postgres" user when run as root (install Debian\'s postgresql)');
  }
  return { uid, gid };
}

function freePort(): Promise<number> {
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

/**
 * Starts PostgreSQL from the machine's binaries on 127.0.0.1 at a free port, with a throw-away data folder
 * and a socket folder of its own. Fails (never skips) when PostgreSQL is not installed.
 */
export async function startPostgres(options: TestPostgresOptions = {}): Promise<TestPostgres> {
  const owner = runAs();
  const dir = mkdtempSync(join(tmpdir(), 'kestrova-pg-'));
  const data = join(dir, 'data');
  const sockets = join(dir, 'run');
  mkdirSync(sockets);
  if (owner.uid !== undefined && owner.gid !== undefined) {
    chownSync(dir, owner.uid, owner.gid);
    chownSync(sockets, owner.uid, owner.gid);
  }
  const init = spawnSync(
    program('initdb'),
    ['-D', data, '-U', user, '--auth=trust', '-E', 'UTF8', '--locale=C', '--no-sync'],
    { ...owner, encoding: 'utf8' },
  );
  if (init.error || init.status !== 0) {
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`initdb failed: ${init.error?.message ?? init.stderr}`);
  }
  const port = await freePort();
  const settings = [
    ['listen_addresses', '127.0.0.1'],
    ['unix_socket_directories', sockets],
    ['max_connections', '200'],
    ...(options.durable
      ? []
      : [
          ['fsync', 'off'],
          ['synchronous_commit', 'off'],
          ['full_page_writes', 'off'],
        ]),
  ];
  let log = '';
  const launch = () => {
    const child = spawn(
      program('postgres'),
      ['-D', data, '-p', String(port), ...settings.flatMap(([name, value]) => ['-c', `${name}=${value}`])],
      { ...owner, stdio: ['ignore', 'ignore', 'pipe'] },
    );
    child.stderr?.on('data', (chunk: Buffer) => {
      log = (log + chunk.toString()).slice(-4000);
    });
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    started.add(child);
    return { child, exited };
  };
  let running = launch();
  const url = `postgres://${user}@127.0.0.1:${port}/postgres`;
  const halt = async () => {
    const { child, exited } = running;
    if (child.exitCode === null && child.signalCode === null) {
      // SIGINT is PostgreSQL's fast shutdown: sessions are ended, nothing is waited for.
      child.kill('SIGINT');
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(timer);
    }
    started.delete(child);
  };
  const stop = async () => {
    await halt();
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    await waitUntilReady(url, running.child, () => log);
  } catch (error) {
    await stop();
    throw error;
  }
  let databases = 0;
  return {
    url,
    get pid() {
      return running.child.pid!;
    },
    stop,
    halt,
    resume: async () => {
      running = launch();
      await waitUntilReady(url, running.child, () => log);
    },
    newDatabase: async () => {
      const name = `kestrova_${++databases}`;
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        // The name is made here from a counter, never from outside input.
        await client.query(`CREATE DATABASE ${name}`);
      } finally {
        await client.end();
      }
      return url.replace(/\/postgres$/, `/${name}`);
    },
  };
}

async function waitUntilReady(url: string, child: ChildProcess, log: () => string): Promise<void> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`PostgreSQL exited at start: ${log()}`);
    const client = new pg.Client({ connectionString: url });
    try {
      await client.connect();
      await client.query('SELECT 1');
      return;
    } catch (error) {
      if (Date.now() > deadline) throw new Error(`PostgreSQL did not start: ${String(error)} ${log()}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    } finally {
      await client.end().catch(() => {});
    }
  }
}

// A test run that ends without stopping its servers (a crash, a time-out) leaves none behind.
process.once('exit', () => {
  for (const child of started) child.kill('SIGKILL');
});
