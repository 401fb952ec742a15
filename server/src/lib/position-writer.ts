import type { Db } from '../db/index.js';
import type { NewPosition, PositionRow } from '../db/types.js';
import { insertPosition } from '../repositories/positions.js';

/** Stores single position posts, the one write that arrives many times a second per walker. */
export class PositionWriter {
  constructor(private readonly database: Db) {}

  insert(p: NewPosition): Promise<PositionRow> {
    return insertPosition(this.database.db, p);
  }

  async flush(): Promise<void> {}
}
