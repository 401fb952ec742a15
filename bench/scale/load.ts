/**
 * One load process of bench:scale: signs up its own walkers on one instance, starts a walk for each,
 * then posts positions for a bounded time and prints one JSON line with what it measured.
 *   tsx bench/scale/load.ts BASE_URL WALKERS SECONDS
 */
import autocannon from 'autocannon';

const [base, walkersArg, secondsArg] = process.argv.slice(2);
const WALKERS = Number(walkersArg);
const SECONDS = Number(secondsArg);

async function json(method: string, url: string, body?: unknown, token?: string) {
  const res = await fetch(base + url, {
    method,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${method} ${url}: ${res.status} ${await res.text()}`);
  return res.json();
}

interface Walker {
  token: string;
  tracking: { id: number };
  lat: number;
  lng: number;
  t: number;
}

async function signUp(i: number): Promise<Walker> {
  const email = `scale-${process.pid}-${i}-${Date.now()}@example.org`;
  await json('POST', '/api/auth/register', { name: `Walker ${i}`, email, password: 'secret1', avatar: '' });
  const { token } = await json('POST', '/api/auth/login', { email, password: 'secret1' });
  const tracking = await json('POST', '/api/trackings', { title: `Scale walk ${i}` }, token);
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
  let next = 0;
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
            setupRequest: (req: Record<string, unknown>) => {
              const w = walkers[next++ % walkers.length];
              w.t += 1000;
              w.lat += 0.00001;
              w.lng += 0.00001;
              return {
                ...req,
                headers: { 'content-type': 'application/json', authorization: `Bearer ${w.token}` },
                body: JSON.stringify({
                  tracking: w.tracking,
                  position: { coords: { accuracy: 5, latitude: w.lat, longitude: w.lng }, timestamp: w.t },
                  inRoute: true,
                }),
              };
            },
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
