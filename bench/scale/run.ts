/**
 * Scale-out benchmark: 1, 2 and 4 server instances on one PostgreSQL and one bucket (an s3rver
 * process on 127.0.0.1), each driven by a load process of its own with its own walkers. Prints
 * positions/s, p99 and the ratios against one instance measured in the same run; photos uploaded
 * through every instance are read back through every other.
 *   npm run bench:scale [-- --walkers 100 --seconds 10 --instances 1,2,4]
 * DATABASE_URL names a PostgreSQL the benchmark may create databases on; unset, it starts a
 * throwaway one with server/test/pg-setup.sh (Debian's postgresql package).
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Readable } from 'node:stream';
import { parseArgs } from 'node:util';
import pg from 'pg';
import { json } from '../serve.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const serverDir = path.resolve(here, '../../server');
const { values } = parseArgs({
  options: {
    walkers: { type: 'string', default: '100' },
    seconds: { type: 'string', default: '10' },
    instances: { type: 'string', default: '1,2,4' },
  },
});
const WALKERS = Number(values.walkers);
const SECONDS = Number(values.seconds);
/**
 * "1,2,4" becomes [1, 2, 4], and main runs the rounds in this order.
 */
const COUNTS = values.instances.split(',').map(Number);
/**
 * All instances sign with the same secret, so a token issued by one is accepted by the others;
 * mediaAcrossInstances depends on that.
 */
const SECRET = crypto.randomBytes(32).toString('hex');
const tmpRoot = fs.mkdtempSync(path.join(process.env.BENCH_TMP ?? os.tmpdir(), 'tervalo-scale-'));
/**
 * Children are added as soon as they are spawned, before they are ready, so the handler at the end
 * of the file also reaches one that never finished starting.
 */
const children: ChildProcess[] = [];

/** Spawns a process and resolves once a line of its output matches. */
function startProcess(args: string[], env: Record<string, string>, ready: RegExp, cwd = serverDir) {
  // The promise settles once: after a match, the exit and timeout handlers below may still fire
  // but change nothing.
  return new Promise<{ child: ChildProcess; match: RegExpExecArray }>((resolve, reject) => {
    const child = spawn(process.execPath, args, {
      cwd,
      env: { ...process.env, ...env },
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    children.push(child);
    let buf = '';
    const onData = (d: Buffer) => {
      // Output is collected because a line can arrive in several chunks; the pattern is tried on
      // everything received so far.
      buf += d.toString();
      const m = ready.exec(buf);
      if (m) {
        // Without this, buf would keep growing for as long as the child prints.
        child.stdout!.off('data', onData);
        resolve({ child, match: m });
      }
    };
    child.stdout!.on('data', onData);
    child.once('exit', (code) => reject(new Error(`${args.join(' ')} exited with ${code}`)));
    // unref lets this process end without waiting out the 60 s. The timeout only rejects and
    // leaves the child running, to be stopped through the children list.
    setTimeout(() => reject(new Error(`${args.join(' ')} did not start within 60 s`)), 60_000).unref();
  });
}

async function stop(child: ChildProcess) {
  if (child.exitCode !== null) return;
  // The listener is attached before the signal is sent, so a quick exit cannot be missed.
  const gone = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await gone;
}

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    // Port 0 makes the system pick a free port. The number is handed out only after the probe has
    // closed, so that the caller's process can bind it.
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

async function postgres(): Promise<{ admin: string; stop: () => void }> {
  // A server named by DATABASE_URL is not ours to shut down, so its stop does nothing.
  if (process.env.DATABASE_URL) return { admin: process.env.DATABASE_URL, stop: () => undefined };
  const out = execFileSync('sh', [path.join(serverDir, 'test/pg-setup.sh')], {
    env: { ...process.env, PG_TEST_PORT: String(await freePort()) },
  }).toString();
  // The setup script reports through its output: the connection URL here, and below the directory
  // that its stop command needs. If either is absent, the lookup throws.
  const url = /TEST_DATABASE_URL=(\S+)/.exec(out)![1];
  const dir = /PG_TEST_DIR=(\S+)/.exec(out)![1];
  return { admin: url, stop: () => execFileSync('sh', [path.join(serverDir, 'test/pg-setup.sh'), 'stop', dir]) };
}

async function freshDatabase(admin: string): Promise<string> {
  // Each round gets a database of its own, so rows from one round do not weigh on the next. The
  // name is only letters, digits and underscores, which matters because CREATE DATABASE takes no
  // bound parameter for it.
  const name = `tervalo_scale_${crypto.randomBytes(4).toString('hex')}`;
  const c = new pg.Client({ connectionString: admin });
  await c.connect();
  await c.query(`CREATE DATABASE ${name}`);
  await c.end();
  // Only the path changes; host, port, credentials and query options carry over from the admin
  // URL.
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return url.toString();
}

/**
 * The shape of the JSON line that load.ts prints; the field names must stay the same on both
 * sides. bad adds up non-2xx answers, errors and timeouts.
 */
interface LoadResult {
  ok: number;
  bad: number;
  seconds: number;
  p50: number;
  p99: number;
  cpuSeconds: number;
}

/** A photo uploaded through each instance, read back through every instance. */
async function mediaAcrossInstances(bases: string[]): Promise<string> {
  const email = `media-${Date.now()}@example.org`;
  await json(bases[0], 'POST', '/api/auth/register', { name: 'M', email, password: 'secret1', avatar: '' });
  // The account is registered through the first instance and logged in through the last, so with
  // two or more the login already depends on the shared database.
  const { token } = await json(bases[bases.length - 1], 'POST', '/api/auth/login', { email, password: 'secret1' });
  const uploads: { id: number; data: Buffer }[] = [];
  for (const base of bases) {
    // The random bytes make each photo different, so the comparison below would also catch one
    // photo being returned in place of another.
    const data = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), crypto.randomBytes(256 * 1024)]);
    const form = new FormData();
    form.set('type', 'image');
    form.set('latitude', '45.5');
    form.set('longitude', '9.2');
    form.set('file', new Blob([data], { type: 'image/jpeg' }), 'p.jpg');
    const res = await fetch(`${base}/api/trackingAttachments?token=${token}`, { method: 'POST', body: form });
    if (!res.ok) throw new Error(`upload through ${base}: ${res.status} ${await res.text()}`);
    uploads.push({ id: (await res.json()).attachments[0].id, data });
  }
  let reads = 0;
  // Each photo is read through each instance, including the one that took it: 4 instances give 4
  // uploads and 16 reads.
  for (const u of uploads) {
    for (const base of bases) {
      const res = await fetch(`${base}/api/trackingAttachments/receiveFile/${u.id}?token=${token}`);
      const got = Buffer.from(await res.arrayBuffer());
      if (res.status !== 200 || !got.equals(u.data))
        throw new Error(`photo ${u.id} read through ${base}: ${res.status}`);
      reads++;
    }
  }
  return `${uploads.length} photos uploaded (one per instance), ${reads} reads through every instance: all equal`;
}

const TICKS = 100; // USER_HZ on Linux

/** CPU seconds a process has used so far (user + system), 0 once it is gone. */
function cpuSeconds(pid: number): number {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name in parentheses may itself hold spaces or parentheses, so the split starts
    // after the last one. The first field left is the process state, which puts user and system
    // ticks at 11 and 12. 250 + 50 ticks give 3 seconds.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) / TICKS;
  } catch {
    return 0;
  }
}

/** The machine's busy and total CPU seconds so far, over all cores. */
function machineSeconds(): { busy: number; total: number } {
  // The first line of /proc/stat sums all cores; slice(1) drops its "cpu" label.
  const cpu = fs.readFileSync('/proc/stat', 'utf8').split('\n')[0].trim().split(/\s+/).slice(1).map(Number);
  const total = cpu.reduce((a, b) => a + b, 0);
  // Time spent waiting for I/O is counted as idle, since no core is working then.
  const idle = cpu[3] + (cpu[4] ?? 0);
  return { busy: (total - idle) / TICKS, total: total / TICKS };
}

/** The PostgreSQL server listening on this port and its backends (children of the postmaster). */
function postgresPids(port: string): number[] {
  const pids = fs
    .readdirSync('/proc')
    .filter((d) => /^\d+$/.test(d))
    .map(Number);
  const cmd = (pid: number) => {
    try {
      // Arguments in cmdline are separated by NUL characters. A process that ended since the
      // listing gives an empty list and so matches nothing.
      return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    } catch {
      return [];
    }
  };
  const master = pids.find((pid) => {
    const args = cmd(pid);
    // Only a postmaster started with -p and the port as separate arguments is recognised, which
    // tells apart several servers on one machine.
    return args[0]?.endsWith('/postgres') && args.includes('-p') && args[args.indexOf('-p') + 1] === port;
  });
  // With no such process on this machine, for instance with a remote database, PostgreSQL's share
  // is reported as 0 cores.
  if (master === undefined) return [];
  const parent = (pid: number) => {
    try {
      const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
      // After the state comes the parent's pid. The -1 below stands for a process that has
      // vanished and equals no real pid.
      return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    } catch {
      return -1;
    }
  };
  return [master, ...pids.filter((pid) => parent(pid) === master)];
}

/** Where the time went during a round: CPU of each party, and PostgreSQL sessions waiting on locks. */
class Accounting {
  /**
   * The field initialisers take the starting readings, so the object should be created right
   * before the work it measures.
   */
  private readonly start = machineSeconds();
  private readonly began = Date.now();
  private readonly before = new Map<number, number>();
  private samples = 0;
  private active = 0;
  private lockWaits = 0;
  private readonly timer: NodeJS.Timeout;
  private readonly client: pg.Client;

  constructor(
    private readonly parties: Record<string, () => number[]>,
    databaseUrl: string,
  ) {
    // The CPU used so far is noted per process, so that finish can subtract start-up and sign-up
    // work. The parties are functions because finish lists their processes again.
    for (const pids of Object.values(parties)) for (const pid of pids()) this.before.set(pid, cpuSeconds(pid));
    this.client = new pg.Client({ connectionString: databaseUrl });
    const ready = this.client.connect();
    // At 200 ms, a 10 s round gives about 50 samples. Each tick waits for the connection first,
    // and a failed query is simply not counted.
    this.timer = setInterval(() => {
      void ready
        .then(() =>
          this.client.query<{ active: string; locks: string }>(
            `SELECT count(*) FILTER (WHERE state = 'active') AS active,
                    count(*) FILTER (WHERE wait_event_type = 'Lock') AS locks
               FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()`,
          ),
        )
        .then((r) => {
          // Counted only once an answer is in, so the averages in finish divide by real samples.
          // The counts arrive as strings, hence Number().
          this.samples++;
          this.active += Number(r.rows[0].active);
          this.lockWaits += Number(r.rows[0].locks);
        })
        .catch(() => undefined);
    }, 200);
  }

  /** `reported`: CPU seconds of parties that measured themselves (processes gone by now). */
  async finish(reported: Record<string, number> = {}): Promise<{
    line: string;
    busyShare: number;
    cores: Record<string, number>;
    others: number;
    lockWaits: number;
    active: number;
  }> {
    // The timer stops before the client closes, so no new query is started on a closed connection.
    clearInterval(this.timer);
    await this.client.end().catch(() => undefined);
    const wall = (Date.now() - this.began) / 1000;
    const end = machineSeconds();
    // Ticks are summed over all cores: on 8 cores, 10 s make 80 CPU seconds, and 60 of them busy
    // give 0.75.
    const busyShare = (end.busy - this.start.busy) / (end.total - this.start.total);
    const cores: Record<string, number> = {};
    let ours = 0;
    for (const [name, pids] of Object.entries(this.parties)) {
      let used = reported[name] ?? 0;
      // A self-reported figure replaces the /proc reading. An exited process would read as 0, and
      // subtracting its starting value would make the result negative. A process that is new since
      // the start counts from 0.
      if (reported[name] === undefined) for (const pid of pids()) used += cpuSeconds(pid) - (this.before.get(pid) ?? 0);
      // CPU seconds per second of wall time: 25 CPU seconds over 10 s are 2.5 cores.
      cores[name] = used / wall;
      ours += used;
    }
    // What remains includes this runner itself, which is not one of the parties. The readings are
    // taken at slightly different moments, so a small negative remainder is cut to 0.
    const others = Math.max(0, (end.busy - this.start.busy - ours) / wall);
    const per = Object.entries(cores)
      .map(([name, c]) => `${name} ${c.toFixed(1)}`)
      .join(', ');
    const waits = this.samples ? this.lockWaits / this.samples : 0;
    const active = this.samples ? this.active / this.samples : 0;
    return {
      busyShare,
      cores,
      others,
      lockWaits: waits,
      active,
      line:
        `CPU cores used: ${per}, other processes ${others.toFixed(1)} (machine ${(busyShare * 100).toFixed(0)} % busy); ` +
        `PostgreSQL: ${active.toFixed(1)} sessions active, ${waits.toFixed(1)} waiting on locks`,
    };
  }
}

function rssBytes(pid: number): number {
  // The kernel gives the figure in kB: 204800 kB become 209715200 bytes, or 200 MB.
  const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) * 1024 : 0;
}

/**
 * A 200 MB video uploaded through one instance and read back: the instance's resident memory is
 * sampled throughout; the growth over its size before the upload is what the upload held.
 */
async function bigVideo(base: string, pid: number): Promise<string> {
  const MB = 1024 * 1024;
  const size = 200 * MB;
  const email = `video-${Date.now()}@example.org`;
  await json(base, 'POST', '/api/auth/register', { name: 'V', email, password: 'secret1', avatar: '' });
  const { token } = await json(base, 'POST', '/api/auth/login', { email, password: 'secret1' });
  const before = rssBytes(pid);
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, rssBytes(pid))), 10);
  // The same boundary must appear in the part headers, the closing line and the content-type
  // header, or the server cannot split the body.
  const boundary = `----scale${crypto.randomBytes(6).toString('hex')}`;
  // The multipart body is written by hand so that it can be streamed. The text fields come before
  // the file, and the file's headers end with the blank line after which its bytes follow.
  const head = Buffer.from(
    ['type=video', 'latitude=45.5', 'longitude=9.2']
      .map((kv) => kv.split('='))
      .map(([k, v]) => `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`)
      .join('') + `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="v.mp4"\r\n\r\n`,
  );
  // an MP4 signature, then noise: made as it is sent, so this process holds no copy either
  const ftyp = Buffer.from([0, 0, 0, 0x18, ...Buffer.from('ftypisom'), 0, 0, 2, 0, ...Buffer.from('isomiso2')]);
  // One random megabyte is sent over and over, so the 200 MB never exist in this process at once.
  const chunk = crypto.randomBytes(MB);
  const hash = crypto.createHash('sha256');
  async function* body() {
    yield head;
    let sent = 0;
    while (sent < size) {
      // The first piece swaps its first 24 bytes for the signature and keeps its length, so 200
      // pieces make exactly the size checked after the download.
      const piece = sent === 0 ? Buffer.concat([ftyp, chunk.subarray(ftyp.length)]) : chunk;
      // Only the file's own bytes are hashed, not the multipart framing, because the download
      // returns just the file.
      hash.update(piece);
      sent += piece.length;
      yield piece;
    }
    yield Buffer.from(`\r\n--${boundary}--\r\n`);
  }
  const t0 = Date.now();
  // The generator is read as the request is sent. fetch accepts a streamed request body only with
  // duplex set to 'half'.
  const res = await fetch(`${base}/api/trackingAttachments?token=${token}`, {
    method: 'POST',
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    body: Readable.toWeb(Readable.from(body())) as ReadableStream,
    duplex: 'half',
  } as RequestInit);
  const upMs = Date.now() - t0;
  if (!res.ok) throw new Error(`video upload: ${res.status} ${await res.text()}`);
  // The upload's growth is fixed here, because peak starts again below for the download.
  const uploadPeak = peak - before;
  const id = (await res.json()).attachments[0].id;
  peak = rssBytes(pid);
  const downBefore = peak;
  const t1 = Date.now();
  const down = await fetch(`${base}/api/trackingAttachments/receiveFile/${id}?token=${token}`);
  const back = crypto.createHash('sha256');
  let got = 0;
  // The answer is hashed chunk by chunk, which avoids holding the whole video for the comparison.
  for await (const c of down.body as unknown as AsyncIterable<Uint8Array>) {
    back.update(c);
    got += c.length;
  }
  const downMs = Date.now() - t1;
  clearInterval(sampler);
  if (got !== size || back.digest('hex') !== hash.digest('hex')) throw new Error('the video read back differs');
  const mb = (b: number) => (b / MB).toFixed(0);
  return (
    `200 MB video: upload ${(upMs / 1000).toFixed(1)} s, instance memory +${mb(uploadPeak)} MB over ${mb(before)} MB; ` +
    `read back ${(downMs / 1000).toFixed(1)} s, +${mb(peak - downBefore)} MB; bytes equal`
  );
}

async function round(n: number, admin: string, s3: string, pgPort: string) {
  const databaseUrl = await freshDatabase(admin);
  // The prefix keeps this round's objects apart in the shared bucket and names its data
  // directories. The random part separates two rounds with the same count.
  const prefix = `round-${n}-${crypto.randomBytes(3).toString('hex')}`;
  // With PORT 0 each instance gets a free port of its own, which is then read from its "listening"
  // line. The high limits keep sign-ups and connections from a single address from being refused.
  const env = (i: number) => ({
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: path.join(tmpRoot, `${prefix}-${i}`),
    DATABASE_URL: databaseUrl,
    JWT_SECRET: SECRET,
    LOG_LEVEL: 'warn',
    LOGIN_RATE_LIMIT: '1000',
    REGISTER_RATE_LIMIT: '100000',
    LOGIN_ADDRESS_RATE_LIMIT: '100000',
    // every walker connects from 127.0.0.1
    MAX_CLIENT_CONNECTIONS: '100000',
    MEDIA_STORAGE: 's3',
    S3_ENDPOINT: s3,
    S3_BUCKET: 'tervalo',
    S3_PREFIX: prefix,
    S3_FORCE_PATH_STYLE: 'true',
    S3_ACCESS_KEY_ID: 'S3RVER',
    S3_SECRET_ACCESS_KEY: 'S3RVER',
    AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: 'true',
  });
  // one after the other: the first one migrates the fresh database
  const servers: { child: ChildProcess; base: string }[] = [];
  for (let i = 0; i < n; i++) {
    const { child, match } = await startProcess(
      ['--import', 'tsx', 'src/server.ts'],
      env(i),
      /Tervalo listening at (\S+)/,
    );
    // Nobody reads this output any more, but it must keep flowing: a full pipe could block the
    // instance in the middle of a round.
    child.stdout!.resume();
    servers.push({ child, base: match[1] });
  }
  try {
    // Each load process says it is ready only after signing up its walkers, so all sign-ups have
    // to fit within startProcess's 60 s.
    const loads = await Promise.all(
      servers.map((s) =>
        startProcess(
          ['--import', 'tsx', path.join(here, 'load.ts'), s.base, String(WALKERS), String(SECONDS)],
          {},
          /ready\n/,
          here,
        ),
      ),
    );
    // The listeners are in place before the start signal goes out, so neither the result line nor
    // the exit is missed.
    const results = loads.map(
      ({ child }) =>
        new Promise<LoadResult>((resolve, reject) => {
          let out = '';
          child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
          child.once('exit', (code) => {
            // The result is the one line that starts with a brace; an exit without it counts as a
            // failure even with code 0.
            const line = out.split('\n').find((l) => l.startsWith('{'));
            if (code !== 0 || !line) reject(new Error(`load process exited with ${code}`));
            else resolve(JSON.parse(line));
          });
        }),
    );
    // The pids are listed once, so the readings before and after the load cover the same
    // processes.
    const pgPids = postgresPids(pgPort);
    const accounting = new Accounting(
      {
        instances: () => servers.map((x) => x.child.pid!),
        'load processes': () => loads.map((l) => l.child.pid!),
        PostgreSQL: () => pgPids,
      },
      databaseUrl,
    );
    // Any input starts a waiting load process. This comes after the accounting was created, so
    // sign-up work stays out of the figures.
    for (const { child } of loads) child.stdin!.end('go\n');
    const measured = await Promise.all(results);
    // The load processes have exited by now, so their own CPU figures are passed in. Finishing
    // before the media checks keeps that traffic out of the round's CPU.
    const used = await accounting.finish({ 'load processes': measured.reduce((sum, r) => sum + r.cpuSeconds, 0) });
    const media = await mediaAcrossInstances(servers.map((s) => s.base));
    // The memory check follows a single pid, so it runs only in the round where one instance
    // handles both directions.
    const video = n === 1 ? await bigVideo(servers[0].base, servers[0].child.pid!) : undefined;
    return { measured, media, video, used };
  } finally {
    await Promise.all(servers.map((s) => stop(s.child)));
  }
}

/**
 * One round's outcome. rate is in positions per second, busy a share from 0 to 1, the core fields
 * average cores in use, and lockWaits and active average session counts.
 */
interface Row {
  n: number;
  rate: number;
  p99: number;
  bad: number;
  busy: number;
  others: number;
  instanceCores: number;
  pgCores: number;
  loadCores: number;
  lockWaits: number;
  active: number;
}

/** Names what held the largest round back, from where its time went, against one instance. */
function limitOf(r: Row, one: Row): string {
  // Cores divided by rate is CPU seconds per position: 2 cores at 10,000 positions/s are 200 µs.
  const us = (cores: number, rate: number) => ((cores / rate) * 1e6).toFixed(0);
  const cost =
    `CPU per position: instances ${us(r.instanceCores, r.rate)} µs (${us(one.instanceCores, one.rate)} µs with one), ` +
    `PostgreSQL ${us(r.pgCores, r.rate)} µs (${us(one.pgCores, one.rate)} µs with one)`;
  // The checks run in order and the first that holds names the limit, so a busy machine hides lock
  // waits and a full pool.
  if (r.busy >= 0.8) {
    // n times one instance's rate, at one instance's CPU per position: n times its cores
    const parts = [one.instanceCores, one.pgCores, one.loadCores].map((c) => c * r.n);
    // If one instance took 1.2 cores, PostgreSQL 0.8 and the load 1.0, four times that would need
    // 12 cores.
    const total = parts.reduce((a, b) => a + b, 0);
    return (
      `the machine's CPU: ${(r.busy * 100).toFixed(0)} % busy, ${r.others.toFixed(1)} of ${os.cpus().length} cores taken by processes outside the benchmark; ` +
      `${r.n} x one would take ${total.toFixed(1)} cores (instances ${parts[0].toFixed(1)}, PostgreSQL ${parts[1].toFixed(1)}, load ${parts[2].toFixed(1)}); ${cost}`
    );
  }
  if (r.lockWaits >= 1) return `PostgreSQL locks: ${r.lockWaits.toFixed(1)} sessions waiting on average; ${cost}`;
  // Counts 10 connections per instance, so with 4 instances the pool is named from 32 active
  // sessions out of 40. The 10 is written here and not read from the server.
  if (r.active >= r.n * 10 * 0.8)
    return `the pool size: ${r.active.toFixed(1)} of ${r.n * 10} connections busy; ${cost}`;
  return `per-request work: ${cost}`;
}

async function main() {
  const db = await postgres();
  const s3 = await startProcess(
    [path.join(serverDir, 'test/s3-server.mjs'), '0', path.join(tmpRoot, 's3')],
    {},
    /S3 listening at (\S+)/,
  );
  try {
    console.log(
      `\nScale-out on one PostgreSQL and one bucket (s3rver): ${WALKERS} walkers per instance, ${SECONDS} s, ${os.cpus().length} cores, load average ${os.loadavg()[0].toFixed(1)}`,
    );
    const rows: Row[] = [];
    let failed = false;
    for (const n of COUNTS) {
      // The port from the admin URL is how postgresPids finds the database server among the
      // machine's processes.
      const { measured, media, video, used } = await round(n, db.admin, s3.match[1], new URL(db.admin).port);
      // Each load process is divided by its own duration before adding: 50,000 and 48,000 posts
      // over 10 s each give 9,800 positions/s.
      const rate = measured.reduce((sum, r) => sum + r.ok / r.seconds, 0);
      // the slowest load process's p99: no instance may hide behind the others
      const p99 = Math.max(...measured.map((r) => r.p99));
      const bad = measured.reduce((sum, r) => sum + r.bad, 0);
      rows.push({
        n,
        rate,
        p99,
        bad,
        busy: used.busyShare,
        others: used.others,
        instanceCores: used.cores.instances,
        pgCores: used.cores.PostgreSQL,
        loadCores: used.cores['load processes'],
        lockWaits: used.lockWaits,
        active: used.active,
      });
      const per = measured.map((r) => (r.ok / r.seconds).toFixed(0)).join(' + ');
      console.log(
        `${String(n).padStart(2)} instance${n > 1 ? 's' : ' '}  ${rate.toFixed(0).padStart(7)} positions/s (${per})   p99 ${String(p99).padStart(4)} ms (slowest load process)   failed ${bad}`,
      );
      console.log(`             ${used.line}`);
      // the cost that bounds scale-out: PostgreSQL's CPU per stored position, against one instance's below
      const us = (cores: number) => ((cores / rate) * 1e6).toFixed(0);
      console.log(
        `             CPU per position: instances ${us(used.cores.instances)} µs, PostgreSQL ${us(used.cores.PostgreSQL)} µs`,
      );
      console.log(`             media: ${media}`);
      if (video) console.log(`             ${video}`);
      // A refused post does not stop the remaining rounds; it only decides the exit code at the
      // end.
      if (bad > 0) failed = true;
    }
    // Without a round of one instance, the first round measured serves as the reference.
    const one = rows.find((r) => r.n === 1) ?? rows[0];
    for (const r of rows) {
      // Compared by identity, not by count, so a second round with the same count still gets its
      // ratio line.
      if (r === one) continue;
      console.log(
        `ratio ${r.n}/${one.n}: throughput ${(r.rate / one.rate).toFixed(2)} x, p99 ${(r.p99 / Math.max(one.p99, 1)).toFixed(2)} x`,
      );
    }
    const four = rows.find((r) => r.n === 4);
    // The goal is judged only when rounds of both one and four instances ran. At 10,000
    // positions/s with one, four must reach 30,000. Missing it prints the limit but leaves the
    // exit code alone.
    if (four && one.n === 1) {
      const met = four.rate / one.rate >= 3;
      console.log(`goal: 4 instances >= 3 x one: ${met ? 'met' : 'NOT met'}`);
      if (!met) console.log(`limit: ${limitOf(four, one)}`);
    }
    if (failed) {
      console.log('FAILED: refused position posts');
      // Setting the code instead of calling process.exit lets the cleanup below run.
      process.exitCode = 1;
    }
  } finally {
    // The storage process is stopped before the directory that holds its files is removed.
    await stop(s3.child);
    db.stop();
    fs.rmSync(tmpRoot, { recursive: true, force: true });
  }
}

main().catch(async (e) => {
  console.error(e);
  // Reaches children that a failed round left behind, such as load processes still waiting for
  // their start signal.
  await Promise.all(children.map((c) => stop(c).catch(() => undefined)));
  process.exit(1);
});
