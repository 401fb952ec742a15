import type { Kysely } from 'kysely';

// Frozen once released: change the schema only through a new migration.

export async function up(db: Kysely<any>): Promise<void> {
  // a layer's file size counts toward its owner's storage quota (null for layers added before)
  await db.schema.alterTable('layers').addColumn('size', 'bigint').execute();
  // the quota check adds up one user's attachments
  await db.schema.createIndex('attachments_user').on('attachments').column('user_id').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('attachments_user').execute();
  await db.schema.alterTable('layers').dropColumn('size').execute();
}
