/*
 * Creates the first five tables and their indexes on either SQLite or PostgreSQL, and drops them
 * again on the way down. Tables are created parents first, because the foreign keys point from
 * layers and attachments back through positions and trackings to users. Those keys cascade, so
 * deleting a user also deletes every row that hangs from it.
 */
import { type Kysely, PostgresAdapter } from 'kysely';

// Frozen: change the schema only through a new migration.

export async function up(db: Kysely<any>): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter;
  // Adds the primary key to a table builder and returns the builder, so the other columns chain
  // on. AUTOINCREMENT stops SQLite from giving a deleted row's id to a new row.
  const id = (t: any) =>
    pg
      ? t.addColumn('id', 'serial', (c: any) => c.primaryKey())
      : t.addColumn('id', 'integer', (c: any) => c.primaryKey().autoIncrement());

  // Uniqueness rests on email_key, not on email. Times are bigint because milliseconds since 1970
  // overflow a 32-bit integer.
  await id(db.schema.createTable('users'))
    .addColumn('name', 'varchar(255)', (c: any) => c.notNull())
    .addColumn('email', 'varchar(255)', (c: any) => c.notNull())
    .addColumn('email_key', 'varchar(255)', (c: any) => c.notNull().unique())
    .addColumn('password_hash', 'varchar(255)', (c: any) => c.notNull())
    .addColumn('avatar', 'varchar(255)')
    .addColumn('created_at', 'bigint', (c: any) => c.notNull())
    .addColumn('updated_at', 'bigint', (c: any) => c.notNull())
    .execute();

  // Flags such as published are integers, as SQLite has no boolean type of its own; an insert that
  // omits it stores 1.
  await id(db.schema.createTable('trackings'))
    .addColumn('user_id', 'integer', (c: any) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('title', 'varchar(255)', (c: any) => c.notNull())
    .addColumn('thumbnail', 'varchar(255)')
    .addColumn('duration_ms', 'bigint', (c: any) => c.notNull().defaultTo(0))
    .addColumn('published', 'integer', (c: any) => c.notNull().defaultTo(1))
    .addColumn('finished_at', 'bigint')
    .addColumn('offline_key', 'varchar(64)')
    .addColumn('created_at', 'bigint', (c: any) => c.notNull())
    .execute();
  await db.schema.createIndex('trackings_user_created').on('trackings').columns(['user_id', 'created_at']).execute();
  await db.schema
    .createIndex('trackings_user_offline_key')
    .on('trackings')
    .columns(['user_id', 'offline_key'])
    .execute();

  // tracking_id may be null, so a position can exist outside a walk; one that has a walk is
  // deleted with it.
  await id(db.schema.createTable('positions'))
    .addColumn('user_id', 'integer', (c: any) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('tracking_id', 'integer', (c: any) => c.references('trackings.id').onDelete('cascade'))
    .addColumn('latitude', 'double precision', (c: any) => c.notNull())
    .addColumn('longitude', 'double precision', (c: any) => c.notNull())
    .addColumn('accuracy', 'double precision')
    .addColumn('timestamp', 'bigint', (c: any) => c.notNull())
    .addColumn('in_route', 'integer', (c: any) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'bigint', (c: any) => c.notNull())
    .execute();
  // With tracking_id first, one walk's positions can be read in time order without a separate
  // sort.
  await db.schema
    .createIndex('positions_tracking_time')
    .on('positions')
    .columns(['tracking_id', 'timestamp'])
    .execute();
  // PostgreSQL does not index referencing columns by itself; without this, deleting a user would
  // scan all positions.
  await db.schema.createIndex('positions_user').on('positions').column('user_id').execute();

  // Deleting a walk reaches attachments through their position. The cascade removes rows only, not
  // the stored files they name.
  await id(db.schema.createTable('attachments'))
    .addColumn('user_id', 'integer', (c: any) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('position_id', 'integer', (c: any) => c.notNull().references('positions.id').onDelete('cascade'))
    .addColumn('type', 'varchar(16)', (c: any) => c.notNull())
    .addColumn('data', 'text')
    .addColumn('file_name', 'varchar(255)')
    .addColumn('mime', 'varchar(100)')
    .addColumn('size', 'bigint')
    .addColumn('created_at', 'bigint', (c: any) => c.notNull())
    .execute();
  await db.schema.createIndex('attachments_position').on('attachments').column('position_id').execute();

  await id(db.schema.createTable('layers'))
    .addColumn('user_id', 'integer', (c: any) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('title', 'varchar(255)', (c: any) => c.notNull())
    .addColumn('description', 'text', (c: any) => c.notNull())
    .addColumn('file', 'varchar(255)', (c: any) => c.notNull())
    .addColumn('created_at', 'bigint', (c: any) => c.notNull())
    .execute();
  await db.schema.createIndex('layers_user_created').on('layers').columns(['user_id', 'created_at']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // Children go before the tables they refer to, since PostgreSQL refuses to drop a table that a
  // foreign key still references. Each table's indexes go with it.
  for (const t of ['layers', 'attachments', 'positions', 'trackings', 'users']) {
    await db.schema.dropTable(t).execute();
  }
}
