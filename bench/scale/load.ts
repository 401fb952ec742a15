/**
 * One load process of bench:scale: signs up its own walkers on one instance, starts a walk for each,
 * then posts positions for a bounded time and prints one JSON line with what it measured.
 *   tsx bench/scale/load.ts BASE_URL WALKERS SECONDS
 */
import autocannon from 'autocannon';
import { json, nextPositionPost, user, type Walker } from '../serve.js';

const [base, walkersArg, secondsArg] = process.argv.slice(2);
const WALKERS = Number(walkersArg);
const SECONDS = Number(secondsArg);

async function signUp(i: number): Promise<Walker> {
  const token = await user(base, `Walker ${i}`);
  const tracking = await json(base, 'POST', '/api/trackings', { title: `Scale walk ${i}` }, token);
  return { token, tracking, lat: 45 + (process.pid % 100) * 0.1 + i * 0.001, lng: 9 + i * 0.001, t: Date.now() };
}

async function main() {
  const walkers: Walker[] = [];
  // a few at a time: password hashing is the slow part of signing up
  for (let i = 0; i < WALKERS; i += 8) {
    walkers.push(...(await Promise.all(Array.from({ length: Math.min(8, WALKERS - i) }, (_, k) => signUp(i + k)))));
  }
  // all load processes start their clock together: the parent says when
  process.stdout.write('ready\n');
  await new Promise<void>((resolve) => process.stdin.once('data', () => resolve()));
  const cpu = process.cpuUsage();
  const result = await new Promise<autocannon.Result>((resolve, reject) =>
    autocannon(
      {
        url: base,
        connections: WALKERS,
        duration: SECONDS,
        requests: [
          {
            method: 'POST',
            path: '/api/positions',
            setupRequest: nextPositionPost(walkers),
          },
        ],
      },
      (err, r) => (err ? reject(err) : resolve(r)),
    ),
  );
  process.stdout.write(
    `${JSON.stringify({
      ok: result['2xx'],
      bad: result.non2xx + result.errors + result.timeouts,
      seconds: result.duration || SECONDS,
      p50: result.latency.p50,
      p99: result.latency.p99,
      // this process's own CPU while it posted: it is gone before the parent could look
      cpuSeconds: (() => {
        const used = process.cpuUsage(cpu);
        return (used.user + used.system) / 1e6;
      })(),
    })}\n`,
  );
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
