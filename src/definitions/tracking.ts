import type { Tracking as TrackingRecord } from '@tervalo/contract';

/**
 * One walk as the app holds it: the server's record whole, or `id` 0 and `title` for a walk
 * recorded offline, or no fields at all for a freshly reset record. Sent back whole.
 */
export type Tracking = Partial<TrackingRecord>;
