/** Ids are 32-bit serials on PostgreSQL; a larger number names no row and must not reach the query. */
export const MAX_ID = 2_147_483_647;

export function isRowId(id: number): boolean {
  return Number.isSafeInteger(id) && id >= 1 && id <= MAX_ID;
}
