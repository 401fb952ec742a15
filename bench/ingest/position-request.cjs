// The position posts of one client thread of bench:ingest: autocannon's threads take a module by its
// path, not a function. Each thread claims a share of the walkers of its own, so no two threads post
// for one walker and every post stays distinct (a walker's fixes one second apart).
const fs = require('node:fs');
const path = require('node:path');
const { positionPost } = require('../position-post.cjs');

const { dir, threads } = JSON.parse(process.env.BENCH_INGEST_CLIENT);
const walkers = JSON.parse(fs.readFileSync(path.join(dir, 'walkers.json'), 'utf8'));

let share = 0;
for (;;) {
  try {
    // creating the file only if it is not there yet: one thread wins each share
    fs.closeSync(fs.openSync(path.join(dir, `share-${share}`), 'wx'));
    break;
  } catch (e) {
    if (e.code !== 'EEXIST') throw e;
    if (++share >= threads) throw new Error('more client threads than shares of walkers');
  }
}
const mine = walkers.filter((_, i) => i % threads === share);
let next = 0;

module.exports = function setupRequest(req) {
  return positionPost(mine[next++ % mine.length], req);
};
