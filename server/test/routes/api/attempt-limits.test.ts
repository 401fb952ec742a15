/*
 * Drives the login, registration and account-update routes through injected requests and checks
 * when repeated attempts turn from their usual answer into 429. Three ceilings on failed logins
 * overlap here: 3 for one account from one address, 5 for one address, 8 for one account. Each
 * test therefore picks its accounts and addresses so that a single ceiling is reached first. The
 * address() counter is shared by the tests of a dialect and hands out a new client address on each
 * call, which keeps the counts of one test out of the next.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, describe, expect, it } from 'vitest';
import { buildApp } from '../../../src/app.js';
import { dialects, registerUser, useApp } from '../../helpers.js';

describe.each(dialects)('limits on failed logins and registrations on %s', (dialect) => {
  const t = useApp(dialect, {
    LOGIN_RATE_LIMIT: '3',
    LOGIN_ADDRESS_RATE_LIMIT: '5',
    LOGIN_ACCOUNT_RATE_LIMIT: '8',
    // registerUser() signs up from 127.0.0.1, a few times in this file
    REGISTER_RATE_LIMIT: '10',
  });
  // Apps built inside a test are collected here, and afterAll closes them one after the other even
  // if the test that built them failed.
  const others: FastifyInstance[] = [];
  afterAll(async () => {
    for (const app of others) await app.close();
  });

  let n = 0;
  const address = () => `10.${dialect === 'sqlite' ? 1 : 2}.${Math.floor(++n / 250)}.${n % 250}`;
  // The default for app is evaluated at each call, so t.app is read when the request is sent and
  // not when this helper is defined.
  const login = (email: string, password: string, remoteAddress: string, app = t.app) =>
    app.inject({ method: 'POST', url: '/api/auth/login', payload: { email, password }, remoteAddress });
  const register = (email: string, remoteAddress: string) =>
    t.app.inject({
      method: 'POST',
      url: '/api/auth/register',
      payload: { name: 'N', email, password: 'secret1' },
      remoteAddress,
    });
  // Checks the whole refusal: one error under one field, plus a wait within the window. The
  // defaults fit a failed login, the 15 minutes of 900 seconds and the email field.
  const expectLimited = (r: Awaited<ReturnType<typeof login>>, text: RegExp, windowSeconds = 900, field = 'email') => {
    expect(r.statusCode).toBe(429);
    expect(r.json()).toEqual({ error: { [field]: [expect.stringMatching(text)] }, message: expect.any(String) });
    // A missing header becomes NaN, which fails the comparison with 0, so this also proves that
    // the header is there.
    const after = Number(r.headers['retry-after']);
    expect(after).toBeGreaterThan(0);
    expect(after).toBeLessThanOrEqual(windowSeconds);
  };

  it('limits one address trying many accounts, without touching other addresses', async () => {
    const sprayer = address();
    const codes: number[] = [];
    // Every account is new, so each has a single failure and the address ceiling decides: five
    // answers of 401, then three of 429.
    for (let i = 0; i < 8; i++)
      codes.push((await login(`spray${i}-${dialect}@example.org`, 'guess', sprayer)).statusCode);
    expect(codes).toEqual([401, 401, 401, 401, 401, 429, 429, 429]);
    expectLimited(await login(`spray9-${dialect}@example.org`, 'guess', sprayer), /Too many failed logins/);
    expect((await login(`spray9-${dialect}@example.org`, 'guess', address())).statusCode).toBe(401);
  });

  it('limits one account tried from one address, and lets its owner in from another', async () => {
    const s = await registerUser(t.app);
    const attacker = address();
    const codes: number[] = [];
    // Three guesses are judged and eight are refused. The refused ones must not count for the
    // account: 11 failures would pass its ceiling of 8 and shut the owner out below.
    for (let i = 0; i < 11; i++) codes.push((await login(s.user.email, `guess${i}`, attacker)).statusCode);
    expect(codes).toEqual([401, 401, 401, ...Array(8).fill(429)]);
    // the attacker's address is held even with the right password; the owner, who has not failed, is not
    expectLimited(await login(s.user.email, 'secret1', attacker), /Too many failed logins/);
    // The upper-case spelling must reach the same account.
    expect((await login(s.user.email.toUpperCase(), 'secret1', address())).statusCode).toBe(200);
    const owner = address();
    expect((await login(s.user.email, 'typo', owner)).statusCode).toBe(401);
    expect((await login(s.user.email, 'secret1', owner)).statusCode).toBe(200);
  });

  it('limits one account tried from many addresses at its own, higher ceiling; then the right password too', async () => {
    const s = await registerUser(t.app);
    const codes: number[] = [];
    // A new address per guess keeps the other two counts at 1, so the account's own ceiling of 8
    // is the one that shows.
    for (let i = 0; i < 10; i++) codes.push((await login(s.user.email, `guess${i}`, address())).statusCode);
    expect(codes).toEqual([...Array(8).fill(401), 429, 429]);
    // Changing the case of the e-mail must not open a fresh count.
    expectLimited(await login(s.user.email.toUpperCase(), 'secret1', address()), /Too many failed logins/);
  });

  it('counts wrong current passwords of an account update like failed logins, and shares the count', async () => {
    const s = await registerUser(t.app);
    const thief = address();
    // The extra data is spread last so that it can replace the password fields; a value of
    // undefined disappears when the payload is turned into JSON.
    const update = (oldPassword: string, from: string, data: object = {}) =>
      t.app.inject({
        method: 'PUT',
        url: `/api/users/${s.user.id}`,
        headers: s.headers,
        payload: { id: s.user.id, data: { oldPassword, newPassword: 'taken99', confirmPassword: 'taken99', ...data } },
        remoteAddress: from,
      });
    const codes: number[] = [];
    for (let i = 0; i < 6; i++) codes.push((await update(`guess${i}`, thief)).statusCode);
    // A wrong current password is a 422 on this route, and the fourth try meets the ceiling of 3
    // for account and address.
    expect(codes).toEqual([422, 422, 422, 429, 429, 429]);
    const refused = await update('secret1', thief);
    expectLimited(refused, /Too many failed logins/, 900, 'oldPassword');
    // an e-mail change asks for the password too, and is held the same way
    const move = await update('secret1', thief, {
      newPassword: undefined,
      confirmPassword: undefined,
      name: 'N',
      email: `moved-${dialect}@example.org`,
    });
    expect(move.statusCode).toBe(429);
    // the guesses count for the logins of that account from that address
    expect((await login(s.user.email, 'secret1', thief)).statusCode).toBe(429);
    // the password is unchanged and the owner logs in
    expect((await login(s.user.email, 'secret1', address())).statusCode).toBe(200);
    // a right password from an address that has not failed is let through, and not counted
    const owner = address();
    expect((await update('secret1', owner)).statusCode).toBe(200);
  });

  it('does not count logins that succeed', async () => {
    const s = await registerUser(t.app);
    const from = address();
    // Eight successes would exhaust each of the three ceilings if they counted; the failure after
    // them would then be 429 instead of 401.
    for (let i = 0; i < 8; i++) expect((await login(s.user.email, 'secret1', from)).statusCode).toBe(200);
    expect((await login(s.user.email, 'wrong', from)).statusCode).toBe(401);
  });

  it('counts failed logins sent together, each one', async () => {
    const s = await registerUser(t.app);
    // The requests overlap, so a limit that read the count first and added to it later would let
    // more than 8 through.
    const spread = await Promise.all(Array.from({ length: 12 }, () => login(s.user.email, 'guess', address())));
    // Which requests win is not fixed, hence the sorting before the comparison.
    expect(spread.map((r) => r.statusCode).sort()).toEqual([...Array(8).fill(401), ...Array(4).fill(429)]);
    const other = await registerUser(t.app);
    const from = address();
    // From one address the ceiling of 3 applies first, leaving five refusals.
    const together = await Promise.all(Array.from({ length: 8 }, () => login(other.user.email, 'guess', from)));
    expect(together.map((r) => r.statusCode).sort()).toEqual([401, 401, 401, 429, 429, 429, 429, 429]);
  });

  it('shares the counts between instances on one database', async () => {
    const second = buildApp(t.config);
    // Registered before ready() so that a failed start is still cleaned up.
    others.push(second);
    await second.ready();
    const s = await registerUser(t.app);
    const codes: number[] = [];
    const from = address();
    for (let i = 0; i < 4; i++) {
      // Even turns go to the first app and odd ones to the second. Each sees two attempts, so
      // separate counts would never reach 3 and the fourth answer would be 401.
      codes.push((await login(s.user.email, 'guess', from, i % 2 ? second : t.app)).statusCode);
    }
    expect(codes).toEqual([401, 401, 401, 429]);
  });

  it('limits registrations per address', async () => {
    const from = address();
    const codes: number[] = [];
    // The address is part of each e-mail, so no sign-up can fail as a duplicate and the ceiling of
    // 10 explains both refusals.
    for (let i = 0; i < 12; i++) codes.push((await register(`new${i}-${from}@example.org`, from)).statusCode);
    expect(codes).toEqual([...Array(10).fill(200), 429, 429]);
    expectLimited(await register(`new99-${from}@example.org`, from), /Too many registrations/, 3600);
    expect((await register(`elsewhere-${from}@example.org`, address())).statusCode).toBe(200);
  });
});
