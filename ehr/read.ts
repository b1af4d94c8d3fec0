// Reads what a calculation form takes from the health record of the patient in context, through
// FHIR R4 searches: the Patient, the latest observation of each measure by LOINC code and, for a
// Bayesian form, the drug's levels, the doses given (MedicationAdministration) and, only when
// asked for, the active orders (MedicationRequest). Nothing is converted here (ehr/review.ts).
import type { Bundle, MedicationAdministration, MedicationRequest, Observation, Patient, Resource } from '@medplum/fhirtypes';
import type { Quantity } from '../calculation/units';
import { DOSING_HISTORY_DAYS, LOINC, OBSERVATION_CODES, type DrugRecordCodes } from './codes';

/** One GET against the FHIR server, relative to its base; resolves with the parsed JSON. */
export type FhirGet = (path: string) => Promise<unknown>;

/** Result statuses taken; preliminary, cancelled and entered-in-error results are not read. */
const RESULT_STATUSES = new Set(['final', 'amended', 'corrected']);
/** Pages of one search followed at most. */
const MAX_PAGES = 10;
const DAY = 86_400_000;

export interface RecordObservation {
  resource: Observation;
  code: string;
  /** When the value holds: effective time, else issued; milliseconds since the epoch. */
  at: number | undefined;
}

export interface RecordData {
  patient: Patient;
  /** Latest result of each measure, where the record has one. */
  latest: Partial<Record<Quantity, RecordObservation>>;
  /** Serum creatinine results of the dosing history (Bayesian forms), oldest first. */
  creatinineSeries: RecordObservation[];
  /** Drug levels of the dosing history, oldest first. */
  levels: RecordObservation[];
  /** Doses given (completed administrations of the drug), oldest first. */
  administrations: MedicationAdministration[];
  /** Active orders of the drug: read only when the user asks for the schedule. */
  requests: MedicationRequest[];
}

/** A FHIR dateTime with a time: the time zone is required, so it is never guessed. */
const DATE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:\d{2})$/;

export function timeOf(value: string | undefined): number | undefined {
  if (value === undefined) return undefined;
  // A date without a time says nothing about when in the day.
  if (!DATE_TIME.test(value)) return undefined;
  const ms = Date.parse(value);
  return Number.isNaN(ms) ? undefined : ms;
}

export function observationTime(o: Observation): number | undefined {
  return timeOf(o.effectiveDateTime ?? o.effectiveInstant ?? o.effectivePeriod?.start ?? o.issued);
}

/**
 * A search's matches, following its next pages only while they stay on the FHIR server that was
 * launched (the session's token goes with every page).
 */
async function search<T extends Resource>(get: FhirGet, path: string, base: string | undefined): Promise<T[]> {
  const found: T[] = [];
  let next: string | undefined = path;
  for (let page = 0; next && page < MAX_PAGES; page++) {
    const bundle = (await get(next)) as Bundle<T>;
    if (bundle?.resourceType !== 'Bundle') throw new Error(`${path}: the answer is not a Bundle`);
    for (const entry of bundle.entry ?? []) {
      if (entry.resource && (entry.search?.mode ?? 'match') === 'match') found.push(entry.resource);
    }
    const link = bundle.link?.find((l) => l.relation === 'next')?.url;
    next = link !== undefined && base !== undefined && link.startsWith(`${base}/`) ? link : undefined;
  }
  return found;
}

function loincOf(o: Observation, codes: ReadonlySet<string>): string | undefined {
  return o.code?.coding?.find((c) => c.system === LOINC && c.code !== undefined && codes.has(c.code))?.code;
}

function observations(list: Observation[], codes: ReadonlySet<string>): RecordObservation[] {
  const out: RecordObservation[] = [];
  for (const resource of list) {
    if (!RESULT_STATUSES.has(resource.status)) continue;
    const code = loincOf(resource, codes);
    if (code) out.push({ resource, code, at: observationTime(resource) });
  }
  return out;
}

const oldestFirst = (a: RecordObservation, b: RecordObservation) => (a.at ?? 0) - (b.at ?? 0);

/** Whether a medication's name or any coding display names the drug. */
export function namesDrug(text: string[], drug: DrugRecordCodes): boolean {
  const words = text.join(' ').toLowerCase();
  return drug.medication.some((w) => words.includes(w));
}

function medicationText(m: { medicationCodeableConcept?: { text?: string; coding?: Array<{ display?: string }> } }): string[] {
  const concept = m.medicationCodeableConcept;
  return [concept?.text ?? '', ...(concept?.coding ?? []).map((c) => c.display ?? '')];
}

export function administrationStart(a: MedicationAdministration): number | undefined {
  return timeOf(a.effectiveDateTime ?? a.effectivePeriod?.start);
}

export interface ReadOptions {
  patientId: string;
  /** The FHIR base of the session: next pages are followed only below it. */
  base?: string;
  now: number;
  /** The drug's level codes and names on a Bayesian form; none on the other forms. */
  drug?: DrugRecordCodes;
}

/** The searches, in the order they are sent. */
export function searches(opts: ReadOptions): { patient: string; observations: string; levels?: string; administrations?: string; requests?: string } {
  const ref = encodeURIComponent(`Patient/${opts.patientId}`);
  const tokens = (codes: readonly { code: string }[]) => codes.map((c) => encodeURIComponent(`${LOINC}|${c.code}`)).join(',');
  const measureCodes = Object.values(OBSERVATION_CODES).flat();
  const since = encodeURIComponent(new Date(opts.now - DOSING_HISTORY_DAYS * DAY).toISOString());
  return {
    patient: `Patient/${encodeURIComponent(opts.patientId)}`,
    observations: `Observation?patient=${ref}&code=${tokens(measureCodes)}&_sort=-date&_count=100`,
    ...(opts.drug
      ? {
          levels: `Observation?patient=${ref}&code=${tokens(opts.drug.levels)}&date=ge${since}&_sort=date&_count=100`,
          administrations: `MedicationAdministration?patient=${ref}&effective-time=ge${since}&_sort=effective-time&_count=100`,
          requests: `MedicationRequest?patient=${ref}&status=active&_count=50`,
        }
      : {}),
  };
}

/** Reads the record of the patient in context. */
export async function readRecord(get: FhirGet, opts: ReadOptions): Promise<RecordData> {
  const paths = searches(opts);
  const patient = (await get(paths.patient)) as Patient;
  if (patient?.resourceType !== 'Patient') throw new Error('the record did not return the patient');
  const measureCodes = new Set(Object.values(OBSERVATION_CODES).flatMap((list) => list.map((c) => c.code)));
  const measured = observations(await search<Observation>(get, paths.observations, opts.base), measureCodes);
  const latest: RecordData['latest'] = {};
  for (const [quantity, codes] of Object.entries(OBSERVATION_CODES) as Array<[Quantity, readonly { code: string }[]]>) {
    const own = measured.filter((o) => codes.some((c) => c.code === o.code) && o.at !== undefined);
    own.sort((a, b) => (b.at ?? 0) - (a.at ?? 0));
    if (own[0]) latest[quantity] = own[0];
  }
  const data: RecordData = { patient, latest, creatinineSeries: [], levels: [], administrations: [], requests: [] };
  if (!opts.drug || !paths.levels || !paths.administrations) return data;
  const since = opts.now - DOSING_HISTORY_DAYS * DAY;
  const creatinineCodes = new Set(OBSERVATION_CODES.creatinine.map((c) => c.code));
  data.creatinineSeries = measured.filter((o) => creatinineCodes.has(o.code) && o.at !== undefined && o.at >= since).sort(oldestFirst);
  const levelCodes = new Set(opts.drug.levels.map((c) => c.code));
  data.levels = observations(await search<Observation>(get, paths.levels, opts.base), levelCodes).sort(oldestFirst);
  const drug = opts.drug;
  data.administrations = (await search<MedicationAdministration>(get, paths.administrations, opts.base))
    .filter((a) => a.status === 'completed' && namesDrug(medicationText(a), drug))
    .sort((a, b) => (administrationStart(a) ?? 0) - (administrationStart(b) ?? 0));
  return data;
}

/** The drug's active orders, read when the user asks for their schedule. */
export async function readRequests(get: FhirGet, opts: ReadOptions): Promise<MedicationRequest[]> {
  const paths = searches(opts);
  if (!opts.drug || !paths.requests) return [];
  const drug = opts.drug;
  return (await search<MedicationRequest>(get, paths.requests, opts.base)).filter((r) => r.status === 'active' && namesDrug(medicationText(r), drug));
}
