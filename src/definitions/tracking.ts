/**
 * One walk as the server returns it. Kept whole, with every field the server sent, and sent back
 * whole. `id` 0 marks a walk recorded offline; a freshly reset record has no fields at all.
 */
export interface Tracking {
  id?: number;
  title?: string;
  thumbnail?: string | null;
  created_at?: string;
  duration?: string;
  [field: string]: unknown;
}
