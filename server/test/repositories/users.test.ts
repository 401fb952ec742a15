/*
 * Checks that an account's e-mail stays unique without regard to case, both when it is created or
 * changed through the repository and when several registrations arrive over HTTP together. The
 * repository signals a clash by rejecting with EmailTaken, the register route by a 409 with an
 * error on the e-mail field. Both suites run on each dialect.
 */
import { describe, expect, it } from 'vitest';
import { createUser, EmailTaken, findUserById, updateUser } from '../../src/repositories/users.js';
import { dialects, useApp } from '../helpers.js';

describe.each(dialects)('the users repository on %s', (dialect) => {
  const t = useApp(dialect);
  const user = (email: string) => ({ name: 'W', email, passwordHash: 'x' });

  it('answers a second account with a used e-mail (any case) as taken, and stores nothing', async () => {
    const db = t.app.ctx.database.db;
    await createUser(db, user('walker@example.test'));
    await expect(createUser(db, user('Walker@Example.TEST'))).rejects.toBeInstanceOf(EmailTaken);
    // Counts the whole table, so the test needs to start with no users; a stored second account
    // would make it 2.
    const n = await db
      .selectFrom('users')
      .select((eb) => eb.fn.countAll<string | number>().as('n'))
      .executeTakeFirstOrThrow();
    expect(Number(n.n)).toBe(1);
  });

  it('answers a change to another account e-mail as taken and keeps the row', async () => {
    const db = t.app.ctx.database.db;
    await createUser(db, user('a@example.test'));
    const b = await createUser(db, user('b@example.test'));
    await expect(updateUser(db, b.id, { email: 'A@example.test' })).rejects.toBeInstanceOf(EmailTaken);
    expect((await findUserById(db, b.id))?.email).toBe('b@example.test');
    // its own address in another case is no clash
    expect((await updateUser(db, b.id, { email: 'B@example.test' }))?.email).toBe('B@example.test');
  });

  it('passes other failures on as they are', async () => {
    const db = t.app.ctx.database.db;
    // a name the column cannot hold is no "taken"
    const bad = createUser(db, { name: null as unknown as string, email: 'c@example.test', passwordHash: 'x' });
    // One promise is asserted on twice: first that the insert fails, then that its error is not
    // EmailTaken. The insert itself runs once.
    await expect(bad).rejects.toThrow();
    await expect(bad).rejects.not.toBeInstanceOf(EmailTaken);
  });
});

describe.each(dialects)('registering one e-mail twice at once on %s', (dialect) => {
  const t = useApp(dialect);

  it('stores one account and refuses the other as taken', async () => {
    const send = (name: string) =>
      t.app.inject({
        method: 'POST',
        url: '/api/auth/register',
        payload: { name, password: 'secret1', email: 'twice@example.test', avatar: '' },
      });
    // The three requests are sent before an answer is awaited, so they compete for the address.
    // Which one wins is open, hence the sort: 409, 200, 409 also becomes 200, 409, 409.
    const answers = await Promise.all([send('One'), send('Two'), send('Three')]);
    expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 409, 409]);
    for (const a of answers.filter((r) => r.statusCode === 409)) {
      expect(a.json().error).toEqual({ email: ['The email has already been taken.'] });
    }
  });
});
