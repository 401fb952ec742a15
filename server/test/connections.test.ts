/*
 * Tests how the running server treats slow, idle and surplus connections, which needs real sockets
 * and hand-written HTTP/1.1 text. One helper sends timed pieces and waits for the connection to
 * close, another asks on a socket that stays open, and the tests judge both the answer and the
 * time taken. Each group starts its own app with very low limits and listens on a free port before
 * its tests run. The connection caps count across a whole group, so a test must destroy the
 * sockets it opens.
 */
import net, { type AddressInfo } from 'node:net';
import zlib from 'node:zlib';
import { beforeAll, describe, expect, it } from 'vitest';
import { dialects, fix, multipart, registerUser, useApp } from './helpers.js';

/** One raw HTTP/1.1 exchange: what the server wrote and when it closed, after `steps` were sent. */
function exchange(port: number, steps: { after: number; data: string }[], waitMs = 6000) {
  // The promise never rejects: a connection dropped without an answer gives an empty text, which
  // the cap tests look for. If the server leaves the connection open, the client ends it after
  // waitMs, so a closedAfter close to waitMs means that the server did not close.
  return new Promise<{ text: string; closedAfter: number }>((resolve) => {
    const started = Date.now();
    const socket = net.connect(port, '127.0.0.1');
    let text = '';
    // One character per byte, so a chunk boundary cannot split a character.
    socket.setEncoding('latin1');
    socket.on('data', (d: string) => (text += d));
    // The server may have closed before a later piece is due; such a piece is skipped.
    const timers = steps.map((s) => setTimeout(() => socket.writable && socket.write(s.data), s.after));
    const give = setTimeout(() => socket.destroy(), waitMs);
    // An 'error' event without a listener would be thrown. 'close' follows it, and that is where
    // the promise resolves.
    socket.on('error', () => undefined);
    socket.on('close', () => {
      timers.forEach(clearTimeout);
      clearTimeout(give);
      resolve({ text, closedAfter: Date.now() - started });
    });
  });
}

/**
 * Without a status line this is NaN, which equals no expected status.
 */
const status = (text: string) => Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1]);
/**
 * Takes everything after the first blank line as JSON, so it fits a single answer with a plain
 * body, not a chunked one.
 */
const body = (text: string) => JSON.parse(text.slice(text.indexOf('\r\n\r\n') + 4));

/** A JSON body of exactly `length` characters: `json` with a padding field. */
const padTo = (json: string, length: number) =>
  json.slice(0, -1) + ',"pad":"' + 'p'.repeat(length - json.length - 9) + '"}';

/** Answered 408 with the error body, and closed once its time (1 s and a little) was up. */
function expectTimedOut(r: { text: string; closedAfter: number }) {
  expect(status(r.text)).toBe(408);
  expect(body(r.text)).toEqual({
    error: { request: [expect.stringMatching(/too long/)] },
    message: 'Request Timeout',
  });
  // The lower bound shows that the server waited its full second. The upper one stays well below
  // every caller's waitMs, so the client's own giving up cannot pass for a close by the server.
  expect(r.closedAfter).toBeGreaterThanOrEqual(1000);
  expect(r.closedAfter).toBeLessThan(4000);
}

describe.each(dialects)('connections and timeouts on %s', (dialect) => {
  // Limits this small let the deadlines pass within a test. An upload of 3000 bytes gets 1 s plus
  // 3000 / 1000 s, 4 s in all.
  const t = useApp(dialect, {
    HEADERS_TIMEOUT_SECONDS: '1',
    REQUEST_TIMEOUT_SECONDS: '1',
    UPLOAD_MIN_BYTES_PER_SECOND: '1000',
    KEEP_ALIVE_TIMEOUT_SECONDS: '2',
    MAX_CONNECTIONS: '3',
  });
  let port: number;
  beforeAll(async () => {
    // Port 0 has the system pick a free port. This hook relies on the one in useApp having set
    // t.app already.
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    port = (t.app.server.address() as AddressInfo).port;
  });

  // Only the head, up to the blank line. The caller appends the body, and the request is whole
  // once `length` bytes of it have arrived.
  const login = (length: number) =>
    `POST /api/auth/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n\r\n`;
  const padded = (length: number) => {
    // These 45 characters lose their closing brace in padTo and gain 10 around the padding, a net
    // 9: for 3000 it adds 2946 times 'p'.
    const json = JSON.stringify({ email: 'nobody@example.org', password: 'x' });
    return padTo(json, length);
  };

  it('answers 408 with the error body and closes when a body stalls past its time', async () => {
    // a login is no upload: the base second alone
    const r = await exchange(port, [{ after: 0, data: login(200) + '{"email":' }]);
    expectTimedOut(r);
  });

  it('gives an upload time in proportion to its size', async () => {
    // a walk's positions, 3000 bytes: one second plus three; the second half arrives after the base second
    const s = await registerUser(t.app);
    // Months count from zero in Date.UTC, so 5 is June.
    const json = JSON.stringify({ tracking: { id: 0, title: 'Slow' }, positions: [fix(Date.UTC(2026, 5, 1))] });
    const full = padTo(json, 3000);
    // The head below states Content-Length 3000 as a fixed number; a body of another length would
    // leave the request unfinished or overfull.
    expect(full.length).toBe(3000);
    const head =
      'POST /api/trackings/finish HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n' +
      `Authorization: Bearer ${s.token}\r\nContent-Length: 3000\r\n\r\n`;
    // At 1800 ms the base second is over but the 4 s allowance is not. Giving up at 2600 ms leaves
    // 800 ms for the answer without sitting out the 2 s of keep-alive.
    const r = await exchange(
      port,
      [
        { after: 0, data: head + full.slice(0, 1500) },
        { after: 1800, data: full.slice(1500) },
      ],
      2600,
    );
    expect(status(r.text)).toBe(200);
    expect(body(r.text)).toMatchObject({ title: 'Slow' });
  });

  it('holds an upload to the slowest rate as it arrives, whatever size it declares', async () => {
    // 200 MB declared: its deadline is days away at 1000 bytes/s, but 4 bytes a second is far too slow
    const s = await registerUser(t.app);
    const head =
      `POST /api/trackingAttachments?token=${s.token} HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
      'Content-Type: multipart/form-data; boundary=xx\r\nContent-Length: 209715200\r\n\r\n';
    // One byte every 250 ms for 10 s, longer than the wait of 8 s, so the body never falls silent.
    // A timer that restarts on each byte would not end this request.
    const trickle = Array.from({ length: 40 }, (_, i) => ({ after: 250 * (i + 1), data: 'p' }));
    const r = await exchange(port, [{ after: 0, data: head + '--xx\r\n' }, ...trickle], 8000);
    expectTimedOut(r);
  });

  it('closes the connection of an upload refused before its body is in', async () => {
    // These requests carry no token, so they can be refused on their head alone while the body is
    // still trickling in.
    for (const url of ['/api/trackingAttachments', '/api/layers', '/api/trackings/import']) {
      const head =
        `POST ${url} HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
        'Content-Type: multipart/form-data; boundary=xx\r\nContent-Length: 209715200\r\n\r\n';
      const trickle = Array.from({ length: 40 }, (_, i) => ({ after: 250 * (i + 1), data: 'abcd' }));
      const r = await exchange(port, [{ after: 0, data: head + '--xx\r\n' }, ...trickle], 8000);
      // The second argument of expect puts the address in the failure message, which tells the
      // three rounds apart.
      expect(status(r.text), url).toBe(401);
      expect(r.text, url).toMatch(/\r\nConnection: close\r\n/i);
      expect(body(r.text).message, url).toBe('Token not provided');
      // answered at once, closed within the moment the answer is given to reach its client
      expect(r.closedAfter, url).toBeLessThan(3500);
    }
  });

  it('gives a login body the base time alone, whatever size it declares', async () => {
    const full = padded(3000);
    // The same sizes and times as the walk upload that succeeds above; only the route differs, and
    // here no time is added for size.
    const r = await exchange(
      port,
      [
        { after: 0, data: login(3000) + full.slice(0, 1500) },
        { after: 1800, data: full.slice(1500) },
      ],
      4000,
    );
    expect(status(r.text)).toBe(408);
    // Closed before the second half was due at 1800 ms, so the deadline ended it and not the
    // arrival of more data.
    expect(r.closedAfter).toBeLessThan(1800);
  });

  it('cuts a chunked login body trickled a byte at a time at the base time', async () => {
    const head =
      'POST /api/auth/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n' +
      'Transfer-Encoding: chunked\r\n\r\n';
    // Each piece is a complete chunk holding one space, which JSON allows after the opening brace.
    // The closing zero-length chunk is never sent, and data keeps coming for 4 s, so only a limit
    // on the total time can end the request at 1 s.
    const trickle = Array.from({ length: 20 }, (_, i) => ({ after: 200 * (i + 1), data: '1\r\n \r\n' }));
    const r = await exchange(port, [{ after: 0, data: head + '1\r\n{\r\n' }, ...trickle], 8000);
    expect(status(r.text)).toBe(408);
    expect(body(r.text).message).toBe('Request Timeout');
    expect(r.closedAfter).toBeGreaterThanOrEqual(1000);
    expect(r.closedAfter).toBeLessThan(3000);
  });

  it('closes a connection whose headers do not arrive in time', async () => {
    // The blank line that ends the headers is left out, so the request never gets as far as a
    // route.
    const r = await exchange(port, [{ after: 0, data: 'GET /api/health HTTP/1.1\r\nHost: 127.0.0.1\r\n' }]);
    expect(status(r.text)).toBe(408);
    expect(body(r.text)).toEqual({ error: { request: [expect.any(String)] }, message: 'Request Timeout' });
    expect(r.closedAfter).toBeLessThan(4000);
  });

  it('states its keep-alive time and keeps to it', async () => {
    const r = await exchange(port, [{ after: 0, data: 'GET /api/health HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n' }]);
    expect(status(r.text)).toBe(200);
    expect(r.text).toMatch(/\r\nKeep-Alive: timeout=2\r\n/i);
    // The client stays silent after its one request, so the close comes from the keep-alive limit
    // of 2 s, with 100 ms of slack allowed below it.
    expect(r.closedAfter).toBeGreaterThanOrEqual(1900);
    expect(r.closedAfter).toBeLessThan(5000);
  });

  it('refuses connections past the cap and serves the others', async () => {
    // Three sockets fill MAX_CONNECTIONS. They send nothing yet, since an open connection counts
    // even without a request.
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
    // The fourth connection is dropped with no HTTP answer at all, hence the empty text. Ending
    // within 1 s, half of the client's own wait, shows that the server closed it.
    const extra = await exchange(port, [{ after: 0, data: 'GET /api/health HTTP/1.1\r\nHost: x\r\n\r\n' }], 2000);
    expect(extra.text).toBe('');
    expect(extra.closedAfter).toBeLessThan(1000);
    // Asks on a socket that was open before the refusal, to show that connections under the cap
    // still work. The head is enough here, as only the status is read.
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
    // Gives the slots back, as the cap holds for the whole app of this group.
    open.forEach((s) => s.destroy());
  });

  it('compresses JSON answers as the client accepts, and sends media as it is', async () => {
    const s = await registerUser(t.app);
    const walk = (
      await t.app.inject({ method: 'POST', url: '/api/trackings', headers: s.headers, payload: { title: 'C' } })
    ).json();
    // 500 fixes one second apart, each 0.00001 degrees further north, make a long and repetitive
    // JSON answer that packs to well under a quarter of its size.
    const positions = Array.from({ length: 500 }, (_, i) => fix(Date.UTC(2026, 5, 1) + i * 1000, 45 + i * 1e-5));
    const finish = await t.app.inject({
      method: 'POST',
      url: '/api/trackings/finish',
      headers: s.headers,
      payload: { tracking: walk, positions },
    });
    expect(finish.statusCode).toBe(200);
    const url = `/api/trackings/${walk.id}/positions`;
    // Without an Accept-Encoding header the answer stays plain. It is the yardstick for the size
    // and content of the packed ones.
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
    // A byte range includes its end while subarray excludes it: bytes 10 to 19 are subarray(10,
    // 20), ten bytes.
    expect(part.rawPayload.equals(sound.subarray(10, 20))).toBe(true);
  });
});

/** An open socket from `localAddress` (any 127.x address is this machine), resolved once connected. */
function connectFrom(port: number, localAddress: string) {
  // The local address is what the server sees as the client, so sockets from different ones count
  // against separate caps.
  return new Promise<net.Socket>((resolve, reject) => {
    const socket = net.connect({ port, host: '127.0.0.1', localAddress }, () => resolve(socket));
    // Once connected, reject has no effect any more, but the listener still takes one late error
    // that would otherwise be thrown.
    socket.once('error', reject);
  });
}

/** Sends one request on an open socket and resolves with the answer's head and body once whole. */
function ask(socket: net.Socket, request: string) {
  // Unlike exchange it does not wait for the close, so the socket can be used again. If the
  // connection ends before a whole answer, the promise stays pending and the test runs into its
  // timeout.
  return new Promise<string>((resolve) => {
    let text = '';
    socket.setEncoding('latin1');
    const onData = (d: string) => {
      text += d;
      const end = text.indexOf('\r\n\r\n');
      // An answer without Content-Length counts as having no body and is complete at the blank
      // line. The latin1 encoding makes text.length a byte count, which this header can be
      // compared with.
      const length = Number(/content-length: (\d+)/i.exec(text)?.[1] ?? 0);
      if (end >= 0 && text.length >= end + 4 + length) {
        // Taken off so that a later request on this socket starts with its own listener and an
        // empty text.
        socket.off('data', onData);
        resolve(text);
      }
    };
    socket.on('data', onData);
    socket.write(request);
  });
}

/**
 * Measures from the moment of the call, not from the last answer. A socket that is already
 * destroyed gives 0, since its 'close' event may be past; the later resolve then changes nothing.
 */
const closed = (socket: net.Socket) =>
  new Promise<number>((resolve) => {
    const started = Date.now();
    if (socket.destroyed) resolve(0);
    socket.once('close', () => resolve(Date.now() - started));
  });

/**
 * `extra` must bring its own line end for each header, because the final line break is the blank
 * line that ends the head.
 */
const health = (extra = '') => `GET /api/health HTTP/1.1\r\nHost: 127.0.0.1\r\n${extra}\r\n`;

describe.each(dialects)('connections per client on %s', (dialect) => {
  // The overall cap is far above the client's, so a refusal here can only come from the latter.
  // The long keep-alive makes the shortened 2 s below stand out.
  const t = useApp(dialect, { MAX_CLIENT_CONNECTIONS: '3', MAX_CONNECTIONS: '100', KEEP_ALIVE_TIMEOUT_SECONDS: '30' });
  let port: number;
  beforeAll(async () => {
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    port = (t.app.server.address() as AddressInfo).port;
  });

  it('serves another client address while one client holds its cap, and that client again once it lets go', async () => {
    const held = await Promise.all([0, 1, 2].map(() => connectFrom(port, '127.0.0.1')));
    held.forEach((s) => s.on('error', () => undefined));
    await new Promise((r) => setTimeout(r, 100));

    // exchange sets no local address and connects over loopback, so it counts as the same client
    // as the three held sockets.
    const refused = await exchange(port, [{ after: 0, data: health() }], 2000);
    expect(refused.text).toBe('');
    expect(refused.closedAfter).toBeLessThan(1000);

    const other = await connectFrom(port, '127.0.0.2');
    expect(status(await ask(other, health()))).toBe(200);
    other.destroy();

    // Frees one of the three slots. The wait gives the server time to notice the close before the
    // client connects again.
    held[0].destroy();
    await new Promise((r) => setTimeout(r, 100));
    const again = await connectFrom(port, '127.0.0.1');
    expect(status(await ask(again, health()))).toBe(200);
    again.destroy();
    held.forEach((s) => s.destroy());
  });

  it('keeps an idle connection a short time only once its client nears its cap', async () => {
    // This loopback address is not used by the test above, so its count starts at zero.
    const first = await connectFrom(port, '127.0.0.3');
    expect(await ask(first, health())).toMatch(/\r\nKeep-Alive: timeout=30\r\n/i);
    const second = await connectFrom(port, '127.0.0.3');
    await new Promise((r) => setTimeout(r, 100));
    // The second of three allowed connections is near enough to the cap: its idle time drops from
    // 30 s to 2 s, while the first keeps what it was told.
    const near = await ask(second, health());
    expect(status(near)).toBe(200);
    expect(near).toMatch(/\r\nKeep-Alive: timeout=2\r\n/i);
    const after = await closed(second);
    // Timing starts after the answer has arrived, a little later than the server's own clock, so
    // somewhat less than 2 s is accepted.
    expect(after).toBeGreaterThanOrEqual(1500);
    expect(after).toBeLessThan(5000);
    expect(first.destroyed).toBe(false);
    first.destroy();
  });
});

describe('connections per forwarded client behind a trusted proxy', () => {
  const t = useApp('sqlite', { MAX_CLIENT_CONNECTIONS: '2', MAX_CONNECTIONS: '100', TRUST_PROXY: 'true' });
  let port: number;
  beforeAll(async () => {
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    port = (t.app.server.address() as AddressInfo).port;
  });

  it("refuses a forwarded client's connection past its cap with 429 and serves another client", async () => {
    const from = (client: string) => health(`X-Forwarded-For: ${client}\r\n`);
    const held = await Promise.all([0, 1].map(() => connectFrom(port, '127.0.0.1')));
    // The forwarded address is known only from a request's headers, so each held socket has to ask
    // once before it counts for that client.
    for (const s of held) expect(status(await ask(s, from('203.0.113.5')))).toBe(200);

    const third = await connectFrom(port, '127.0.0.1');
    // For the same reason the third socket connects normally and gets a proper 429 answer, where a
    // client over its cap without a proxy is dropped in silence.
    const refused = await ask(third, from('203.0.113.5'));
    expect(status(refused)).toBe(429);
    expect(body(refused)).toEqual({
      error: { request: [expect.stringMatching(/Too many connections/)] },
      message: 'Too Many Requests',
    });
    // The refusal also ends the connection, long before the 30 s default of the other group would
    // be relevant to it.
    expect(await closed(third)).toBeLessThan(2000);

    // the proxy's own address is not capped: another client through it is served
    const other = await connectFrom(port, '127.0.0.1');
    expect(status(await ask(other, from('203.0.113.6')))).toBe(200);
    [...held, other].forEach((s) => s.destroy());
  });
});
