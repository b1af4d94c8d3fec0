import { describe, expect, it } from 'vitest';
import { readRecord, timeOf, type FhirGet } from './read';

const BASE = 'https://fhir.hospital.example/r4';
const weight = (id: string, at: string, kg: number) => ({
  resource: { resourceType: 'Observation', id, status: 'final', code: { coding: [{ system: 'http://loinc.org', code: '29463-7' }] }, effectiveDateTime: at, valueQuantity: { value: kg, system: 'http://unitsofmeasure.org', code: 'kg' } },
});

describe('record times', () => {
  it.each([
    ['2026-03-29T08:00:00+02:00', Date.parse('2026-03-29T06:00:00Z')],
    ['2026-03-29T06:00:00Z', Date.parse('2026-03-29T06:00:00Z')],
    ['2026-03-29T06:00:00.250Z', Date.parse('2026-03-29T06:00:00.250Z')],
    ['2026-03-29T08:00:00', undefined],
    ['2026-03-29', undefined],
    ['2026-03', undefined],
    [undefined, undefined],
  ])('%s', (text, ms) => {
    expect(timeOf(text)).toBe(ms);
  });
});

describe('search pages', () => {
  function server(nextLink: string): { get: FhirGet; asked: string[] } {
    const asked: string[] = [];
    const get: FhirGet = (path) => {
      asked.push(path);
      if (path.startsWith('Patient/')) return Promise.resolve({ resourceType: 'Patient', id: 'p1' });
      if (path === nextLink) return Promise.resolve({ resourceType: 'Bundle', entry: [weight('w2', '2026-03-29T06:00:00Z', 71)] });
      return Promise.resolve({ resourceType: 'Bundle', entry: [weight('w1', '2026-03-20T06:00:00Z', 70)], link: [{ relation: 'next', url: nextLink }] });
    };
    return { get, asked };
  }

  it('follows a next page on the launched FHIR server', async () => {
    const { get, asked } = server(`${BASE}/Observation?page=2`);
    const data = await readRecord(get, { patientId: 'p1', base: BASE, now: Date.parse('2026-03-29T10:00:00Z') });
    expect(asked).toContain(`${BASE}/Observation?page=2`);
    expect(data.latest.weight?.resource.id).toBe('w2');
  });

  it.each([['https://elsewhere.example/r4/Observation?page=2'], [`${BASE}.evil.example/Observation?page=2`]])('does not follow %s with the token', async (next) => {
    const { get, asked } = server(next);
    const data = await readRecord(get, { patientId: 'p1', base: BASE, now: Date.parse('2026-03-29T10:00:00Z') });
    expect(asked).not.toContain(next);
    expect(data.latest.weight?.resource.id).toBe('w1');
  });

  it('refuses an answer that is not a search result', async () => {
    const get: FhirGet = (path) => Promise.resolve(path.startsWith('Patient/') ? { resourceType: 'Patient', id: 'p1' } : { resourceType: 'OperationOutcome' });
    await expect(readRecord(get, { patientId: 'p1', base: BASE, now: 0 })).rejects.toThrow('the answer is not a Bundle');
  });
});
