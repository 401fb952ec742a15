// Transcoding of a recorded video in Chromium: a 10-second 1280 × 720 clip from the fake camera,
// transcoded by the app's browser transcoder, beside a plain remux of the same clip (mediabunny,
// same container, no re-encoding) measured in the same run. Fails when the output is not an MP4
// with its index first.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { bundlePage, launchChromium, servePage } from '../chromium';
import type { ClipInfo, RunResult, TranscodeResult } from './page';
import { VIDEO_TRANSCODE } from '../../src/platform/video-transcoder/video-transcoder';

const here = dirname(fileURLToPath(import.meta.url));
const CLIP_SECONDS = 10;
const RUNS = 3;
/**
 * Transcoding time divided by clip length: at 1.0 a 10-second clip may take 10 seconds.
 */
const TARGET_RTF = 1.0;

/**
 * The page's functions as seen from Node. They are reached through a cast on window, so the
 * compiler does not check this against what page.ts puts there.
 */
type Bench = {
  record(seconds: number): Promise<ClipInfo>;
  remux(): Promise<RunResult>;
  transcode(): Promise<TranscodeResult>;
};

/** Resident memory of every process below this one (the browser and its children), bytes. */
function descendantsRss(): number {
  // Reads Linux's /proc in two passes: first the parent of each process, then the memory of those
  // that descend from this one. A process may exit between listing and reading, so a failed read
  // just leaves it out.
  const parents = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The process name sits in parentheses and may itself hold spaces or a closing parenthesis,
      // so splitting starts after the last one. From "42 (a b) S 7 ..." that leaves "S 7 ...",
      // whose second field, 7, is the parent's id.
      parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // gone meanwhile
    }
  }
  const mine = new Set([process.pid]);
  let grew = true;
  // A child can be listed before its parent, so one pass may miss it. Passes repeat until one adds
  // nothing, which brings in grandchildren at any depth.
  while (grew) {
    grew = false;
    for (const [pid, ppid] of parents) {
      if (!mine.has(pid) && mine.has(ppid)) {
        mine.add(pid);
        grew = true;
      }
    }
  }
  // This process was only the seed of the search; its own memory must not count as the browser's.
  mine.delete(process.pid);
  let total = 0;
  for (const pid of mine) {
    try {
      // Processes without a VmRSS line, such as zombies, add nothing. Pages shared between
      // processes count once for each of them, so the sum is useful for its rise rather than as an
      // exact total.
      const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
      if (match) total += Number(match[1]) * 1024;
    } catch {
      // gone meanwhile
    }
  }
  return total;
}

/** Runs `work` while sampling the browser's resident memory; returns the peak rise. */
async function rssRise<T>(work: () => Promise<T>): Promise<{ value: T; riseBytes: number }> {
  const before = descendantsRss();
  let peak = before;
  // Runs in Node, so it keeps sampling while the page's main thread is busy, unlike the heap timer
  // in the page.
  const timer = setInterval(() => (peak = Math.max(peak, descendantsRss())), 100);
  try {
    const value = await work();
    // One more sample catches growth since the last timer tick.
    return { value, riseBytes: Math.max(0, Math.max(peak, descendantsRss()) - before) };
  } finally {
    clearInterval(timer);
  }
}

/**
 * Sorts a copy, leaving the runs in order for printing. Three runs give index 1, the middle one;
 * an even count would give the upper of the two middle values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

async function main(): Promise<void> {
  const script = await bundlePage(join(here, 'page.ts'));
  const html =
    '<!doctype html><html><head><meta charset="utf-8"></head><body><script src="/page.js"></script></body></html>';
  // WebCodecs and getUserMedia need a secure context.
  const server = await servePage(html, script);

  // The first two flags supply a synthetic camera and microphone and accept the permission prompt
  // unattended. The memory flag makes usedJSHeapSize precise instead of coarsely rounded.
  const browser = await launchChromium([
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    '--enable-precise-memory-info',
    '--disable-quic',
  ]);
  try {
    const context = await browser.newContext({ permissions: ['camera', 'microphone'] });
    const page = await context.newPage();
    page.on('pageerror', (error) => console.error('page error:', error.message));
    await page.goto(server.url);
    // Navigation alone does not promise that the bench object is there, and the calls below would
    // fail without it.
    await page.waitForFunction(() => 'transcodeBench' in window);
    type Win = { transcodeBench: Bench };
    const record = (seconds: number) =>
      page.evaluate((s) => (window as unknown as Win).transcodeBench.record(s), seconds);
    const remux = () => page.evaluate(() => (window as unknown as Win).transcodeBench.remux());
    const transcode = () => page.evaluate(() => (window as unknown as Win).transcodeBench.transcode());

    console.log(`recording ${CLIP_SECONDS} s from the fake camera...`);
    const clip = await record(CLIP_SECONDS);
    const remuxes: RunResult[] = [];
    const transcodes: Array<TranscodeResult & { riseBytes: number }> = [];
    // Remux and transcode alternate, so a slow spell of the machine is likelier to touch both. The
    // memory rise spans the whole page call, including reading the output back, while the time
    // covers the transcoding alone.
    for (let i = 0; i < RUNS; i++) {
      remuxes.push(await remux());
      const { value, riseBytes } = await rssRise(transcode);
      transcodes.push({ ...value, riseBytes });
    }
    // Throws on a wrong output; being inside the try, it still lets the browser and server close.
    report(clip, remuxes, transcodes, await browser.version());
  } finally {
    await browser.close();
    server.close();
  }
}

function report(
  clip: ClipInfo,
  remuxes: RunResult[],
  transcodes: Array<TranscodeResult & { riseBytes: number }>,
  version: string,
): void {
  // Uses the duration read from the clip, since a recording need not last exactly CLIP_SECONDS.
  const clipMs = clip.seconds * 1000;
  console.log(`video transcode, Chromium ${version}, ${RUNS} runs each, median`);
  console.log(
    `input:  ${clip.width} × ${clip.height} ${clip.videoCodec}/${clip.audioCodec} ${clip.mimeType}, ${clip.seconds.toFixed(2)} s, ${mb(clip.bytes)}`,
  );
  // Format, duration and boxes are shown from the first run, the size as a median; the checks
  // below look at every run.
  const out = transcodes[0].output;
  console.log(
    `output: ${out.width} × ${out.height} ${out.videoCodec}/${out.audioCodec}, ${out.seconds.toFixed(2)} s, ${mb(median(transcodes.map((t) => t.bytes)))}, boxes ${transcodes[0].boxes.join(' ')}`,
  );
  const remuxMs = median(remuxes.map((r) => r.ms));
  const transcodeMs = median(transcodes.map((t) => t.ms));
  console.log(
    `remux (no re-encode):  ${remuxMs.toFixed(0).padStart(6)} ms   real-time factor ${(remuxMs / clipMs).toFixed(3)}   runs ${remuxes.map((r) => r.ms.toFixed(0)).join('/')} ms`,
  );
  console.log(
    `transcode (preset):    ${transcodeMs.toFixed(0).padStart(6)} ms   real-time factor ${(transcodeMs / clipMs).toFixed(3)}   runs ${transcodes.map((t) => t.ms.toFixed(0)).join('/')} ms`,
  );
  console.log(`transcode / remux:     ${(transcodeMs / remuxMs).toFixed(1)}x`);
  // With no heap figures Math.max would give -Infinity, hence the n/a below.
  const heaps = transcodes.map((t) => t.heapPeakDeltaBytes).filter((h): h is number => h !== null);
  // I420 takes 1.5 bytes a pixel: a full luma plane and two chroma planes of a quarter each. A
  // 1280 × 720 frame is 1,382,400 bytes, times the preset's frame rate and the clip's seconds.
  const decodedClip = clip.seconds * VIDEO_TRANSCODE.frameRate * clip.width * clip.height * 1.5;
  console.log(
    `memory: peak JS heap rise ${heaps.length ? mb(Math.max(...heaps)) : 'n/a'}, peak browser RSS rise ${mb(Math.max(...transcodes.map((t) => t.riseBytes)))}, against ${mb(decodedClip)} for the whole clip decoded (I420 at ${VIDEO_TRANSCODE.frameRate} fps)`,
  );

  // Collected over all runs before failing, so one error names everything wrong; the set drops
  // messages that repeat between runs.
  const problems: string[] = [];
  for (const t of transcodes) {
    if (t.boxes[0] !== 'ftyp') problems.push(`output does not start with ftyp at byte 4 (boxes: ${t.boxes.join(' ')})`);
    const moov = t.boxes.indexOf('moov');
    const mdat = t.boxes.indexOf('mdat');
    // A missing box has index -1 and fails as well. "ftyp moov mdat" passes with 1 before 2; "ftyp
    // mdat moov" fails.
    if (moov < 0 || mdat < 0 || moov > mdat)
      problems.push(`index not before the media data (boxes: ${t.boxes.join(' ')})`);
    if (t.output.videoCodec !== 'avc') problems.push(`video codec ${t.output.videoCodec}, not H.264`);
    if (t.output.width !== VIDEO_TRANSCODE.width || t.output.height !== VIDEO_TRANSCODE.height)
      problems.push(`frame ${t.output.width} × ${t.output.height}`);
    // Half a second of drift is allowed: for a 10.0 s clip 9.6 s passes and 9.4 s does not.
    if (Math.abs(t.output.seconds - clip.seconds) > 0.5)
      problems.push(`duration ${t.output.seconds} s of ${clip.seconds} s`);
    if (t.lastProgress !== 1 || t.progressReports < 3)
      problems.push(`progress reports ${t.progressReports}, last ${t.lastProgress}`);
  }
  if (problems.length) {
    // Makes main reject and the process exit with 1, before the PASS line can print. A real-time
    // factor over target only prints MISS.
    throw new Error(`transcode output wrong:\n  ${[...new Set(problems)].join('\n  ')}`);
  }
  const rtf = transcodeMs / clipMs;
  console.log('PASS output: MP4 (ftyp at byte 4), moov before mdat, H.264 1280 × 720, duration kept, progress to 1');
  console.log(
    `${rtf <= TARGET_RTF ? 'PASS' : 'MISS'} real-time factor ${rtf.toFixed(3)} (target <= ${TARGET_RTF.toFixed(1)})`,
  );
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
