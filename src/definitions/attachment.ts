export type AttachmentType = 'image' | 'video' | 'sound' | 'note';

/** A media item or note stored at a point. */
export interface Attachment {
  id: number;
  type: AttachmentType | string;
  /** A note's text. */
  data?: string | null;
  latitude?: number;
  longitude?: number;
  created_at?: string;
  [field: string]: unknown;
}
