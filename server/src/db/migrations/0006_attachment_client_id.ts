import { type Kysely, sql } from 'kysely';

// Frozen once released: change the schema only through a new migration.

export async function up(db: Kysely<any>): Promise<void> {
  // the app's own id of a capture: a repeated upload of it finds the stored one
  await db.schema.alterTable('attachments').addColumn('client_id', 'varchar(64)').execute();
  await sql`CREATE UNIQUE INDEX attachments_client_id ON attachments (user_id, client_id) WHERE client_id IS NOT NULL`.execute(
    db,
  );
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('attachments_client_id').execute();
  await db.schema.alterTable('attachments').dropColumn('client_id').execute();
}
