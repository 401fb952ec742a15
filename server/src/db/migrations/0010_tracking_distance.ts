import type { Kysely } from 'kysely';

// Frozen once released: change the schema only through a new migration.

export async function up(db: Kysely<any>): Promise<void> {
  // metres walked, worked out at the finish; null for walks finished before it was kept
  await db.schema.alterTable('trackings').addColumn('distance_m', 'double precision').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('trackings').dropColumn('distance_m').execute();
}
