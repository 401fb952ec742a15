import type { Kysely } from 'kysely';

// Frozen once released: change the schema only through a new migration.

export async function up(db: Kysely<any>): Promise<void> {
  // one read-only link per walk; the link's id is never stored, only its hash (the lookup key) and
  // the random seed it is derived from with the server's secret
  await db.schema
    .createTable('shares')
    .addColumn('tracking_id', 'integer', (c) => c.primaryKey().references('trackings.id').onDelete('cascade'))
    .addColumn('seed', 'varchar(64)', (c) => c.notNull())
    .addColumn('id_hash', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('shares').execute();
}
