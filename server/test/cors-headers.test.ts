/*
 * Pins the exact CORS headers of the server's answers, for preflights, ordinary reads, refusals
 * and unknown addresses. Each table row is sent through inject twice, with and without an Origin,
 * and the CORS headers picked from the answer must equal one of two fixed sets.
 */
import { describe, expect, it } from 'vitest';
import { useApp } from './helpers.js';

const CORS = [
  'access-control-allow-origin',
  'access-control-allow-methods',
  'access-control-allow-headers',
  'access-control-max-age',
  'access-control-allow-credentials',
  'access-control-expose-headers',
  'vary',
];
/**
 * Leaves out absent headers, so the comparison fails on a surplus CORS header just as on a missing
 * one.
 */
const corsOf = (headers: Record<string, unknown>) =>
  Object.fromEntries(CORS.filter((h) => headers[h] !== undefined).map((h) => [h, headers[h]]));

/**
 * The full list is sent whatever the preflight asks for: the row naming only 'authorization'
 * expects the same set. 86400 seconds is one day.
 */
const PREFLIGHT = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, POST, PUT, DELETE, OPTIONS',
  'access-control-allow-headers': 'Authorization, Content-Type, ngsw-bypass',
  'access-control-max-age': '86400',
  vary: 'Origin',
};
const SIMPLE = { 'access-control-allow-origin': '*', vary: 'Origin' };

describe('CORS headers', () => {
  const t = useApp('sqlite');

  // An OPTIONS request counts as a preflight only with Access-Control-Request-Method. Without it,
  // the same address gives an ordinary 404.
  it.each([
    [
      'a preflight of the API',
      'OPTIONS',
      '/api/positions',
      { 'access-control-request-method': 'POST' },
      204,
      PREFLIGHT,
    ],
    [
      'a preflight naming headers',
      'OPTIONS',
      '/api/trackings/1',
      { 'access-control-request-method': 'DELETE', 'access-control-request-headers': 'authorization' },
      204,
      PREFLIGHT,
    ],
    [
      'a preflight of an unknown address',
      'OPTIONS',
      '/api/nowhere',
      { 'access-control-request-method': 'GET' },
      204,
      PREFLIGHT,
    ],
    ['an OPTIONS that is no preflight', 'OPTIONS', '/api/positions', {}, 404, SIMPLE],
    ['a read of the API', 'GET', '/api/health', {}, 200, SIMPLE],
    ['a refused write', 'POST', '/api/positions', {}, 401, SIMPLE],
    ['an unknown address', 'GET', '/api/nowhere', {}, 404, SIMPLE],
    ['config.json', 'GET', '/config.json', {}, 200, SIMPLE],
  ])(
    'answers %s with the same CORS headers, from an origin or none',
    async (_name, method, url, headers, status, cors) => {
      for (const origin of [{ origin: 'https://a.test' }, {}]) {
        const res = await t.app.inject({ method: method as 'GET', url, headers: { ...headers, ...origin } });
        expect(res.statusCode).toBe(status);
        expect(corsOf(res.headers)).toEqual(cors);
        // A 204 has no body, and its length is stated as zero.
        if (status === 204) expect([res.headers['content-length'], res.body]).toEqual(['0', '']);
      }
    },
  );
});
