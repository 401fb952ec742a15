import { type Kysely, sql } from 'kysely';

// Frozen once released: change the schema only through a new migration.

// a later copy of a walk fix: an in-route row of the same walk, time and spot with a lower id exists
const earlierCopy = (alias: string) =>
  sql.raw(`EXISTS (SELECT 1 FROM positions k WHERE k.tracking_id = ${alias}.tracking_id
  AND k.timestamp = ${alias}.timestamp AND k.latitude = ${alias}.latitude AND k.longitude = ${alias}.longitude
  AND k.in_route = 1 AND k.id < ${alias}.id)`);

export async function up(db: Kysely<any>): Promise<void> {
  // older copies of one fix: their attachments move to the first copy, then the copies go
  await sql`UPDATE attachments SET position_id = (
      SELECT MIN(k.id) FROM positions d JOIN positions k ON k.tracking_id = d.tracking_id AND k.timestamp = d.timestamp
        AND k.latitude = d.latitude AND k.longitude = d.longitude AND k.in_route = 1
      WHERE d.id = attachments.position_id)
    WHERE position_id IN (SELECT d.id FROM positions d WHERE d.in_route = 1 AND d.tracking_id IS NOT NULL AND ${earlierCopy('d')})`.execute(
    db,
  );
  await sql`DELETE FROM positions WHERE in_route = 1 AND tracking_id IS NOT NULL AND ${earlierCopy('positions')}`.execute(
    db,
  );
  // a walk's fix is stored once; inserts name the same columns and predicate in ON CONFLICT
  await sql`CREATE UNIQUE INDEX positions_walk_fix ON positions (tracking_id, timestamp, latitude, longitude) WHERE in_route = 1 AND tracking_id IS NOT NULL`.execute(
    db,
  );
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('positions_walk_fix').execute();
}
