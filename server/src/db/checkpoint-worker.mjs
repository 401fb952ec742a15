// Runs WAL checkpoints on its own connection and thread, so that their disk syncs never stall
// the server's event loop. Plain JavaScript: worker threads do not go through the TypeScript loader.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

const db = new Database(workerData.file);
db.pragma('busy_timeout = 1000');

function checkpoint() {
  try {
    // PASSIVE never waits for the writer; frames not copied now are copied next time
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // busy or locked: try again at the next tick
  }
}

const timer = setInterval(checkpoint, workerData.intervalMs);
parentPort.on('message', (msg) => {
  if (msg === 'stop') {
    clearInterval(timer);
    checkpoint();
    db.close();
    parentPort.postMessage('stopped');
  }
});
