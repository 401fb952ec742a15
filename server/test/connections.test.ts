import net, { type AddressInfo } from 'node:net';
import zlib from 'node:zlib';
import { beforeAll, describe, expect, it } from 'vitest';
import { dialects, fix, multipart, registerUser, useApp } from './helpers.js';

/** One raw HTTP/1.1 exchange: what the server wrote and when it closed, after `steps` were sent. */
function exchange(port: number, steps: { after: number; data: string }[], waitMs = 6000) {
  return new Promise<{ text: string; closedAfter: number }>((resolve) => {
    const started = Date.now();
    const socket = net.connect(port, '127.0.0.1');
    let text = '';
    socket.setEncoding('latin1');
    socket.on('data', (d: string) => (text += d));
    const timers = steps.map((s) => setTimeout(() => socket.writable && socket.write(s.data), s.after));
    const give = setTimeout(() => socket.destroy(), waitMs);
    socket.on('error', () => undefined);
    socket.on('close', () => {
      timers.forEach(clearTimeout);
      clearTimeout(give);
      resolve({ text, closedAfter: Date.now() - started });
    });
  });
}

const status = (text: string) => Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1]);
const body = (text: string) => JSON.parse(text.slice(text.indexOf('\r\n\r\n') + 4));

describe.each(dialects)('connections and timeouts on %s', (dialect) => {
  const t = useApp(dialect, {
    HEADERS_TIMEOUT_SECONDS: '1',
    REQUEST_TIMEOUT_SECONDS: '1',
    UPLOAD_MIN_BYTES_PER_SECOND: '1000',
    KEEP_ALIVE_TIMEOUT_SECONDS: '2',
    MAX_CONNECTIONS: '3',
  });
  let port: number;
  beforeAll(async () => {
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    port = (t.app.server.address() as AddressInfo).port;
  });

  const login = (length: number) =>
    `POST /api/auth/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n\r\n`;
  const padded = (length: number) => {
    const json = JSON.stringify({ email: 'nobody@example.org', password: 'x' });
    return json.slice(0, -1) + ',"pad":"' + 'p'.repeat(length - json.length - 9) + '"}';
  };

  it('answers 408 with the error body and closes when a body stalls past its time', async () => {
    // 200 bytes at 1000 B/s: one second plus 0.2
    const r = await exchange(port, [{ after: 0, data: login(200) + '{"email":' }]);
    expect(status(r.text)).toBe(408);
    expect(body(r.text)).toEqual({
      error: { request: [expect.stringMatching(/too long/)] },
      message: 'Request Timeout',
    });
    expect(r.closedAfter).toBeGreaterThanOrEqual(1100);
    expect(r.closedAfter).toBeLessThan(4000);
  });

  it('gives a larger body time in proportion to its size', async () => {
    // 3000 bytes: one second plus three; the second half arrives after the base second has passed
    const full = padded(3000);
    expect(full.length).toBe(3000);
    const r = await exchange(
      port,
      [
        { after: 0, data: login(3000) + full.slice(0, 1500) },
        { after: 1800, data: full.slice(1500) },
      ],
      2600,
    );
    expect(status(r.text)).toBe(401);
  });

  it('closes a connection whose headers do not arrive in time', async () => {
    const r = await exchange(port, [{ after: 0, data: 'GET /api/health HTTP/1.1\r\nHost: 127.0.0.1\r\n' }]);
    expect(status(r.text)).toBe(408);
    expect(body(r.text)).toEqual({ error: { request: [expect.any(String)] }, message: 'Request Timeout' });
    expect(r.closedAfter).toBeLessThan(4000);
  });

  it('states its keep-alive time and keeps to it', async () => {
    const r = await exchange(port, [{ after: 0, data: 'GET /api/health HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n' }]);
    expect(status(r.text)).toBe(200);
    expect(r.text).toMatch(/\r\nKeep-Alive: timeout=2\r\n/i);
    expect(r.closedAfter).toBeGreaterThanOrEqual(1900);
    expect(r.closedAfter).toBeLessThan(5000);
  });

  it('refuses connections past the cap and serves the others', async () => {
    const open = await Promise.all(
      [0, 1, 2].map(
        () =>
          new Promise<net.Socket>((resolve) => {
            const s = net.connect(port, '127.0.0.1', () => resolve(s));
            s.on('error', () => undefined);
          }),
      ),
    );
    // the server counts a connection once it has accepted it
    await new Promise((r) => setTimeout(r, 100));
    const extra = await exchange(port, [{ after: 0, data: 'GET /api/health HTTP/1.1\r\nHost: x\r\n\r\n' }], 2000);
    expect(extra.text).toBe('');
    expect(extra.closedAfter).toBeLessThan(1000);
    const served = await new Promise<string>((resolve) => {
      let text = '';
      open[0].setEncoding('latin1');
      open[0].on('data', (d: string) => {
        text += d;
        if (text.includes('\r\n\r\n')) resolve(text);
      });
      open[0].write('GET /api/health HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    });
    expect(status(served)).toBe(200);
    open.forEach((s) => s.destroy());
  });

  it('compresses JSON answers as the client accepts, and sends media as it is', async () => {
    const s = await registerUser(t.app);
    const walk = (
      await t.app.inject({ method: 'POST', url: '/api/trackings', headers: s.headers, payload: { title: 'C' } })
    ).json();
    const positions = Array.from({ length: 500 }, (_, i) => fix(Date.UTC(2026, 5, 1) + i * 1000, 45 + i * 1e-5));
    const finish = await t.app.inject({
      method: 'POST',
      url: '/api/trackings/finish',
      headers: s.headers,
      payload: { tracking: walk, positions },
    });
    expect(finish.statusCode).toBe(200);
    const url = `/api/trackings/${walk.id}/positions`;
    const plain = await t.app.inject({ method: 'GET', url, headers: s.headers });
    expect(plain.headers['content-encoding']).toBeUndefined();
    for (const [encoding, unpack] of [
      ['gzip', zlib.gunzipSync],
      ['br', zlib.brotliDecompressSync],
    ] as const) {
      const packed = await t.app.inject({ method: 'GET', url, headers: { ...s.headers, 'accept-encoding': encoding } });
      expect(packed.statusCode).toBe(200);
      expect(packed.headers['content-encoding']).toBe(encoding);
      expect(packed.headers.vary).toMatch(/accept-encoding/i);
      expect(packed.rawPayload.length).toBeLessThan(plain.rawPayload.length / 4);
      expect(JSON.parse(unpack(packed.rawPayload).toString())).toEqual(plain.json());
    }
    const none = await t.app.inject({ method: 'GET', url, headers: { ...s.headers, 'accept-encoding': 'identity' } });
    expect(none.headers['content-encoding']).toBeUndefined();

    // a recording is served byte for byte, ranges included (an uncompressible-looking WAV would be no different)
    const sound = Buffer.concat([Buffer.from('RIFF\0\0\0\0WAVEfmt '), Buffer.alloc(4000, 1)]);
    const up = await t.app.inject({
      method: 'POST',
      url: `/api/trackingAttachments?token=${s.token}`,
      ...multipart({ type: 'sound', latitude: 45, longitude: 9, tracking: walk.id }, { data: sound }),
    });
    expect(up.statusCode).toBe(200);
    const media = `/api/trackingAttachments/receiveFile/${up.json().attachments[0].id}?token=${s.token}`;
    const whole = await t.app.inject({ method: 'GET', url: media, headers: { 'accept-encoding': 'gzip, br' } });
    expect(whole.headers['content-encoding']).toBeUndefined();
    expect(whole.rawPayload.equals(sound)).toBe(true);
    const part = await t.app.inject({
      method: 'GET',
      url: media,
      headers: { 'accept-encoding': 'gzip', range: 'bytes=10-19' },
    });
    expect(part.statusCode).toBe(206);
    expect(part.headers['content-encoding']).toBeUndefined();
    expect(part.rawPayload.equals(sound.subarray(10, 20))).toBe(true);
  });
});
