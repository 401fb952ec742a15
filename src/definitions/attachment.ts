import type { Attachment, AttachmentType, UpdateAttachmentBody } from '@tervalo/contract';

export type { Attachment, AttachmentType };

/** A note's edit: its `id` names it in the path; `data`, its new text, is all the server reads. */
export type AttachmentEdit = Pick<Attachment, 'id'> & UpdateAttachmentBody['attachment'];

/** An attachment as read from an answer: coordinates as JSON numbers or decimal text. */
export type AttachmentReading = Omit<Attachment, 'latitude' | 'longitude'> & {
  latitude: number | string;
  longitude: number | string;
};
