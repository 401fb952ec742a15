/**
 * KMZ share benchmark: one user sends small KMZ files that unpack to large KML documents, all at
 * once; a moment later another user adds a 90-byte layer. Run against the real server with the
 * unpacked budget lifted to the layer limit (the baseline: every KMZ is unpacked and checked) and
 * with the default budget, in the same run. Prints the other user's wait, the server's peak RSS and
 * the first user's answers.
 *   npm run bench:kmz-share [-- --files 12 --megabytes 52]
 */
import { parseArgs } from 'node:util';
import { strToU8, zipSync } from 'fflate';
import { rssPeak, sleep, startServer, user } from '../serve.js';

const { values } = parseArgs({
  options: { files: { type: 'string', default: '12' }, megabytes: { type: 'string', default: '52' } },
});
const FILES = Number(values.files);
const BYTES = Number(values.megabytes) * 1000 * 1000;
const LAYER_LIMIT = 64 * 1024 * 1024;

function bomb(): Buffer {
  const placemark = '<Placemark><name>p</name><Point><coordinates>8.02,46.56,0</coordinates></Point></Placemark>';
  const kml = `<?xml version="1.0" encoding="UTF-8"?><kml><Document>${placemark.repeat(Math.floor(BYTES / placemark.length))}</Document></kml>`;
  return Buffer.from(zipSync({ 'doc.kml': strToU8(kml) }, { level: 9 }));
}

function layerForm(data: Buffer, filename: string): FormData {
  const form = new FormData();
  form.append('title', 'L');
  form.append('description', '');
  form.append('file', new Blob([new Uint8Array(data)]), filename);
  return form;
}

async function run(label: string, env: Record<string, string>, kmz: Buffer) {
  const server = await startServer({ MAX_LAYER_BYTES: String(LAYER_LIMIT), ...env });
  try {
    const [a, b] = await Promise.all([user(server.base, 'A'), user(server.base, 'B')]);
    const peak = rssPeak(server.child.pid!);
    const started = performance.now();
    const bombs = Array.from({ length: FILES }, () =>
      fetch(`${server.base}/api/layers?token=${a}`, { method: 'POST', body: layerForm(kmz, 'bomb.kmz') }).then(
        async (r) => (await r.arrayBuffer(), r.status),
      ),
    );
    await sleep(200);
    const small = Buffer.from('<kml><Document><name>x</name></Document></kml>'.padEnd(90, ' '));
    const t0 = performance.now();
    const res = await fetch(`${server.base}/api/layers?token=${b}`, {
      method: 'POST',
      body: layerForm(small, 's.kml'),
    });
    await res.arrayBuffer();
    const waitMs = performance.now() - t0;
    const statuses = await Promise.all(bombs);
    const wallMs = performance.now() - started;
    const rss = peak.stop();
    const counts = Object.entries(statuses.reduce<Record<number, number>>((m, s) => ((m[s] = (m[s] ?? 0) + 1), m), {}))
      .map(([s, n]) => `${n}x${s}`)
      .join(' ');
    console.log(
      `${label.padEnd(26)} other user's layer ${String(res.status)} in ${waitMs.toFixed(0).padStart(6)} ms   peak RSS ${rss.toFixed(0).padStart(5)} MB   bombs ${counts} in ${wallMs.toFixed(0)} ms`,
    );
    return { waitMs, rss };
  } finally {
    await server.stop();
  }
}

async function main() {
  const kmz = bomb();
  console.log(
    `${FILES} KMZ files of ${(kmz.length / 1024).toFixed(0)} KB, each unpacking to ${(BYTES / 1e6).toFixed(0)} MB`,
  );
  const baseline = await run('budget = layer limit', { MAX_UNPACKED_BYTES: String(LAYER_LIMIT) }, kmz);
  const mended = await run('default budget', {}, kmz);
  console.log(
    `wait ratio ${(mended.waitMs / baseline.waitMs).toFixed(3)}, peak RSS ratio ${(mended.rss / baseline.rss).toFixed(2)}`,
  );
}

void main();
