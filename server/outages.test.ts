// Outages of what the services stand on answer 503 with Retry-After and a code of their own; a
// fault of the request or of our code does not look like one.
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type Database from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isStoreOutage } from './outage';
import { tempApp, type TempApp } from './testing/temp-app';

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function app(options: Parameters<typeof tempApp>[0] = {}): Promise<TempApp> {
  const kalvo = await tempApp({ rateLimit: false, ...options });
  cleanups.push(() => kalvo.dispose());
  return kalvo;
}

async function signedIn(kalvo: TempApp): Promise<{ uid: string; auth: Record<string, string> }> {
  const { uid } = await kalvo.data.createAccount('ann@clinic.example', 'secret1');
  const res = await kalvo.app.inject({ method: 'POST', url: '/db/auth/sign-in', payload: { email: 'ann@clinic.example', password: 'secret1' } });
  return { uid, auth: { authorization: `Bearer ${res.json<{ token: string }>().token}` } };
}

describe('a full disk under the SQLite store', () => {
  it('answers writes 503 store/unavailable with Retry-After while it lasts, and takes them again after', async () => {
    const kalvo = await app();
    const { uid, auth } = await signedIn(kalvo);
    const db = (kalvo.store as unknown as { db: Database.Database }).db;
    const pages = db.pragma('page_count', { simple: true }) as number;
    db.pragma(`max_page_count = ${pages}`); // no page more: SQLITE_FULL, as on a full disk
    const big = { [`user-items/${uid}/1551052800000`]: { drug: 'MEROPENEM', note: 'n'.repeat(200_000) } };
    const full = await kalvo.app.inject({ method: 'PATCH', url: '/db/tree', headers: auth, payload: big });
    expect([full.statusCode, full.json<{ code: string }>().code]).toEqual([503, 'store/unavailable']);
    expect(full.headers['retry-after']).toBe('5');
    db.pragma('max_page_count = 1073741823');
    const after = await kalvo.app.inject({ method: 'PATCH', url: '/db/tree', headers: auth, payload: big });
    expect(after.statusCode).toBe(200);
  });

  it('keeps 500 for a fault of our code and 4xx for a bad request', () => {
    expect(isStoreOutage(new TypeError("Cannot read properties of undefined (reading 'x')"))).toBe(false);
    expect(isStoreOutage(Object.assign(new Error('UNIQUE constraint failed'), { code: 'SQLITE_CONSTRAINT_UNIQUE' }))).toBe(false);
    expect(isStoreOutage(Object.assign(new Error('syntax error'), { code: '42601' }))).toBe(false);
    expect(isStoreOutage(Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' }))).toBe(true);
    expect(isStoreOutage(Object.assign(new Error('terminating connection due to administrator command'), { code: '57P01' }))).toBe(true);
    expect(isStoreOutage(new Error('The write was not committed.', { cause: Object.assign(new Error('x'), { code: 'ECONNREFUSED' }) }))).toBe(true);
  });
});

describe('a password reset while mail cannot go out', () => {
  const outages: Array<[string, () => Partial<Parameters<typeof tempApp>[0]>, (dir: string) => void]> = [
    ['the mail server is not reachable', () => ({ smtpUrl: 'smtp://127.0.0.1:1' }), () => undefined],
    ['the outbox folder cannot be written', () => ({}), (dir) => (rmSync(join(dir, 'outbox'), { recursive: true, force: true }), writeFileSync(join(dir, 'outbox'), ''))],
  ];
  it.each(outages)('says it could not send when %s, for a known and an unknown address alike', async (_name, options, spoil) => {
    const kalvo = await app(options());
    await kalvo.data.createAccount('ann@clinic.example', 'secret1');
    spoil(kalvo.dataDir);
    for (const email of ['ann@clinic.example', 'nobody@clinic.example']) {
      const res = await kalvo.app.inject({ method: 'POST', url: '/db/auth/reset', payload: { email } });
      expect([res.statusCode, res.json<{ code: string }>().code, res.headers['retry-after']]).toEqual([503, 'mail/unavailable', '5']);
    }
  });

  it('still answers 200 and mails the link when mail can go out', async () => {
    const kalvo = await app();
    await kalvo.data.createAccount('ann@clinic.example', 'secret1');
    const res = await kalvo.app.inject({ method: 'POST', url: '/db/auth/reset', payload: { email: 'ann@clinic.example' } });
    expect(res.statusCode).toBe(200);
    for (let i = 0; i < 50 && kalvo.data.outbox().length === 0; i++) await new Promise((r) => setTimeout(r, 20));
    expect(kalvo.data.outbox().map((m) => m.to)).toEqual(['ann@clinic.example']);
  });
});

describe('the reset page while the store cannot be read', () => {
  it('answers a page saying the password was not changed and the link stays good, not a JSON error', async () => {
    const kalvo = await app();
    vi.spyOn(kalvo.store, 'resetTokenUser').mockRejectedValue(Object.assign(new Error('disk I/O error'), { code: 'SQLITE_IOERR' }));
    const token = 'a'.repeat(43);
    for (const request of [
      { method: 'GET' as const, url: `/db/reset?token=${token}` },
      { method: 'POST' as const, url: '/db/reset', payload: `token=${token}&password=secret2&confirm=secret2`, headers: { 'content-type': 'application/x-www-form-urlencoded' } },
    ]) {
      const res = await kalvo.app.inject(request);
      expect([res.statusCode, res.headers['content-type'], res.headers['retry-after']]).toEqual([503, 'text/html; charset=utf-8', '5']);
      expect(res.body).toContain('the password was not changed');
    }
  });
});
