import { type ChildProcess, spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const repositoryRoot = fileURLToPath(new URL('../../', import.meta.url));

/** The server running as a process of its own, as `npm run server` starts it. */
export interface ServerProcess {
  /** http://127.0.0.1:<port>, without a trailing slash. */
  url: string;
  pid: number;
  /** Everything it has written to stdout and stderr so far. */
  output(): string;
  /** Whether it has exited. */
  exited(): boolean;
  /** Sends `signal` to it by its PID and waits until it has exited. */
  stop(signal?: NodeJS.Signals): Promise<void>;
}

/**
 * Starts `node --import tsx server/main.ts <args>` in the repository (with `--port 0` unless a port is
 * given) and waits for the line that says where it listens.
 */
export function startServerProcess(
  args: readonly string[],
  env: NodeJS.ProcessEnv = {},
): Promise<ServerProcess> {
  const portArgs = args.includes('--port') ? [] : ['--port', '0'];
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', 'server/main.ts', ...portArgs, ...args],
    { cwd: repositoryRoot, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  const collect = (chunk: Buffer) => {
    if (output.length < 200_000) output += chunk.toString();
  };
  child.stdout?.on('data', collect);
  child.stderr?.on('data', collect);
  let hasExited = false;
  const exit = new Promise<void>((resolve) =>
    child.once('exit', () => {
      hasExited = true;
      resolve();
    }),
  );
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the server did not start within 30 s:\n${output}`));
    }, 30_000);
    const watch = () => {
      const match = /Kestrova is running: open (http:\/\/[^/\s]+)\//.exec(output);
      if (!match) return;
      clearTimeout(timer);
      child.stdout?.off('data', watch);
      resolve({
        url: match[1]!,
        pid: child.pid!,
        output: () => output,
        exited: () => hasExited,
        stop: async (signal = 'SIGTERM') => {
          if (!hasExited) process.kill(child.pid!, signal);
          await exit;
        },
      });
    };
    child.stdout?.on('data', watch);
    void exit.then(() => {
      clearTimeout(timer);
      reject(new Error(`the server exited while starting:\n${output}`));
    });
  });
}
