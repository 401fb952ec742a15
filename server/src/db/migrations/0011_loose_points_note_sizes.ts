/*
 * Gives each user a running count of positions whose tracking_id is null, and gives notes a byte
 * size. The upgrade fills both from the rows already there, then installs triggers that move the
 * count on insert, delete and update. PostgreSQL gets one function per event that works on a whole
 * statement's rows, while the other branch uses row triggers. The way down removes the triggers
 * before the column they write to.
 */
import { type Kysely, PostgresAdapter, sql } from 'kysely';

// Frozen once released: change the schema only through a new migration.

export async function up(db: Kysely<any>): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter;
  // the user's points outside any walk, kept by triggers, so their cap costs no count
  await db.schema
    .alterTable('users')
    .addColumn('loose_count', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // Must run before the triggers take over: they only add and subtract, so a wrong starting number
  // would stay wrong. A user without such points gets 0, which NOT NULL needs.
  await sql`UPDATE users SET loose_count =
      (SELECT COUNT(*) FROM positions WHERE positions.user_id = users.id AND positions.tracking_id IS NULL)`.execute(
    db,
  );
  // a note's text counts toward the quota by its UTF-8 bytes, kept in size as a file's are
  if (pg)
    await sql`UPDATE attachments SET size = octet_length(data) WHERE type = 'note' AND data IS NOT NULL`.execute(db);
  else
    await sql`UPDATE attachments SET size = length(CAST(data AS BLOB)) WHERE type = 'note' AND data IS NOT NULL`.execute(
      db,
    );
  if (pg) {
    // Grouped by user because UPDATE ... FROM applies just one joined row to each target: 500
    // loose points inserted at once add 500 in a single update.
    await sql`CREATE FUNCTION positions_loose_inserted() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        UPDATE users u SET loose_count = u.loose_count + n.c
          FROM (SELECT user_id, COUNT(*) AS c FROM inserted WHERE tracking_id IS NULL GROUP BY user_id) n
          WHERE u.id = n.user_id;
        RETURN NULL;
      END $$`.execute(db);
    await sql`CREATE FUNCTION positions_loose_deleted() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        UPDATE users u SET loose_count = u.loose_count - n.c
          FROM (SELECT user_id, COUNT(*) AS c FROM deleted WHERE tracking_id IS NULL GROUP BY user_id) n
          WHERE u.id = n.user_id;
        RETURN NULL;
      END $$`.execute(db);
    // A point put into a walk appears only in before_rows and gives -1; one taken out gives +1. A
    // point that stays loose gives 1 - 1 = 0, and HAVING drops it, so the user's row is not
    // written.
    await sql`CREATE FUNCTION positions_loose_moved() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        UPDATE users u SET loose_count = u.loose_count + n.c
          FROM (SELECT user_id, SUM(c) AS c FROM (
              SELECT user_id, 1 AS c FROM after_rows WHERE tracking_id IS NULL
              UNION ALL SELECT user_id, -1 FROM before_rows WHERE tracking_id IS NULL) d
            GROUP BY user_id HAVING SUM(c) <> 0) n
          WHERE u.id = n.user_id;
        RETURN NULL;
      END $$`.execute(db);
    await sql`CREATE TRIGGER positions_loose_insert AFTER INSERT ON positions REFERENCING NEW TABLE AS inserted
      FOR EACH STATEMENT EXECUTE FUNCTION positions_loose_inserted()`.execute(db);
    await sql`CREATE TRIGGER positions_loose_delete AFTER DELETE ON positions REFERENCING OLD TABLE AS deleted
      FOR EACH STATEMENT EXECUTE FUNCTION positions_loose_deleted()`.execute(db);
    // PostgreSQL allows no column list together with transition tables, so this fires on every
    // update of positions and leaves the filtering to the function.
    await sql`CREATE TRIGGER positions_loose_update AFTER UPDATE ON positions
      REFERENCING OLD TABLE AS before_rows NEW TABLE AS after_rows
      FOR EACH STATEMENT EXECUTE FUNCTION positions_loose_moved()`.execute(db);
  } else {
    await sql`CREATE TRIGGER positions_loose_insert AFTER INSERT ON positions WHEN NEW.tracking_id IS NULL
      BEGIN UPDATE users SET loose_count = loose_count + 1 WHERE id = NEW.user_id; END`.execute(db);
    await sql`CREATE TRIGGER positions_loose_delete AFTER DELETE ON positions WHEN OLD.tracking_id IS NULL
      BEGIN UPDATE users SET loose_count = loose_count - 1 WHERE id = OLD.user_id; END`.execute(db);
    // Fires only when the point crosses between loose and walk: going from walk 5 to walk 7
    // compares 0 with 0 and is skipped.
    await sql`CREATE TRIGGER positions_loose_update AFTER UPDATE OF tracking_id ON positions
      WHEN (OLD.tracking_id IS NULL) <> (NEW.tracking_id IS NULL)
      BEGIN
        UPDATE users SET loose_count = loose_count + (CASE WHEN NEW.tracking_id IS NULL THEN 1 ELSE -1 END)
          WHERE id = NEW.user_id;
      END`.execute(db);
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    await sql`DROP TRIGGER positions_loose_insert ON positions`.execute(db);
    await sql`DROP TRIGGER positions_loose_delete ON positions`.execute(db);
    await sql`DROP TRIGGER positions_loose_update ON positions`.execute(db);
    // PostgreSQL refuses to drop a function that a trigger still uses, so the triggers go first.
    await sql`DROP FUNCTION positions_loose_inserted, positions_loose_deleted, positions_loose_moved`.execute(db);
  } else {
    await sql`DROP TRIGGER positions_loose_insert`.execute(db);
    await sql`DROP TRIGGER positions_loose_delete`.execute(db);
    await sql`DROP TRIGGER positions_loose_update`.execute(db);
  }
  await sql`UPDATE attachments SET size = NULL WHERE type = 'note'`.execute(db);
  await db.schema.alterTable('users').dropColumn('loose_count').execute();
}
