// The fake's own helpers; the behaviour it shares with the data service is in
// hosted-db.contract.test.ts.
import { describe, expect, it } from 'vitest';
import type { DbValue } from '../protocol/db-value';
import { MemoryHostedDatabase, MemoryStorage } from './memory-db';

const ANN = { email: 'ann@clinic.example', password: 'secret1', uid: 'ann-uid' };

describe('MemoryHostedDatabase helpers', () => {
  it('starts signed in as a seeded user and tells the listener on a microtask', async () => {
    const db = new MemoryHostedDatabase({ users: [ANN], signedInAs: ANN.email });
    expect(db.currentUser()).toEqual({ uid: 'ann-uid', email: ANN.email });
    const seen: unknown[] = [];
    db.onAuthStateChanged((u) => seen.push(u?.uid ?? null));
    expect(seen).toEqual([]);
    await Promise.resolve();
    expect(seen).toEqual(['ann-uid']);
  });

  it('asAdmin writes past the rules and subscribers see it', async () => {
    const db = new MemoryHostedDatabase({ users: [ANN], signedInAs: ANN.email });
    const seen: Array<DbValue | null> = [];
    db.subscribe('versions', (v) => seen.push(v));
    await Promise.resolve();
    db.asAdmin().set('versions/production', { number: '2.7.1', date: '20190301', hash: 'abcdef0' });
    expect(seen).toEqual([null, { production: { date: '20190301', hash: 'abcdef0', number: '2.7.1' } }]);
    await expect(db.update({ 'versions/production/number': '9' })).rejects.toMatchObject({
      code: 'db/permission-denied',
    });
  });

  it('failWritesWith rejects later writes and stores nothing, until cleared', async () => {
    const db = new MemoryHostedDatabase({ users: [ANN], signedInAs: ANN.email });
    db.failWritesWith('db/network-request-failed');
    await expect(db.update({ 'patients/ann-uid/P1': { PATID: 'P1' } })).rejects.toMatchObject({
      code: 'db/network-request-failed',
    });
    expect(db.asAdmin().read('patients')).toBeNull();
    db.failWritesWith(null);
    await db.update({ 'patients/ann-uid/P1': { PATID: 'P1' } });
    expect(db.asAdmin().read('patients/ann-uid/P1/PATID')).toBe('P1');
  });

  it('keeps the sign-in and the host entry in the storage it is given', () => {
    const storage = new MemoryStorage();
    const db = new MemoryHostedDatabase({ users: [ANN], storage, projectId: 'p1' });
    expect(db.hostCacheKey).toBe('kalvo-db-host:p1');
    expect(storage.getItem('kalvo-db-host:p1')).not.toBeNull();
    expect(db.restart().currentUser()).toBeNull();
  });
});
