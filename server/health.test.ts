// GET /health: what a supervisor or load balancer asks before it sends users to an instance.
import type Database from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { tempApp, type TempApp } from './testing/temp-app';

const apps: TempApp[] = [];
afterEach(async () => {
  for (const a of apps.splice(0)) await a.dispose();
});

async function app(): Promise<TempApp> {
  const kalvo = await tempApp();
  apps.push(kalvo);
  return kalvo;
}

describe('health', () => {
  it('answers 200 while the store answers and a report worker computes', async () => {
    const kalvo = await app();
    const res = await kalvo.app.inject({ method: 'GET', url: '/health' });
    expect([res.statusCode, res.json()]).toEqual([200, { status: 'ok', store: 'ok', reports: 'ok' }]);
    expect(res.headers['cache-control']).toBe('no-store');
  }, 30_000);

  it('answers 503 with Retry-After and names what is down', async () => {
    const store = await app();
    (store.store as unknown as { db: Database.Database }).db.close(); // the file can no longer be read
    const down = await store.app.inject({ method: 'GET', url: '/health' });
    expect([down.statusCode, down.json(), down.headers['retry-after']]).toEqual([503, { status: 'unavailable', store: 'unreachable', reports: 'ok' }, '5']);

    const reports = await app();
    vi.spyOn(reports.report, 'alive').mockResolvedValue(false);
    const stuck = await reports.app.inject({ method: 'GET', url: '/health' });
    expect([stuck.statusCode, stuck.json()]).toEqual([503, { status: 'unavailable', store: 'ok', reports: 'not answering' }]);
  }, 30_000);
});
