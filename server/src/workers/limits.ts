/** Track points one imported file may hold: as many as one finish may send. */
export const MAX_IMPORT_FIXES = 200_000;
/** Waypoints one imported file may hold; each becomes a point with a note, all stored in one short write. */
export const MAX_IMPORT_WAYPOINTS = 1_000;
export { LATEST_TIMESTAMP as MAX_TIMESTAMP } from '@tervalo/contract';
