// A PostgreSQL error that says the database server cannot do its work now (connection lost,
// insufficient resources, shut down, system error) is answered as an outage: 503 with Retry-After.
// Any other error of the database stays a fault: 500, no Retry-After.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { tempApp, type TempApp } from './testing/temp-app';

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  vi.restoreAllMocks();
  for (const c of cleanups.splice(0)) await c();
});

async function signedIn(): Promise<{ kalvo: TempApp; uid: string; auth: Record<string, string> }> {
  const kalvo = await tempApp({ rateLimit: false });
  cleanups.push(() => kalvo.dispose());
  const { uid } = await kalvo.data.createAccount('ann@clinic.example', 'secret1');
  const res = await kalvo.app.inject({ method: 'POST', url: '/db/auth/sign-in', payload: { email: 'ann@clinic.example', password: 'secret1' } });
  return { kalvo, uid, auth: { authorization: `Bearer ${res.json<{ token: string }>().token}` } };
}

describe('a write the database server refuses', () => {
  it.each<[string, string, number]>([
    ['53100', 'could not extend file: No space left on device (disk full)', 503],
    ['53200', 'out of memory', 503],
    ['53300', 'sorry, too many clients already', 503],
    ['53400', 'configuration limit exceeded', 503],
    ['08006', 'connection failure', 503],
    ['57P01', 'terminating connection due to administrator command', 503],
    ['58030', 'could not write to file: I/O error', 503],
    ['42601', 'syntax error at or near "x"', 500],
    ['23505', 'duplicate key value violates unique constraint', 500],
    ['22P02', 'invalid input syntax for type json', 500],
  ])('%s (%s): %s', async (code, message, status) => {
    const { kalvo, uid, auth } = await signedIn();
    // In the driver's shape: the SQLSTATE on the error, wrapped by the store.
    const error = new Error('The write was not committed.', { cause: Object.assign(new Error(message), { code, severity: 'ERROR' }) });
    vi.spyOn(kalvo.store, 'writeTree').mockRejectedValue(error);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const res = await kalvo.app.inject({ method: 'PATCH', url: '/db/tree', headers: auth, payload: { [`user-items/${uid}/1551052800000`]: { drug: 'MEROPENEM' } } });
    expect(res.statusCode).toBe(status);
    if (status === 503) {
      expect(res.json<{ code: string }>().code).toBe('store/unavailable');
      expect(res.headers['retry-after']).toBe('5');
    } else expect(res.headers['retry-after']).toBeUndefined();
  });
});
