// Copies the SQLite file's write-ahead log back into the file, on a thread of its own. The server's
// connection leaves this to us (wal_autocheckpoint = 0): a checkpoint run inside a commit would hold the
// event loop while it writes and syncs the pages. A PASSIVE checkpoint waits for no reader or writer.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

const db = new Database(workerData.path);
db.pragma('synchronous = FULL');
const checkpoint = () => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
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
