/*
 * Starts and stops a real server process for the browser tests. startServer checks the build and
 * the entry file, takes a free port and a new data folder, spawns Node and returns once the health
 * route answers. If that fails, the child is stopped and the error carries the end of its log. The
 * caller owns the returned server and must call stop.
 */
import { ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

export const REPO_ROOT = path.resolve(__dirname, '..');

/** The server folder under test: the repository's own, unless TERVALO_SERVER_DIR names another. */
export function serverDir(): string {
  return path.resolve(process.env['TERVALO_SERVER_DIR'] ?? path.join(REPO_ROOT, 'server'));
}

/** Debian's Chromium: $CHROMIUM_PATH, else `chromium` on PATH, else /usr/bin/chromium. */
export function chromiumPath(): string {
  const configured = process.env['CHROMIUM_PATH'];
  if (configured) return configured;
  for (const dir of (process.env['PATH'] ?? '').split(path.delimiter)) {
    const candidate = path.join(dir, 'chromium');
    // An empty PATH entry is skipped; joined with the name it would look in the working directory.
    if (dir && fs.existsSync(candidate)) return candidate;
  }
  return '/usr/bin/chromium';
}

/**
 * Listening on port 0 lets the system choose a port. The promise settles after the probe has
 * closed, so the number is free for the caller to bind.
 */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.unref();
    probe.on('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() =>
        typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port')),
      );
    });
  });
}

export interface RunningServer {
  url: string;
  dataDir: string;
  stop(): Promise<void>;
}

/**
 * Starts the real server on a free 127.0.0.1 port with a fresh data folder, serving the built app
 * from www/ (or another build's folder). Node runs the TypeScript through tsx's loader in the same process, so the child's PID
 * is the server's own.
 */
export async function startServer(
  options: { webRoot?: string; env?: Record<string, string> } = {},
): Promise<RunningServer> {
  const webRoot = path.resolve(options.webRoot ?? path.join(REPO_ROOT, 'www'));
  if (!fs.existsSync(path.join(webRoot, 'index.html'))) {
    throw new Error('www/index.html is missing: build the app first (npx ng build)');
  }
  const dir = serverDir();
  const entry = path.join(dir, 'src', 'server.ts');
  if (!fs.existsSync(entry)) throw new Error(`no server at ${entry} (set TERVALO_SERVER_DIR to use another)`);

  const port = await freePort();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tervalo-e2e-'));
  const logPath = path.join(dataDir, 'server.log');
  const log = fs.openSync(logPath, 'a');
  const tsx = pathToFileURL(path.join(REPO_ROOT, 'node_modules', 'tsx', 'dist', 'loader.mjs')).href;
  // options.env is spread last, so a caller can override the values set here, such as the rate
  // limits.
  const child = spawn(process.execPath, ['--import', tsx, entry], {
    cwd: path.dirname(dir),
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      WEB_ROOT: webRoot,
      WEB_URL: 'https://web.tervalo.test',
      // every test signs up and logs in from 127.0.0.1
      REGISTER_RATE_LIMIT: '100000',
      LOGIN_ADDRESS_RATE_LIMIT: '100000',
      ...options.env,
    },
    stdio: ['ignore', log, log],
  });
  const url = `http://127.0.0.1:${port}`;
  try {
    await waitForHealth(url, child, logPath);
  } catch (err) {
    await stopChild(child);
    throw err;
  } finally {
    // The child has its own copy of the log descriptor, so closing this one does not stop its
    // output.
    fs.closeSync(log);
  }
  return {
    url,
    dataDir,
    stop: async () => {
      await stopChild(child);
      if (!process.env['TERVALO_E2E_KEEP_DATA']) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function waitForHealth(url: string, child: ChildProcess, logPath: string): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    // A child that has already exited cannot become healthy, so the loop ends early instead of
    // using up the 60 seconds.
    if (child.exitCode !== null) break;
    try {
      const response = await fetch(`${url}/api/health`);
      if (response.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  // The last 2000 characters of the log usually show why the start failed.
  const tail = fs.existsSync(logPath) ? fs.readFileSync(logPath, 'utf8').slice(-2000) : '';
  throw new Error(`server did not become healthy at ${url}\n${tail}`);
}

function stopChild(child: ChildProcess): Promise<void> {
  // A child ended by a signal has a null exitCode, so signalCode is checked too; without a pid it
  // never started. In these cases no exit event would come to settle the promise.
  if (child.exitCode !== null || child.signalCode !== null || !child.pid) return Promise.resolve();
  return new Promise((resolve) => {
    // SIGTERM gets five seconds before SIGKILL follows. The exit handler cancels this timer.
    const force = setTimeout(() => child.kill('SIGKILL'), 5_000);
    child.once('exit', () => {
      clearTimeout(force);
      resolve();
    });
    process.kill(child.pid!, 'SIGTERM');
  });
}
