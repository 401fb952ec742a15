/*
 * Checks the answers given when a request fails before it reaches a route: malformed HTTP, a
 * missing Host header, or a server that is shutting down. Such input cannot be made with inject,
 * so the app listens on a real port and the tests write bytes to a socket. One helper collects the
 * whole reply as text, and another splits it into status, head and JSON body, to be held against
 * the usual error shape.
 */
import net, { type AddressInfo } from 'node:net';
import { beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { dialects, useApp } from './helpers.js';

/** Writes raw bytes and reads what comes back until the server closes (or a second passes). */
function raw(port: number, data: string) {
  // Settles on close alone, which also follows an error or the timer's destroy, so the promise
  // resolves with whatever text has arrived and never rejects.
  return new Promise<string>((resolve) => {
    const socket = net.connect(port, '127.0.0.1', () => socket.write(data));
    let text = '';
    socket.setEncoding('latin1');
    socket.on('data', (d: string) => (text += d));
    // Without a listener, a connection reset by the server would be thrown as an uncaught error.
    socket.on('error', () => undefined);
    const give = setTimeout(() => socket.destroy(), 1000);
    socket.on('close', () => {
      clearTimeout(give);
      resolve(text);
    });
  });
}

const usualBody = {
  error: expect.any(Object),
  message: expect.any(String),
};

/**
 * Splits a reply at the first blank line. The head keeps its status line, so header patterns can
 * start with \r\n. A reply with no HTTP/1.1 status line gives NaN as status, which fails a
 * comparison with a number. Chunked bodies are handled only when they come as a single chunk, and
 * an empty body becomes undefined.
 */
function parse(text: string) {
  const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1]);
  const at = text.indexOf('\r\n\r\n');
  const head = text.slice(0, at);
  let body = text.slice(at + 4);
  // a chunked body: the size line, the chunk, the closing chunk
  if (/transfer-encoding: chunked/i.test(head))
    body = body.replace(/^[0-9a-f]+\r\n/i, '').replace(/\r\n0\r\n\r\n$/, '');
  return { status, head, body: body ? JSON.parse(body) : undefined };
}

describe.each(dialects)('refusals outside the routes on %s', (dialect) => {
  const t = useApp(dialect);
  let port: number;
  beforeAll(async () => {
    // Port 0 lets the system choose a free port, which is why the real one is read back
    // afterwards.
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    port = (t.app.server.address() as AddressInfo).port;
  });

  // The last column is the key expected in the error object. The second row has a bearer token
  // too, and must still be refused for its missing Host and not for the login. The oversized
  // header has 20,000 characters, above Node's default limit of 16 KiB for all headers.
  it.each([
    ['no Host header', 'GET /api/health HTTP/1.1\r\n\r\n', 400, 'host'],
    ['no Host header on an API route', 'GET /api/trackings HTTP/1.1\r\nAuthorization: Bearer x\r\n\r\n', 400, 'host'],
    ['a request line that is not HTTP', 'GARBAGE\r\n\r\n', 400, 'request'],
    ['a header name with a space', 'GET / HTTP/1.1\r\nHost: x\r\nBad Header: y\r\n\r\n', 400, 'request'],
    ['headers too large', `GET / HTTP/1.1\r\nHost: x\r\nX: ${'a'.repeat(20000)}\r\n\r\n`, 431, 'headers'],
    [
      'a Content-Length that is no number',
      'POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Length: abc\r\n\r\n',
      400,
      'request',
    ],
    [
      'both Content-Length and chunked',
      'POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Length: 3\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n',
      400,
      'request',
    ],
    ['an unknown method', 'BREW /api/health HTTP/1.1\r\nHost: x\r\n\r\n', 400, 'request'],
    [
      'a broken chunk',
      'POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n',
      400,
      'request',
    ],
  ])('answers %s with the usual error body', async (_name, request, status, field) => {
    const r = parse(await raw(port, request));
    expect(r.status).toBe(status);
    expect(r.body).toEqual(usualBody);
    expect(r.body.error[field]).toEqual([expect.any(String)]);
    expect(r.head).toMatch(/\r\ncontent-type: application\/json/i);
  });

  // Host became mandatory with HTTP/1.1, so the refusal above must not reach older clients.
  it('still serves an HTTP/1.0 request without Host', async () => {
    const r = parse(await raw(port, 'GET /api/health HTTP/1.0\r\n\r\n'));
    expect(r.status).toBe(200);
  });

  it('refuses requests that arrive while the server shuts down with the usual body', async () => {
    // Shuts down an app of its own, since closing the shared one would take it away from the other
    // tests.
    const second = buildApp(t.config);
    await second.listen({ port: 0, host: '127.0.0.1' });
    const socket = net.connect((second.server.address() as AddressInfo).port, '127.0.0.1');
    socket.on('error', () => undefined);
    await new Promise((resolve) => socket.once('connect', resolve));
    // the headers are under way when the shutdown begins, and complete after it
    socket.write('GET /api/health HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    // Gives the server time to read the unfinished headers, so that it sees a request in progress
    // and not an idle connection when the shutdown starts.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Not awaited yet: closing may wait for this connection, which ends only after the test has
    // sent the rest.
    const closed = second.close();
    await new Promise((resolve) => setTimeout(resolve, 50));
    let text = '';
    socket.setEncoding('latin1');
    socket.on('data', (d: string) => (text += d));
    // Registered before the final bytes are written, so a quick close cannot be missed.
    const ended = new Promise((resolve) => socket.once('close', resolve));
    // This blank line completes the headers, so the request becomes whole only once the shutdown
    // is under way.
    socket.write('\r\n');
    await ended;
    await closed;
    const r = parse(text);
    expect(r.status).toBe(503);
    expect(r.body).toEqual({ error: { server: [expect.any(String)] }, message: 'Service Unavailable' });
    expect(r.head).toMatch(/\r\nconnection: close/i);
  });
});
