/*
 * Opens sixty downloads of one large avatar from the bucket over raw sockets, stops reading them,
 * and times another user's upload and download meanwhile. The app runs inside the test process but
 * listens on a real port, since only real connections can back up. The order matters: the readers
 * stall first, the other user is timed, and the readers resume only after the stall limit has
 * passed, when their streams must have been cut.
 */
import crypto from 'node:crypto';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixtures, multipart, registerUser, useApp } from '../helpers.js';

const READERS = 60;
/**
 * Has to be far more than the buffers between the server and a paused client can hold, or a
 * stalled download could still be delivered whole.
 */
const AVATAR_BYTES = 16 * 1024 * 1024;

describe('bucket downloads whose clients stop reading', () => {
  const t = useApp('sqlite', { S3_STREAM_STALL_SECONDS: '2', MAX_CLIENT_CONNECTIONS: '500' }, 's3');
  let port: number;
  const sockets: net.Socket[] = [];
  beforeAll(async () => {
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    port = (t.app.server.address() as AddressInfo).port;
  });
  afterAll(() => {
    // Paused sockets left by a failed run would otherwise stay open.
    for (const s of sockets) s.destroy();
  });

  /** A GET without a token whose client reads the first bytes, then nothing until `resume`. */
  const stalled = (url: string) => {
    // On a plain socket `pause()` really stops the reading, so the unread data backs up towards
    // the server.
    const socket = net.connect(port, '127.0.0.1', () => {
      socket.write(`GET ${url} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
    });
    sockets.push(socket);
    let bytes = 0;
    const closed = new Promise<number>((r) => socket.once('close', () => r(bytes)));
    const head = new Promise<string>((resolve) => {
      // `once` drops this handler after the first chunk, so the one added by `resume` counts no
      // byte twice.
      socket.once('data', (chunk: Buffer) => {
        bytes += chunk.length;
        socket.pause();
        // Twelve characters are just enough for the protocol and the status, "HTTP/1.1 200".
        resolve(chunk.toString('latin1', 0, 12));
      });
    });
    // Without a listener, a connection reset by the server would throw and end the test run;
    // `close` still follows, so `closed` resolves.
    socket.on('error', () => undefined);
    /** reads on; resolves with the bytes it got once the server has closed the connection */
    const resume = () => {
      socket.on('data', (chunk: Buffer) => (bytes += chunk.length));
      socket.resume();
      return closed;
    };
    return { head, resume };
  };

  it(
    "answers another user's photo upload and download at once, and cuts the stalled streams",
    { timeout: 60_000 },
    async () => {
      const owner = await registerUser(t.app);
      const avatar = Buffer.concat([fixtures.jpeg, crypto.randomBytes(AVATAR_BYTES)]);
      const form = multipart({}, { data: avatar, filename: 'me.jpg', contentType: 'image/jpeg' });
      const set = await t.app.inject({
        method: 'POST',
        url: '/api/users/uploadAvatar',
        payload: form.payload,
        headers: { ...owner.headers, ...form.headers },
      });
      expect(set.statusCode).toBe(200);
      // the profile names the file under /storage
      const avatarPath = `/storage/${set.json().avatar}`;

      const readers = Array.from({ length: READERS }, () => stalled(avatarPath));
      // Goes on after 2 s even if some readers have no answer yet; their heads are checked further
      // down, after the timings.
      await Promise.race([Promise.all(readers.map((r) => r.head)), new Promise((r) => setTimeout(r, 2000))]);

      const base = `http://127.0.0.1:${port}`;
      const other = await registerUser(t.app);
      const timed = async <T>(work: () => Promise<T>) => {
        const from = performance.now();
        const value = await work();
        return { value, ms: performance.now() - from };
      };
      const photo = Buffer.concat([fixtures.jpeg, crypto.randomBytes(64 * 1024)]);
      const upload = await timed(async () => {
        const body = new FormData();
        for (const [k, v] of Object.entries({ type: 'image', latitude: '45.5', longitude: '9.2', tracking: '0' }))
          body.append(k, v);
        body.append('file', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), 'p.jpg');
        const res = await fetch(`${base}/api/trackingAttachments?token=${other.token}`, {
          method: 'POST',
          body,
          signal: AbortSignal.timeout(10_000),
        });
        return { status: res.status, body: await res.json() };
      });
      expect(upload.value.status).toBe(200);
      expect(upload.ms).toBeLessThan(1000);
      const id = upload.value.body.attachments[0].id;
      const download = await timed(async () => {
        const res = await fetch(`${base}/api/trackingAttachments/receiveFile/${id}?token=${other.token}`, {
          signal: AbortSignal.timeout(10_000),
        });
        // The body is read inside the timed work, so the figure covers the whole download and not
        // just its headers.
        return { status: res.status, bytes: Buffer.from(await res.arrayBuffer()) };
      });
      expect(download.value.status).toBe(200);
      expect(download.value.bytes.equals(photo)).toBe(true);
      expect(download.ms).toBeLessThan(1000);
      if (process.env.SLOW_READERS_FIGURES)
        console.log(`upload ${upload.ms.toFixed(0)} ms, download ${download.ms.toFixed(0)} ms`);

      // every one of the sixty was answered
      const heads = await Promise.race([
        Promise.all(readers.map((r) => r.head)),
        new Promise<undefined>((r) => setTimeout(() => r(undefined), 5000)),
      ]);
      // A lost race gives undefined, which fails here just as a wrong status would.
      expect(heads).toEqual(Array(READERS).fill('HTTP/1.1 200'));
      // past the stall limit, each stream was cut short, its socket to the bucket freed
      await new Promise((r) => setTimeout(r, 3000));
      // Resuming before the 2 s limit would let the streams run to their end. The clients still
      // receive what was already buffered, so the check below asks for fewer bytes than the file
      // has, not for a fixed number.
      const got = await Promise.race([
        Promise.all(readers.map((r) => r.resume())),
        new Promise<undefined>((r) => setTimeout(() => r(undefined), 15_000)),
      ]);
      expect(got).toBeDefined();
      for (const bytes of got!) expect(bytes).toBeLessThan(avatar.length);

      // a client that keeps reading gets the whole file
      const whole = await fetch(`${base}${avatarPath}`);
      expect(Buffer.from(await whole.arrayBuffer()).equals(avatar)).toBe(true);
    },
  );
});
