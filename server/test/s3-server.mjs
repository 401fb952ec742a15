// An S3-compatible server process (s3rver) on 127.0.0.1 for the tests and benchmarks; path-style only.
//   node server/test/s3-server.mjs [PORT] [DIR]   prints "S3 listening at http://127.0.0.1:PORT", stops on SIGTERM
// Its access key and secret are s3rver's own: S3RVER / S3RVER.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import S3rver from 's3rver';

const CORS = `<CORSConfiguration><CORSRule><AllowedOrigin>*</AllowedOrigin><AllowedMethod>GET</AllowedMethod>
<AllowedMethod>HEAD</AllowedMethod><AllowedHeader>*</AllowedHeader><MaxAgeSeconds>3000</MaxAgeSeconds></CORSRule></CORSConfiguration>`;

const port = Number(process.argv[2] ?? 0);
const dir = process.argv[3] ?? fs.mkdtempSync(path.join(os.tmpdir(), 'tervalo-s3-'));
const server = new S3rver({
  address: '127.0.0.1',
  port,
  directory: dir,
  silent: true,
  vhostBuckets: false,
  // as an operator would for redirected downloads: the app's pages fetch layers from the bucket
  configureBuckets: [{ name: 'tervalo', configs: [CORS] }],
});
const { port: bound } = await server.run();
console.log(`S3 listening at http://127.0.0.1:${bound}`);
const stop = () => server.close().finally(() => process.exit(0));
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
