// Runs WAL checkpoints on its own connection and thread, so that their disk syncs never stall
// the server's event loop. Plain JavaScript: worker threads do not go through the TypeScript loader.
import fs from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

const { file, intervalMs, passiveEvery, resetBytes, resetBusyMs, resetPauseMs } = workerData;

const db = new Database(file);
db.pragma('busy_timeout = 1000');
const frameBytes = Number(db.pragma('page_size', { simple: true })) + 24;
let ticks = 0;
/** whether the main thread was asked to hold the writers back and has not answered yet */
let asked = false;
/** the log's frames at the last reset: until a writer starts the log over, it keeps them */
let resetLog = -1;
/** no reset is asked for before this time: the last one gave up on a reader, which may hold its snapshot long */
let pauseUntil = 0;

/** Copies what it can without waiting for anyone; the frames in the log, or undefined when busy. */
function checkpoint() {
  try {
    return db.pragma('wal_checkpoint(PASSIVE)')[0].log;
  } catch {
    // busy or locked: try again at the next tick
    return undefined;
  }
}

function walBytes() {
  try {
    return fs.statSync(`${file}-wal`).size;
  } catch {
    return 0;
  }
}

// Under writes that never pause, no writer finds the log copied in full, so none starts it over and it
// only grows. Past the bound (the file's size checked often, as it is cheap), the main thread is asked
// to hold the writers back while the log is checkpointed in full.
function tick() {
  const large = !asked && Date.now() >= pauseUntil && walBytes() > resetBytes;
  if (!large && ++ticks % passiveEvery) return;
  // most of the copying done here, while the writers go on
  let log = checkpoint();
  // and again: what the first one left, written meanwhile, is less than what it copied
  if (large) log = checkpoint();
  if (large && log !== undefined && log * frameBytes > resetBytes && log !== resetLog) {
    asked = true;
    parentPort.postMessage('grown');
  }
}

/** Run with no writer of this process mid-transaction: the next writer starts the log over. */
function reset() {
  let done = false;
  // the writers wait meanwhile: readers of old snapshots are waited for only briefly
  db.pragma(`busy_timeout = ${Number(resetBusyMs)}`);
  try {
    const [r] = db.pragma('wal_checkpoint(RESTART)');
    done = r.busy === 0;
    if (done) resetLog = r.log;
  } catch {
    // locked by another process: tried again later
  } finally {
    db.pragma('busy_timeout = 1000');
  }
  if (!done) pauseUntil = Date.now() + resetPauseMs;
  asked = false;
  return done;
}

const timer = setInterval(tick, intervalMs);
parentPort.on('message', (msg) => {
  if (msg === 'reset') {
    parentPort.postMessage({ reset: reset() });
  } else if (msg === 'stop') {
    clearInterval(timer);
    checkpoint();
    db.close();
    parentPort.postMessage('stopped');
  }
});
