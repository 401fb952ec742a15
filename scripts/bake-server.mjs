// After the build: with TERVALO_SERVER_URL set, writes www/config.json naming that server, so a
// device build ships with it as the login screen's default. Without it, the build names none.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const www = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'www');
const target = path.join(www, 'config.json');
const raw = process.env.TERVALO_SERVER_URL?.trim();

if (!raw) {
  fs.rmSync(target, { force: true });
} else {
  let url;
  try {
    url = new URL(raw);
  } catch {
    console.error(`TERVALO_SERVER_URL is not a URL: ${raw}`);
    process.exit(1);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    console.error(`TERVALO_SERVER_URL must be an http(s) address: ${raw}`);
    process.exit(1);
  }
  const base = `${url.origin}${url.pathname.replace(/\/+$/, '')}`;
  const config = { apiUrl: `${base}/api`, storageUrl: `${base}/storage`, webUrl: base, production: true };
  fs.writeFileSync(target, `${JSON.stringify(config, null, 2)}\n`);
  console.log(`www/config.json names ${base}`);
}
