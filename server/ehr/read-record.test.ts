// The client's FHIR reads and the import review against the demo FHIR server over HTTP.
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formDefinition } from '../../calculation/form-definitions';
import { formatBlockDate } from '../../calculation/entry-blocks';
import { allSI, measurementUnitsFor, type UnitTypes } from '../../calculation/units';
import { DRUG_CODES } from '../../ehr/codes';
import { readRecord, readRequests, searches, type FhirGet } from '../../ehr/read';
import { importPlan, reviewItems, scheduleItems, type ReviewItem } from '../../ehr/review';
import { demoRecord, observation } from './demo-data';
import { registerDemoRecord, type DemoRecordHandle } from './demo-server';
import { DEMO_CLIENT_ID } from './settings';
import { authorizeAt } from './testing';

const HOUR = 3_600_000;
// Noon in Berlin on the day clocks go forward (02:00 CET became 03:00 CEST at 01:00Z).
const ANCHOR = Date.parse('2026-03-29T10:00:00Z');
const VANCO = 'vancomycin_bayesian_dose_individualization';

let app: FastifyInstance;
let base = '';
let demo: DemoRecordHandle;

beforeAll(async () => {
  app = Fastify();
  const resources = [
    ...demoRecord(ANCHOR),
    // A preliminary weight is newer than every final one and is not read.
    { ...observation('vanco-anna', '29463-7', 'Body weight', ANCHOR - HOUR, 99, 'kg', 'kg', 'vital-signs'), status: 'preliminary' as const },
  ];
  demo = await registerDemoRecord(app, { clientId: DEMO_CLIENT_ID, resources });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
});
afterAll(() => app.close());

async function session(patient: string): Promise<FhirGet> {
  const flow = await authorizeAt(base, { launch: demo.launchFor(patient) });
  const { access_token } = (await (await flow.exchange(flow.verifier)).json()) as { access_token: string };
  return async (path) => {
    const answer = await fetch(`${base}/ehr-demo/fhir/${path}`, { headers: { authorization: `Bearer ${access_token}`, accept: 'application/fhir+json' } });
    if (!answer.ok) throw new Error(`${path}: ${answer.status}`);
    return (await answer.json()) as unknown;
  };
}

async function review(patient: string, template: string, types: UnitTypes = allSI(), patientIdFromRecord = false): Promise<ReviewItem[]> {
  const def = formDefinition(template)!;
  const bayesian = def.submitKind === 'bayesian';
  const opts = { patientId: patient, now: ANCHOR, ...(bayesian ? { drug: DRUG_CODES.vancomycin } : {}) };
  const data = await readRecord(await session(patient), opts);
  return reviewItems({ data, def, units: measurementUnitsFor(types), now: ANCHOR, templateName: template, patientIdFromRecord, ...(bayesian ? { drug: DRUG_CODES.vancomycin } : {}) });
}

const byId = (items: ReviewItem[], id: string) => items.find((i) => i.id === id);
const shown = (items: ReviewItem[]) => items.map((i) => [i.id, i.value ?? null, i.status, i.use]);

describe('reading the record for a form', () => {
  it('sends the FHIR searches of the patient in context, with LOINC tokens and the dosing history window', async () => {
    const before = demo.requests().length;
    await review('vanco-anna', VANCO);
    const sent = demo.requests().slice(before);
    const paths = searches({ patientId: 'vanco-anna', now: ANCHOR, drug: DRUG_CODES.vancomycin });
    expect(sent).toEqual([`GET /${paths.patient}`, `GET /${paths.observations}`, `GET /${paths.levels}`, `GET /${paths.administrations}`]);
    expect(decodeURIComponent(paths.observations)).toBe(
      'Observation?patient=Patient/vanco-anna&code=http://loinc.org|29463-7,http://loinc.org|8302-2,http://loinc.org|2160-0,http://loinc.org|14682-9,http://loinc.org|3094-0,http://loinc.org|1751-7,http://loinc.org|8310-5&_sort=-date&_count=100',
    );
    expect(decodeURIComponent(paths.administrations!)).toBe('MedicationAdministration?patient=Patient/vanco-anna&effective-time=ge2026-03-22T10:00:00.000Z&_sort=effective-time&_count=100');
  });

  it('fills the vancomycin Bayesian form: latest final weight, creatinine series in µmol/L, doses and levels with their times', async () => {
    const items = await review('vanco-anna', VANCO);
    expect(shown(items)).toEqual([
      ['AGE', '67', 'ok', true],
      ['SEX', 'Female', 'ok', true],
      ['HEIGHT', '168', 'ok', true],
      ['WEIGHT', '72.5', 'ok', true],
      ['creatinine-1', '106.1', 'ok', true],
      ['creatinine-2', '106', 'ok', true],
      ['creatinine-3', '97', 'ok', true],
      ['dose-1', '1000', 'ok', true],
      ['dose-2', '1000', 'ok', true],
      ['dose-3', '1000', 'ok', true],
      ['dose-4', '1250', 'ok', true],
      ['level-1', '28.1', 'ok', true],
      ['level-2', '12.4', 'ok', true],
    ]);
    expect(byId(items, 'creatinine-1')).toMatchObject({ original: '1.2 mg/dL', unit: 'µmol/L', source: expect.stringContaining('LOINC 2160-0') as unknown });
    expect(byId(items, 'dose-2')).toMatchObject({ original: '1 g over 1 h', source: expect.stringMatching(/^MedicationAdministration\//) as unknown });
    const plan = importPlan(items);
    // Doses every 12 hours of elapsed time: across the clock change the wall clock moves by 13 hours.
    const doseStarts = plan.blocks.bayesianB!.map((b) => b.date as number);
    expect(doseStarts.map((t, i) => (i ? (t - doseStarts[i - 1]) / HOUR : 0))).toEqual([0, 12, 12, 12]);
    expect(plan.blocks.bayesianB!.map((b) => [b.dose, b.tinf])).toEqual([['1000', '1'], ['1000', '1'], ['1000', '1'], ['1250', '1']]);
    expect(plan.blocks.bayesianC!.map((b) => b.level)).toEqual(['28.1', '12.4']);
    expect(plan.blocks.bayesianA!.map((b) => b.creatinine)).toEqual(['106.1', '106', '97']);
    expect(plan.fields.map((f) => [f.spec.key, f.text])).toEqual([['AGE', '67'], ['HEIGHT', '168'], ['WEIGHT', '72.5']]);
    expect(plan.sex).toBe('FEMALE');
    expect(plan.patid).toBeUndefined();
  });

  it('the dose times show in local wall-clock time across the clock change', async () => {
    const zone = process.env.TZ;
    process.env.TZ = 'Europe/Berlin';
    try {
      const plan = importPlan(await review('vanco-anna', VANCO));
      expect(plan.blocks.bayesianB!.map((b) => formatBlockDate(b.date as number))).toEqual(['03/27/2026 19:00', '03/28/2026 7:00', '03/28/2026 19:00', '03/29/2026 8:00']);
      expect(plan.blocks.bayesianC!.map((b) => formatBlockDate(b.date as number))).toEqual(['03/28/2026 21:00', '03/29/2026 7:30']);
    } finally {
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });

  it('converts into conventional units the user chose', async () => {
    const types: UnitTypes = { height: 'conventional', weight: 'conventional', creatinine: 'conventional', bun: 'conventional', albumin: 'conventional', temperature: 'conventional' };
    const items = await review('vanco-anna', VANCO, types);
    expect(byId(items, 'HEIGHT')?.value).toBe('66.1');
    expect(byId(items, 'WEIGHT')?.value).toBe('159.5');
    expect(items.filter((i) => i.id.startsWith('creatinine')).map((i) => i.value)).toEqual(['1.2', '1.2', '1.1']);
  });

  it('a creatinine in a unit that cannot be converted is shown, refused and not used', async () => {
    const items = await review('odd-units-ben', 'cefepime_single_mic');
    expect(byId(items, 'CREATININE')).toMatchObject({ status: 'refused', use: false, original: '0.11 mmol/dl (local)' });
    expect(byId(items, 'CREATININE')?.note).toContain('cannot be converted');
    expect(importPlan(items).fields.map((f) => f.spec.key)).toEqual(['AGE', 'HEIGHT', 'WEIGHT']);
  });

  it('a weight older than its stated age is flagged and left unticked', async () => {
    const items = await review('stale-weight-cara', 'cefepime_single_mic');
    expect(byId(items, 'WEIGHT')).toMatchObject({ value: '61', status: 'stale', use: false, note: 'older than 7 days' });
    expect(importPlan(items).fields.map((f) => f.spec.key)).not.toContain('WEIGHT');
  });

  it("takes the record's identifier as Patient ID only where the hospital allows it", async () => {
    expect(byId(await review('vanco-anna', VANCO), 'PATID')).toBeUndefined();
    expect(byId(await review('vanco-anna', VANCO, allSI(), true), 'PATID')).toMatchObject({ value: 'MRN-100234', use: true });
  });

  it("without a dose given, the order's schedule becomes planned doses only when asked for", async () => {
    const items = await review('order-only-dan', VANCO);
    expect(items.some((i) => i.id.startsWith('dose-'))).toBe(false);
    const requests = await readRequests(await session('order-only-dan'), { patientId: 'order-only-dan', now: ANCHOR, drug: DRUG_CODES.vancomycin });
    const planned = scheduleItems(requests, { now: ANCHOR });
    expect(planned.map((i) => [i.value, i.status, i.use, (ANCHOR - i.date!) / HOUR])).toEqual([
      ['1000', 'schedule', false, 30],
      ['1000', 'schedule', false, 18],
      ['1000', 'schedule', false, 6],
    ]);
  });
});
