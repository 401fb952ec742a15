import type { Kysely } from 'kysely';

// Frozen once released: change the schema only through a new migration.

export async function up(db: Kysely<any>): Promise<void> {
  // metres above sea level, when the walker chose to record it or a file carried it
  await db.schema.alterTable('positions').addColumn('altitude', 'double precision').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('positions').dropColumn('altitude').execute();
}
