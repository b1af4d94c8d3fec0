// The answer to an address the router cannot decode (a malformed percent-escape): the data
// service's own code under /db, the catalogue's elsewhere.
import { ERROR_MESSAGES } from '../protocol/tree';
import { ServiceError, toServiceError } from './errors';

export function badAddressAnswer(url: string, error: unknown): { status: number; json: { code: string; message: string } } {
  const e = error as { code?: unknown; statusCode?: unknown };
  if (e?.code !== 'FST_ERR_BAD_URL') {
    const failure = toServiceError(error);
    return { status: failure.statusCode, json: failure.toJSON() };
  }
  if (url === '/db' || url.startsWith('/db/')) {
    return { status: 400, json: { code: 'db/invalid-path', message: `${ERROR_MESSAGES['db/invalid-path']} It is not correctly encoded.` } };
  }
  return { status: 400, json: new ServiceError('request/invalid', 'The address is not correctly encoded.').toJSON() };
}
