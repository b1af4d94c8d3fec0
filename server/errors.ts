// The one catalogue of coded errors of the embedded services (the data service keeps its own
// "auth/…" and "db/…" codes, and answers outages with the two "…/unavailable" codes here). Every
// rejected request answers 4xx JSON { code, message }; an outage 503 with Retry-After.

import { isMailOutage, isStoreDamaged, isStoreOutage, STORE_DAMAGED_MESSAGE } from './outage';

export const ERRORS = {
  'request/invalid-json': [400, 'The request body is not valid JSON.'],
  'request/too-large': [413, 'The request body is too large.'],
  'request/unsupported-media-type': [415, 'The request body must be JSON.'],
  'request/uri-too-long': [414, 'The request address is too long.'],
  'request/not-found': [404, 'Nothing is served at this address.'],
  'request/too-many-requests': [429, 'Too many requests from this address. Please try again later.'],
  'request/invalid': [400, 'The request is not valid.'],
  'request/range-not-satisfiable': [416, 'The requested range is outside the file.'],
  'request/internal': [500, 'An internal error occurred.'],
  'store/unavailable': [503, 'The database cannot be reached at the moment. Please try again in a few seconds.'],
  'mail/unavailable': [503, 'The e-mail could not be sent at the moment. Please try again later.'],
  'client/not-built': [503, 'The client has not been built: run npm start.'],
  'report/unauthorized': [401, 'The report service credentials are missing or wrong.'],
  'report/missing-template': [400, 'The request names no template (fp).'],
  'report/unknown-template': [404, 'The request names an unknown template.'],
  'report/duplicate-key': [400, 'A query key appears more than once.'],
  'report/invalid-query': [400, 'The query string is malformed.'],
  'report/chart-not-found': [404, 'The chart does not exist or has expired.'],
  'feedback/unknown-application': [404, 'Unknown application number.'],
  'feedback/invalid-key': [401, 'The access key is missing or wrong.'],
  'feedback/invalid-body': [400, 'The feedback must be a JSON record { email, message } of two texts.'],
  'collector/invalid-body': [400, 'The usage report is not a valid batch of records.'],
  'ehr/issuer-not-allowed': [400, 'The launch names a FHIR server that is not on the allow-list.'],
  'ehr/launch-missing': [400, 'The launch carries no launch context.'],
  'cds/unauthorized': [401, 'The call carries no valid JWT of an allowed CDS client.'],
  'cds/unknown-service': [404, 'No CDS service has this id.'],
  'cds/invalid-request': [400, 'The hook request is not valid.'],
} as const satisfies Record<string, readonly [number, string]>;

export type ErrorCode = keyof typeof ERRORS;

export class ServiceError extends Error {
  readonly statusCode: number;
  constructor(
    readonly code: ErrorCode,
    detail?: string,
  ) {
    const [status, message] = ERRORS[code];
    super(detail ? `${message} ${detail}` : message);
    this.name = 'ServiceError';
    this.statusCode = status;
  }

  toJSON(): { code: ErrorCode; message: string } {
    return { code: this.code, message: this.message };
  }
}

/** Maps an error thrown inside a route (ours or Fastify's own) to a catalogue entry. */
export function toServiceError(error: unknown): ServiceError {
  if (error instanceof ServiceError) return error;
  if (isStoreOutage(error)) {
    const failure = new ServiceError('store/unavailable');
    if (isStoreDamaged(error)) failure.message = STORE_DAMAGED_MESSAGE;
    return failure;
  }
  if (isMailOutage(error)) return new ServiceError('mail/unavailable');
  const e = error as { code?: unknown; statusCode?: unknown };
  switch (e?.code) {
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return new ServiceError('request/invalid-json');
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return new ServiceError('request/too-large');
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return new ServiceError('request/unsupported-media-type');
    default:
      break;
  }
  if (error instanceof SyntaxError) return new ServiceError('request/invalid-json');
  const status = typeof e?.statusCode === 'number' ? e.statusCode : 500;
  if (status === 413) return new ServiceError('request/too-large');
  if (status === 415) return new ServiceError('request/unsupported-media-type');
  if (status === 404) return new ServiceError('request/not-found');
  if (status === 416) return new ServiceError('request/range-not-satisfiable');
  if (status >= 400 && status < 500) return new ServiceError('request/invalid');
  return new ServiceError('request/internal');
}
