// Writes position posts on SQLite on its own connection and thread, so that the inserts and their
// COMMIT never hold the server's event loop. Each message is one group, written in one transaction;
// the main thread sends one only while it holds the main connection, so the two never wait for each
// other inside SQLite. Plain JavaScript: worker threads do not go through the TypeScript loader.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

const { file, maxWalkFixes, autocheckpoint, busyTimeout, journalSizeLimit, columns, onSameFix, sameFixWhere } =
  workerData;

const db = new Database(file);
db.pragma('synchronous = NORMAL');
db.pragma('foreign_keys = ON');
// the main connection never holds the write lock while a group is written: only another process
// can, and for it this connection waits as long as the main one would
db.pragma(`busy_timeout = ${Number(busyTimeout)}`);
db.pragma(`wal_autocheckpoint = ${Number(autocheckpoint)}`);
db.pragma(`journal_size_limit = ${Number(journalSizeLimit)}`);

const intoWalk = db.prepare(
  `INSERT INTO positions (${columns}) SELECT ?, ?, ?, ?, ?, ?, ?, ?, ? ` +
    `WHERE EXISTS (SELECT 1 FROM trackings WHERE id = ? AND user_id = ? AND fix_count < ?) ${onSameFix} RETURNING id`,
);
const sameFix = db.prepare(`SELECT id, finish_id FROM positions WHERE ${sameFixWhere} ORDER BY id LIMIT 1`);
const unstage = db.prepare('UPDATE positions SET finish_id = NULL WHERE id = ?');
const walkOfUser = db.prepare('SELECT 1 FROM trackings WHERE id = ? AND user_id = ?');
const outside = db.prepare(
  `INSERT INTO positions (${columns}) SELECT ?, NULL, ?, ?, ?, ?, ?, ?, ? ` +
    // a user that is gone fails on the foreign key, as any insert of theirs does
    'WHERE NOT EXISTS (SELECT 1 FROM users WHERE id = ? AND loose_count >= ?) RETURNING id',
);

// answers besides a row id (ids are positive)
const NOT_THEIRS = 0;
const WALK_FULL = -1;
const FAILED = -2;
const LOOSE_FULL = -3;
// a post is WIDTH numbers: user_id, tracking_id, latitude, longitude, accuracy, timestamp, in_route,
// created_at, altitude; NaN stands for null
const WIDTH = 9;
const orNull = (v) => (Number.isNaN(v) ? null : v);

function writeOne(posts, o) {
  const user = posts[o];
  const walk = orNull(posts[o + 1]);
  const lat = posts[o + 2];
  const lng = posts[o + 3];
  const accuracy = orNull(posts[o + 4]);
  const timestamp = posts[o + 5];
  const inRoute = posts[o + 6];
  const createdAt = posts[o + 7];
  const altitude = orNull(posts[o + 8]);
  if (walk === null) {
    const row = outside.get(user, lat, lng, accuracy, timestamp, inRoute, createdAt, altitude, user, maxWalkFixes);
    return row ? row.id : LOOSE_FULL;
  }
  const row = intoWalk.get(
    user,
    walk,
    lat,
    lng,
    accuracy,
    timestamp,
    inRoute,
    createdAt,
    altitude,
    walk,
    user,
    maxWalkFixes,
  );
  if (row) return row.id;
  const same = inRoute === 1 ? sameFix.get(walk, user, timestamp, lat, lng) : undefined;
  if (same) {
    if (same.finish_id !== null) unstage.run(same.id);
    return same.id;
  }
  return walkOfUser.get(walk, user) ? WALK_FULL : NOT_THEIRS;
}

const errorOf = (e) => ({ message: String(e?.message ?? e), code: e?.code });

const group = db.transaction((posts) => {
  const n = posts.length / WIDTH;
  const results = new Float64Array(n);
  let rowErrors;
  for (let i = 0; i < n; i++) {
    try {
      results[i] = writeOne(posts, i * WIDTH);
    } catch (e) {
      // one bad row (say, a vanished user) must not undo the others
      results[i] = FAILED;
      (rowErrors ??= {})[i] = errorOf(e);
    }
  }
  return { results, rowErrors };
});

parentPort.on('message', (msg) => {
  if (msg === 'stop') {
    db.close();
    parentPort.close();
    return;
  }
  if (msg.autocheckpoint !== undefined) {
    db.pragma(`wal_autocheckpoint = ${Number(msg.autocheckpoint)}`);
    return;
  }
  try {
    const answer = group(msg);
    parentPort.postMessage(answer, [answer.results.buffer]);
  } catch (e) {
    // the commit failed (a full disk, say): none of the group is stored
    parentPort.postMessage({ error: errorOf(e) });
  }
});
