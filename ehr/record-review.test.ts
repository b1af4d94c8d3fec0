// Which results of the record reach the import review, and ticked or not: results by their status,
// and each measure's latest value against the age it may have.
import { describe, expect, it } from 'vitest';
import { formDefinition } from '../calculation/form-definitions';
import { allSI, measurementUnitsFor } from '../calculation/units';
import { readRecord, type FhirGet } from './read';
import { reviewItems } from './review';

const NOW = Date.parse('2026-06-10T12:00:00Z');
const HOUR = 3_600_000;

const creatinine = (id: string, hoursAgo: number, mgDl: number, status = 'final') => ({
  resourceType: 'Observation',
  id,
  status,
  code: { coding: [{ system: 'http://loinc.org', code: '2160-0' }] },
  effectiveDateTime: new Date(NOW - hoursAgo * HOUR).toISOString(),
  valueQuantity: { value: mgDl, system: 'http://unitsofmeasure.org', code: 'mg/dL' },
});

/** The creatinine item a single-MIC form is offered from a record holding these observations. */
async function creatinineItem(observations: Array<Record<string, unknown>>) {
  const get: FhirGet = (path) =>
    Promise.resolve(
      path.startsWith('Patient/')
        ? { resourceType: 'Patient', id: 'p1', gender: 'male', birthDate: '1950-01-01' }
        : { resourceType: 'Bundle', type: 'searchset', entry: observations.map((resource) => ({ resource })) },
    );
  const data = await readRecord(get, { patientId: 'p1', now: NOW });
  const items = reviewItems({ data, def: formDefinition('cefepime_single_mic')!, units: measurementUnitsFor(allSI()), now: NOW, templateName: 'cefepime_single_mic', patientIdFromRecord: false });
  return items.find((i) => i.id === 'CREATININE');
}

describe('results by their status', () => {
  it.each([
    ['final', true],
    ['amended', true],
    ['corrected', true],
    ['preliminary', false],
    ['registered', false],
    ['cancelled', false],
    ['entered-in-error', false],
  ])('%s creatinine: read %s', async (status, read) => {
    const item = await creatinineItem([creatinine('c1', 2, 1.2, status)]);
    if (read) expect(item).toMatchObject({ original: '1.2 mg/dL', status: 'ok', use: true });
    else expect(item).toBeUndefined();
  });

  it('a corrected result replaces the final one it corrects, and an error entered later does not', async () => {
    const item = await creatinineItem([creatinine('c1', 6, 1.2), creatinine('c2', 2, 2.4, 'corrected'), creatinine('c3', 1, 9.9, 'entered-in-error')]);
    expect(item).toMatchObject({ original: '2.4 mg/dL', use: true });
    expect(item?.source).toContain('Observation/c2');
  });
});

describe('a creatinine older than 3 days is shown unticked', () => {
  it.each([
    [1, true],
    [71, true],
    [72, true],
    [73, false],
    [7 * 24, false],
  ])('%s h old: ticked %s', async (hoursAgo, ticked) => {
    const item = await creatinineItem([creatinine('c1', hoursAgo, 1.2)]);
    if (ticked) expect(item).toMatchObject({ status: 'ok', use: true });
    else expect(item).toMatchObject({ status: 'stale', note: 'older than 3 days', use: false });
  });
});
