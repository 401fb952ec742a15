// After `ng build`: the offline cache's worker installs the start-up scripts with the app's shell,
// the other small chunks after them, and the heavy ones (media, maps) only when the app fetches them;
// then every text file gets brotli and gzip twins that the server sends as they are (it never
// compresses the app's files per request). The native projects get a copy without the twins
// (`www-native`, Capacitor's webDir): a phone reads the files from its own storage uncompressed.
//   node scripts/postbuild.mjs [www] [www-native]
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

const TEXT = /\.(?:js|mjs|css|html|json|webmanifest|svg|txt|xml|map)$/;
/** Below this a compressed copy saves next to nothing. */
const MIN_BYTES = 1024;
/** A chunk this large (the media library, the map library) is installed only once the app uses it. */
export const HEAVY_BYTES = 100 * 1024;

/** Chunks a script imports statically (an `import("...")` loads later, when a screen asks). */
export function staticImports(code) {
  return [...code.matchAll(/(?:from\s*|\bimport\s*)["']\.\/([\w.-]+\.js)["']/g)].map((m) => m[1]);
}

/** The entry scripts of index.html and everything they import statically. */
export function startupScripts(root) {
  const html = fs.readFileSync(path.join(root, 'index.html'), 'utf8');
  const queue = [...html.matchAll(/<script\s[^>]*src="([^":]+\.js)"[^>]*type="module"/g)].map((m) => m[1]);
  const seen = new Set();
  while (queue.length > 0) {
    const name = queue.shift().replace(/^\//, '');
    if (seen.has(name)) continue;
    seen.add(name);
    queue.push(...staticImports(fs.readFileSync(path.join(root, name), 'utf8')));
  }
  return [...seen];
}

/**
 * Sorts the built files into the worker's groups: the start-up scripts join the app's shell
 * (installed first), heavy chunks go to the group installed lazily; the rest stay where
 * ngsw-config.json put them.
 */
export function sortWorkerGroups(root) {
  const file = path.join(root, 'ngsw.json');
  if (!fs.existsSync(file)) return { startup: 0, heavy: 0 };
  const manifest = JSON.parse(fs.readFileSync(file, 'utf8'));
  const app = manifest.assetGroups.find((g) => g.name === 'app');
  const heavyGroup = manifest.assetGroups.find((g) => g.name === 'heavy');
  const startup = new Set(startupScripts(root).map((name) => `/${name}`));
  const isHeavy = (url) => url.endsWith('.js') && fs.statSync(path.join(root, url)).size >= HEAVY_BYTES;
  const heavy = new Set();
  for (const group of manifest.assetGroups) {
    if (group === app || group === heavyGroup) continue;
    for (const url of group.urls) if (!startup.has(url) && isHeavy(url)) heavy.add(url);
    group.urls = group.urls.filter((url) => !startup.has(url) && !heavy.has(url));
  }
  app.urls = [...new Set([...app.urls, ...startup])];
  heavyGroup.urls = [...heavy];
  fs.writeFileSync(file, JSON.stringify(manifest, null, 2));
  return { startup: startup.size, heavy: heavy.size };
}

function* textFiles(dir) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* textFiles(full);
    else if (TEXT.test(entry.name) && fs.statSync(full).size >= MIN_BYTES) yield full;
  }
}

export async function precompress(root) {
  const files = [...textFiles(root)];
  let raw = 0;
  let br = 0;
  let gz = 0;
  // a few at a time: brotli at quality 11 is slow, and the machine is shared
  const queue = [...files];
  const work = async () => {
    for (let file = queue.shift(); file; file = queue.shift()) {
      const data = fs.readFileSync(file);
      const [b, g] = await Promise.all([
        brotli(data, {
          params: {
            [zlib.constants.BROTLI_PARAM_QUALITY]: 11,
            [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
          },
        }),
        gzip(data, { level: 9 }),
      ]);
      fs.writeFileSync(`${file}.br`, b);
      fs.writeFileSync(`${file}.gz`, g);
      raw += data.length;
      br += b.length;
      gz += g.length;
    }
  };
  await Promise.all(Array.from({ length: 4 }, work));
  return { files: files.length, raw, br, gz };
}

/** A compressed twin the build wrote beside a file. */
export const isTwin = (name) => /\.(?:br|gz)$/.test(name) && TEXT.test(name.replace(/\.(?:br|gz)$/, ''));

/** Copies the build to `target` (emptied first) without the compressed twins: what `npx cap sync` copies. */
export function copyForNative(root, target) {
  fs.rmSync(target, { recursive: true, force: true });
  fs.cpSync(root, target, { recursive: true, filter: (src) => !isTwin(src) });
}

async function main() {
  const root = path.resolve(process.argv[2] ?? 'www');
  const native = path.resolve(process.argv[3] ?? 'www-native');
  const groups = sortWorkerGroups(root);
  copyForNative(root, native);
  const { files, raw, br, gz } = await precompress(root);
  const kb = (n) => `${(n / 1000).toFixed(0)} kB`;
  console.log(
    `postbuild: worker installs ${groups.startup} start-up scripts first, ${groups.heavy} heavy chunks when used; ${files} files compressed: ${kb(raw)} -> brotli ${kb(br)}, gzip ${kb(gz)}; ${path.basename(native)} (for the native projects) without them`,
  );
}

if (import.meta.url === `file://${process.argv[1]}`) {
  main().catch((error) => {
    console.error(error);
    process.exit(1);
  });
}
