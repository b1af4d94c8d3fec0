// The values of the data tree and the one error type, as the data service and its clients exchange them.

/** A JSON value as the data tree holds it. Lists are stored as index-keyed maps. */
export type DbValue = string | number | boolean | DbValue[] | { [key: string]: DbValue };

/** A value written by `update`: `null` (or undefined) deletes the child. */
export type DbWrite = DbValue | null | undefined;

/** Every failure of the account facility or the data tree becomes this one error type. */
export class DbError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'DbError';
  }
}
