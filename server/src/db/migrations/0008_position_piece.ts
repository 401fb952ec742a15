import type { Kysely } from 'kysely';

// Frozen once released: change the schema only through a new migration.

export async function up(db: Kysely<any>): Promise<void> {
  // the track segment an imported fix came in (null for recorded walks, cut by their pauses alone)
  await db.schema.alterTable('positions').addColumn('piece', 'integer').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('positions').dropColumn('piece').execute();
}
