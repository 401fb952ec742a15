import type { Kysely } from 'kysely';

// Frozen once released: change the schema only through a new migration.

export async function up(db: Kysely<any>): Promise<void> {
  // tokens carry the generation they were issued in; a password change moves it on
  await db.schema
    .alterTable('users')
    .addColumn('token_generation', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // the token that made the last change, which goes on working
  await db.schema.alterTable('users').addColumn('token_keep_jti', 'varchar(64)').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('users').dropColumn('token_keep_jti').execute();
  await db.schema.alterTable('users').dropColumn('token_generation').execute();
}
