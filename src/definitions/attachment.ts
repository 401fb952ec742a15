import type { Attachment, AttachmentType, UpdateAttachmentBody } from '@tervalo/contract';

export type { Attachment, AttachmentType };

/**
 * A note as a screen holds it for an edit: the record (with the screen's own view flags, sent along)
 * whose `data` the server reads.
 */
export type AttachmentEdit = Pick<Attachment, 'id'> &
  UpdateAttachmentBody['attachment'] &
  Partial<Attachment> & { [flag: string]: unknown };

/** An attachment as read from an answer: coordinates as JSON numbers or decimal text. */
export type AttachmentReading = Omit<Attachment, 'latitude' | 'longitude'> & {
  latitude: number | string;
  longitude: number | string;
};
