import { type Kysely, PostgresAdapter } from 'kysely';

// Frozen once released: change the schema only through a new migration.

export async function up(db: Kysely<any>): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter;
  // the <trk> an imported fix came in, and each track's name, so that an export writes them apart
  await db.schema.alterTable('positions').addColumn('track', 'integer').execute();
  await db.schema.alterTable('trackings').addColumn('track_names', 'text').execute();
  // what a waypoint of an imported file said (name, desc, cmt, sym, type, link, whether it had a time), as JSON
  await db.schema.alterTable('positions').addColumn('waypoint', 'text').execute();
  // images a KMZ layer carried, published beside its KML
  const table = db.schema.createTable('layer_assets');
  await (
    pg
      ? table.addColumn('id', 'serial', (c) => c.primaryKey())
      : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
  )
    .addColumn('layer_id', 'integer', (c) => c.notNull().references('layers.id').onDelete('cascade'))
    .addColumn('file', 'varchar(255)', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('layer_assets_layer').on('layer_assets').column('layer_id').execute();
  await db.schema.createIndex('layer_assets_file').on('layer_assets').column('file').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('layer_assets').execute();
  await db.schema.alterTable('positions').dropColumn('waypoint').execute();
  await db.schema.alterTable('trackings').dropColumn('track_names').execute();
  await db.schema.alterTable('positions').dropColumn('track').execute();
}
