import { sql } from 'kysely';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../../src/db/index.js';
import { createPgDatabase } from '../helpers.js';

describe.skipIf(!process.env.TEST_DATABASE_URL)('PostgreSQL pool', () => {
  let database: Db | undefined;
  let drop: (() => Promise<void>) | undefined;

  afterEach(async () => {
    await database?.close();
    await drop?.();
  });

  it('survives the database ending its idle connections, and reconnects', async () => {
    const created = await createPgDatabase();
    drop = created.drop;
    database = openDatabase({ dataDir: '', databaseUrl: created.url });
    await sql`select 1`.execute(database.db);
    const name = new URL(created.url).pathname.slice(1);

    const admin = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
    await admin.connect();
    const ended = await admin.query(
      'select pg_terminate_backend(pid) from pg_stat_activity where datname = $1 and pid <> pg_backend_pid()',
      [name],
    );
    await admin.end();
    expect(ended.rowCount).toBeGreaterThan(0);

    // Give the pool's idle client time to see its connection go; an unhandled error would fail the run.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const { rows } = await sql<{ one: number }>`select 1 as one`.execute(database.db);
    expect(rows).toEqual([{ one: 1 }]);
  });
});
