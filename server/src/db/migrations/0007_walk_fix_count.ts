/*
 * Gives every walk a stored count of its positions and adds the columns a staged finish needs. The
 * count is first filled from the rows already there, then kept by insert, delete and update
 * triggers on positions. PostgreSQL gets one trigger run per statement, through functions; any
 * other adapter gets triggers that run per row. Undoing it takes the triggers away before the
 * columns.
 */
import { type Kysely, PostgresAdapter, sql } from 'kysely';

// Frozen once released: change the schema only through a new migration.

export async function up(db: Kysely<any>): Promise<void> {
  // the walk's stored rows, kept by triggers, so the cap on fixes per walk costs no count
  await db.schema
    .alterTable('trackings')
    .addColumn('fix_count', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // a finish written in several short transactions stages its fixes (finish_id) and shows them all at
  // once when its last transaction clears the walk's staging mark
  await db.schema.alterTable('trackings').addColumn('staging', 'bigint').execute();
  await db.schema.alterTable('positions').addColumn('finish_id', 'bigint').execute();
  // Must run before the triggers exist, since they only add or subtract from what is stored here.
  // A walk without positions gets 0, not null, so the NOT NULL column accepts it.
  await sql`UPDATE trackings SET fix_count = (SELECT COUNT(*) FROM positions WHERE positions.tracking_id = trackings.id)`.execute(
    db,
  );
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    // one update per statement rather than per row: a finish inserts thousands of rows at once
    await sql`CREATE FUNCTION positions_count_inserted() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        UPDATE trackings t SET fix_count = t.fix_count + n.c
          FROM (SELECT tracking_id, COUNT(*) AS c FROM inserted WHERE tracking_id IS NOT NULL GROUP BY tracking_id) n
          WHERE t.id = n.tracking_id;
        RETURN NULL;
      END $$`.execute(db);
    await sql`CREATE FUNCTION positions_count_deleted() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        UPDATE trackings t SET fix_count = t.fix_count - n.c
          FROM (SELECT tracking_id, COUNT(*) AS c FROM deleted WHERE tracking_id IS NOT NULL GROUP BY tracking_id) n
          WHERE t.id = n.tracking_id;
        RETURN NULL;
      END $$`.execute(db);
    // Nets the rows after the update against those before it: moving 3 fixes from walk 5 to walk 8
    // gives -3 and +3. An update that leaves tracking_id alone sums to 0, and HAVING then keeps
    // the walk's row from being written for nothing.
    await sql`CREATE FUNCTION positions_count_moved() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        UPDATE trackings t SET fix_count = t.fix_count + n.c
          FROM (SELECT tracking_id, SUM(c) AS c FROM (
              SELECT tracking_id, 1 AS c FROM after_rows WHERE tracking_id IS NOT NULL
              UNION ALL SELECT tracking_id, -1 FROM before_rows WHERE tracking_id IS NOT NULL) d
            GROUP BY tracking_id HAVING SUM(c) <> 0) n
          WHERE t.id = n.tracking_id;
        RETURN NULL;
      END $$`.execute(db);
    await sql`CREATE TRIGGER positions_count_insert AFTER INSERT ON positions REFERENCING NEW TABLE AS inserted
      FOR EACH STATEMENT EXECUTE FUNCTION positions_count_inserted()`.execute(db);
    await sql`CREATE TRIGGER positions_count_delete AFTER DELETE ON positions REFERENCING OLD TABLE AS deleted
      FOR EACH STATEMENT EXECUTE FUNCTION positions_count_deleted()`.execute(db);
    // PostgreSQL allows no column list on a trigger with transition tables, so this runs after
    // every update of positions, and the function sorts out the changes that matter.
    await sql`CREATE TRIGGER positions_count_update AFTER UPDATE ON positions
      REFERENCING OLD TABLE AS before_rows NEW TABLE AS after_rows
      FOR EACH STATEMENT EXECUTE FUNCTION positions_count_moved()`.execute(db);
  } else {
    await sql`CREATE TRIGGER positions_count_insert AFTER INSERT ON positions WHEN NEW.tracking_id IS NOT NULL
      BEGIN UPDATE trackings SET fix_count = fix_count + 1 WHERE id = NEW.tracking_id; END`.execute(db);
    await sql`CREATE TRIGGER positions_count_delete AFTER DELETE ON positions WHEN OLD.tracking_id IS NOT NULL
      BEGIN UPDATE trackings SET fix_count = fix_count - 1 WHERE id = OLD.tracking_id; END`.execute(db);
    // IS NOT compares nulls as values; with <> a fix going from no walk to walk 7 would be missed.
    // In that case the first update matches no row and the second adds 1.
    await sql`CREATE TRIGGER positions_count_update AFTER UPDATE OF tracking_id ON positions
      WHEN OLD.tracking_id IS NOT NEW.tracking_id
      BEGIN
        UPDATE trackings SET fix_count = fix_count - 1 WHERE id = OLD.tracking_id;
        UPDATE trackings SET fix_count = fix_count + 1 WHERE id = NEW.tracking_id;
      END`.execute(db);
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    await sql`DROP TRIGGER positions_count_insert ON positions`.execute(db);
    await sql`DROP TRIGGER positions_count_delete ON positions`.execute(db);
    await sql`DROP TRIGGER positions_count_update ON positions`.execute(db);
    // PostgreSQL refuses to drop a function a trigger still uses, so the three triggers go first.
    await sql`DROP FUNCTION positions_count_inserted, positions_count_deleted, positions_count_moved`.execute(db);
  } else {
    await sql`DROP TRIGGER positions_count_insert`.execute(db);
    await sql`DROP TRIGGER positions_count_delete`.execute(db);
    await sql`DROP TRIGGER positions_count_update`.execute(db);
  }
  // The columns go last: a trigger left in place would write a missing fix_count and make the next
  // insert of a walk's fix fail.
  await db.schema.alterTable('positions').dropColumn('finish_id').execute();
  await db.schema.alterTable('trackings').dropColumn('staging').execute();
  await db.schema.alterTable('trackings').dropColumn('fix_count').execute();
}
