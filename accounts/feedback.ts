// The feedback record and the texts of its delivery. The record's fields are added in the order in
// which they get a value, and only fields with a value are present; its JSON text is the message.
import type { VersionRecord } from './data-tree';

export type RatingField = 'ratingFunctionality' | 'ratingEaseOfUse' | 'ratingOverallValue';
export type Rating = '1' | '2' | '3' | '4' | '5';
export const RATINGS: readonly Rating[] = ['1', '2', '3', '4', '5'];

export interface FeedbackRecord {
  uid?: string;
  email?: string;
  app_version?: VersionRecord;
  ratingFunctionality?: Rating;
  ratingEaseOfUse?: Rating;
  ratingOverallValue?: Rating;
  message?: string;
}

export const RATING_QUESTIONS: ReadonlyArray<{ field: RatingField; label: string }> = [
  { field: 'ratingFunctionality', label: 'Functionality' },
  { field: 'ratingEaseOfUse', label: 'Ease of Use' },
  { field: 'ratingOverallValue', label: 'Overall Value' },
];

export const FEEDBACK_SENDING = 'Sending message...';
export const FEEDBACK_DELIVERED = { title: 'Success!', message: 'Thank you, we have received your message.' };
export const FEEDBACK_FAILED = {
  title: 'Error',
  message: 'Unfortunately, your message has NOT been delivered due to a temporary error -- please try again later.',
};

export function isRating(value: unknown): value is Rating {
  return typeof value === 'string' && (RATINGS as readonly string[]).includes(value);
}

/**
 * Gives a field its value. A field keeps the place it took when it first got a value; a value that
 * is not there (undefined) adds nothing.
 */
export function setFeedbackField<K extends keyof FeedbackRecord>(record: FeedbackRecord, field: K, value: FeedbackRecord[K]): void {
  if (value === undefined) return;
  record[field] = value;
}

/** The body's two fields: the sender's address and the JSON text of the whole record. */
export function feedbackBody(record: FeedbackRecord): { email: string; message: string } {
  return { email: record.email ?? '', message: JSON.stringify(record) };
}
