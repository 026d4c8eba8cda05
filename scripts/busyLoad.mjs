// Makes a busy machine for checking that tests hold under load: N processes that spin on the CPU for a
// given time, then exit. Usage: node scripts/busyLoad.mjs WORKERS SECONDS. Stop it early by its PID
// (the workers are its children and end with it).
import { fork } from 'node:child_process';

const [workersArg, secondsArg] = process.argv.slice(2);
const seconds = Number(secondsArg ?? 60);

if (process.env.BUSY_LOAD_WORKER) {
  const until = Date.now() + seconds * 1000;
  // A parent that is gone (stopped by its PID) leaves no worker behind: the IPC channel closes.
  process.on('disconnect', () => process.exit(0));
  const spin = () => {
    const sliceEnd = Date.now() + 50;
    while (Date.now() < sliceEnd) Math.sqrt(Math.random());
    if (Date.now() < until) setImmediate(spin);
    else process.exit(0);
  };
  spin();
} else {
  const workers = Array.from({ length: Number(workersArg ?? 15) }, () =>
    fork(new URL(import.meta.url), [String(workersArg), String(seconds)], {
      env: { ...process.env, BUSY_LOAD_WORKER: '1' },
    }),
  );
  const stop = () => {
    for (const worker of workers) worker.kill();
    process.exit(0);
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
  let running = workers.length;
  for (const worker of workers) {
    worker.on('exit', () => {
      running -= 1;
      if (running === 0) process.exit(0);
    });
  }
}
