import type { Kysely } from 'kysely';

// Frozen once released: change the schema only through a new migration.

export async function up(db: Kysely<any>): Promise<void> {
  // counts of failed logins and registrations, kept in the database so that every instance sees them
  await db.schema
    .createTable('attempt_counts')
    .addColumn('bucket', 'varchar(320)', (c) => c.primaryKey())
    .addColumn('count', 'integer', (c) => c.notNull())
    .addColumn('reset_at', 'bigint', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('attempt_counts').execute();
}
