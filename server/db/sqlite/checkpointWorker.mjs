// Copies the SQLite file's write-ahead log back into the file, on a thread of its own. The server's
// connection leaves this to us (wal_autocheckpoint = 0): a checkpoint run inside a commit would hold the
// event loop while it writes and syncs the pages. A PASSIVE checkpoint waits for no reader or writer.
// The log's file keeps its largest size until it is cut: the server's connection cuts it back to the
// journal size limit when it starts the log afresh after a complete checkpoint, which takes a write; so
// when nothing has been written for a while (quietMs) and the file is still above the limit, a TRUNCATE
// empties it here. It never waits (busy_timeout 0), but while it runs a writer waits for it: so only
// after a long quiet, when a write is least likely to come.
import { statSync } from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

const db = new Database(workerData.path, { timeout: 0 });
db.pragma('synchronous = FULL');
const logPath = `${workerData.path}-wal`;
/** The log's frames at the previous tick, and when they last changed (monotonic ms). */
let framesBefore = -1;
let changedAt = performance.now();
const logSize = () => {
  try {
    return statSync(logPath).size;
  } catch {
    return 0;
  }
};
const checkpoint = () => {
  try {
    const [{ log, checkpointed }] = db.pragma('wal_checkpoint(PASSIVE)');
    if (log !== framesBefore) changedAt = performance.now();
    framesBefore = log;
    const quiet = log > 0 && log === checkpointed && performance.now() - changedAt >= workerData.quietMs;
    if (quiet && logSize() > workerData.logSizeLimit) db.pragma('wal_checkpoint(TRUNCATE)');
  } catch {
    // A busy or failed checkpoint is tried again at the next tick; the log only grows meanwhile.
  }
};
const timer = setInterval(checkpoint, workerData.intervalMs);
parentPort.on('message', (message) => {
  if (message !== 'stop') return;
  clearInterval(timer);
  checkpoint();
  db.close();
  parentPort.close();
});
parentPort.postMessage('ready');
