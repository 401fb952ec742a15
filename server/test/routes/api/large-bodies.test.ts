/*
 * Checks that the server reads only as many large request bodies at once as it is set to, here
 * one, and turns further ones away while smaller requests go on. A raw TCP socket sends the head
 * and first bytes of a finish request and then stalls, so the one place stays taken while the
 * other requests go through inject. Finishing the socket's body must free the place, so the test
 * depends on the order of stall, refusal, completion and retry.
 */
import net, { type AddressInfo } from 'node:net';
import { beforeAll, describe, expect, it } from 'vitest';
import { dialects, registerUser, useApp } from '../../helpers.js';

describe.each(dialects)('large bodies on %s', (dialect) => {
  const t = useApp(dialect, { MAX_LARGE_BODIES: '1' });
  let port: number;
  beforeAll(async () => {
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    port = (t.app.server.address() as AddressInfo).port;
  });

  it('reads one large body at a time, answers another 503 with Retry-After, and serves reads meanwhile', async () => {
    const s = await registerUser(t.app);
    const size = 2 * 1024 * 1024;
    // a large finish, half sent: it holds the one place
    const socket = net.connect(port, '127.0.0.1');
    let answer = '';
    socket.setEncoding('latin1');
    socket.on('data', (d: string) => (answer += d));
    const closed = new Promise((resolve) => socket.on('close', resolve));
    socket.write(
      'POST /api/trackings/finish HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n' +
        `Authorization: Bearer ${s.token}\r\nContent-Length: ${size}\r\n\r\n` +
        '{"pad":"',
    );
    // Gives the server time to receive the head and take the place; if the injected request got
    // there first, it would not meet a busy server.
    await new Promise((r) => setTimeout(r, 200));

    // The 8 characters before the padding and the 2 after it bring the body to exactly 2,097,152
    // bytes, the Content-Length announced on the socket.
    const big = '{"pad":"' + 'p'.repeat(size - 10) + '"}';
    const second = await t.app.inject({
      method: 'POST',
      url: '/api/trackings/finish',
      headers: { ...s.headers, 'content-type': 'application/json' },
      payload: big,
    });
    expect(second.statusCode).toBe(503);
    expect(Number(second.headers['retry-after'])).toBeGreaterThan(0);
    expect(second.json()).toEqual({ error: { server: [expect.any(String)] }, message: 'Service Unavailable' });
    // requests without a body, or with a small one, are no large bodies
    expect((await t.app.inject({ method: 'GET', url: '/api/trackings', headers: s.headers })).statusCode).toBe(200);
    const small = await t.app.inject({
      method: 'POST',
      url: '/api/trackings',
      headers: s.headers,
      payload: { title: 'Small' },
    });
    expect(small.statusCode).toBe(200);

    // the first body arrives in full and is judged as any other; its place is free again
    socket.write('p'.repeat(size - 10) + '"}');
    for (let i = 0; i < 100 && !answer.includes('\r\n\r\n'); i++) await new Promise((r) => setTimeout(r, 50));
    expect(answer).toMatch(/^HTTP\/1\.1 422 /);
    socket.destroy();
    await closed;
    const third = await t.app.inject({
      method: 'POST',
      url: '/api/trackings/finish',
      headers: { ...s.headers, 'content-type': 'application/json' },
      payload: big,
    });
    // A 422 means the body was read and judged, so the place was given back; a place still held
    // would give 503 again.
    expect(third.statusCode).toBe(422);
  });
});
