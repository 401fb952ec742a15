/*
 * Starts the real app with a certificate and key from the settings and reads its public
 * configuration over HTTPS. The certificate is made by the openssl command, which must be
 * installed where the tests run. The request trusts that certificate alone, and the answer must
 * carry an https address for the API and a header that holds browsers to HTTPS.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { AddressInfo } from 'node:net';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { TEST_SECRET } from './helpers.js';

describe('TLS settings', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tervalo-tls-'));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('serve HTTPS directly with the given certificate and key', async () => {
    const cert = path.join(dir, 'cert.pem');
    const key = path.join(dir, 'key.pem');
    // Self-signed, valid for one day, and with -nodes the key is written without a passphrase, so
    // the server can load it unattended.
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-keyout',
        key,
        '-out',
        cert,
        '-days',
        '1',
        '-subj',
        '/CN=127.0.0.1',
      ],
      { stdio: 'ignore' },
    );
    const config = loadConfig({ DATA_DIR: dir, JWT_SECRET: TEST_SECRET, TLS_CERT: cert, TLS_KEY: key });
    config.logger = false;
    const app = buildApp(config);
    // Port 0 lets the system choose a free port, which is why it is read back from the server
    // below.
    await app.listen({ port: 0, host: '127.0.0.1' });
    try {
      const port = (app.server.address() as AddressInfo).port;
      // Kept outside the promise, which resolves with the body alone.
      let hsts: unknown;
      const body = await new Promise<string>((resolve, reject) => {
        https
          .get(
            {
              host: '127.0.0.1',
              port,
              path: '/config.json',
              ca: fs.readFileSync(cert),
              // Returning undefined accepts the host name, as the address stands only in the
              // certificate's common name. The certificate itself is still verified against ca.
              checkServerIdentity: () => undefined,
            },
            (res) => {
              hsts = res.headers['strict-transport-security'];
              let data = '';
              res.on('data', (c) => (data += c));
              res.on('end', () => resolve(data));
            },
          )
          .on('error', reject);
      });
      // The port is known only after listening, so the address can't have been fixed when the
      // settings were loaded.
      expect(JSON.parse(body).apiUrl).toBe(`https://127.0.0.1:${port}/api`);
      // over TLS the browser is told to keep to HTTPS
      expect(hsts).toMatch(/^max-age=\d{7,}/);
    } finally {
      await app.close();
    }
  });
});
