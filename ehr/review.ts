// The import review: every value read from the record becomes one item, shown with its date, its
// source and its original unit, converted into the user's unit type. An item is used only when it
// is convertible and recent; a stale item is shown unticked and a refused one cannot be ticked,
// so nothing reaches the form without the user seeing it there.
import type { MedicationAdministration, MedicationRequest, Observation, Patient } from '@medplum/fhirtypes';
import { formatBlockDate } from '../calculation/entry-blocks';
import { BAYESIAN_BLOCKS } from '../calculation/entry-blocks-definitions';
import { numberInputs, type NumberSpec } from '../calculation/form-engine';
import type { BlockOptions, FormDefinition } from '../calculation/form-types';
import type { BayesianKind } from '../calculation/entry-blocks-types';
import { QUANTITIES, type MeasurementUnits, type Quantity } from '../calculation/units';
import { PATIENT_ID_MAX_LENGTH } from '../calculation/zedezovad-ctrl';
import { MAX_AGE_HOURS, OBSERVATION_CODES, type DrugRecordCodes } from './codes';
import { administrationStart, timeOf, type RecordData, type RecordObservation } from './read';
import { convertQuantity, doseInMg, levelInMgPerL, unitLabel, type Conversion, type RecordQuantity } from './ucum';

export type ItemStatus = 'ok' | 'stale' | 'refused' | 'schedule';

export type ItemTarget =
  | { kind: 'number'; spec: NumberSpec }
  | { kind: 'sex' }
  | { kind: 'patid' }
  | { kind: 'block'; block: BayesianKind; options: BlockOptions };

export interface ReviewItem {
  id: string;
  label: string;
  /** The value as it goes into the form (user's unit), absent when refused. */
  value?: string;
  /** The unit it goes in. */
  unit: string;
  /** The value and unit as the record holds them. */
  original: string;
  /** When the value holds, milliseconds since the epoch. */
  date?: number;
  /** The record's resource and code it came from. */
  source: string;
  status: ItemStatus;
  /** Why an item is refused or flagged. */
  note?: string;
  /** Ticked: goes into the form when the review is applied. */
  use: boolean;
  target: ItemTarget;
}

export interface ReviewInput {
  data: RecordData;
  def: FormDefinition;
  units: MeasurementUnits;
  now: number;
  templateName: string;
  /** The hospital allows the record's identifier as Patient ID. */
  patientIdFromRecord: boolean;
  drug?: DrugRecordCodes;
}

const HOUR = 3_600_000;
/** A record's time this far ahead of the device's clock is taken as a clock difference, not as a fault. */
const FUTURE_SLACK_MS = 10 * 60_000;
const BLOCK_KEY: Record<BayesianKind, 'creatinine' | 'dose' | 'level'> = { bayesianA: 'creatinine', bayesianB: 'dose', bayesianC: 'level' };

/** A one-decimal text without a trailing ".0", as a user types a whole number. */
export function typedText(oneDecimal: string): string {
  return oneDecimal.endsWith('.0') ? oneDecimal.slice(0, -2) : oneDecimal;
}

function describe(o: Observation, code: string): string {
  const display = Object.values(OBSERVATION_CODES)
    .flat()
    .find((c) => c.code === code)?.display;
  return `Observation/${o.id ?? '?'} · LOINC ${code}${display ? ` ${display}` : ''}`;
}

function originalOf(q: RecordQuantity | undefined): string {
  if (!q) return '(no value)';
  return `${q.value ?? '?'} ${unitLabel(q)}`;
}

/** Completed years between a full birth date and now, in local time; undefined for a partial date. */
export function ageAt(birthDate: string | undefined, now: number): number | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(birthDate ?? '');
  if (!m) return undefined;
  const today = new Date(now);
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  let age = today.getFullYear() - y;
  if (today.getMonth() + 1 < mo || (today.getMonth() + 1 === mo && today.getDate() < d)) age -= 1;
  return age;
}

function item(base: Omit<ReviewItem, 'use' | 'status'> & { conversion: Conversion; staleAfterHours?: number; now: number }): ReviewItem {
  const { conversion, staleAfterHours, now, ...rest } = base;
  if (!conversion.ok) return { ...rest, status: 'refused', note: conversion.reason, use: false };
  if (rest.date === undefined) return { ...rest, value: typedText(conversion.value), status: 'refused', note: 'no date in the record', use: false };
  if (rest.date > now + FUTURE_SLACK_MS) return { ...rest, value: typedText(conversion.value), status: 'stale', note: 'dated after now', use: false };
  if (staleAfterHours !== undefined && now - rest.date > staleAfterHours * HOUR) {
    return { ...rest, value: typedText(conversion.value), status: 'stale', note: `older than ${ageText(staleAfterHours)}`, use: false };
  }
  return { ...rest, value: typedText(conversion.value), status: 'ok', use: true };
}

export function ageText(hours: number): string {
  return hours % 24 === 0 ? `${hours / 24} days` : `${hours} hours`;
}

/** Who the record is of, as the review heads it: the name and the record number. */
export interface RecordPatient {
  name: string;
  recordNumber?: string;
  birthDate?: string;
}

/** The record's identifier: the medical record number (type MR), else the first with a value. */
export function recordNumber(patient: Patient): string | undefined {
  return patient.identifier?.find((i) => i.type?.coding?.some((c) => c.code === 'MR') && i.value)?.value ?? patient.identifier?.find((i) => i.value)?.value;
}

export function recordPatient(patient: Patient): RecordPatient {
  const n = patient.name?.find((x) => x.use === 'official') ?? patient.name?.[0];
  const name = n?.text ?? [...(n?.given ?? []), n?.family].filter(Boolean).join(' ');
  const number = recordNumber(patient);
  return { name: name || '(no name in the record)', ...(number ? { recordNumber: number } : {}), ...(patient.birthDate ? { birthDate: patient.birthDate } : {}) };
}

/** Where an item came from, as it stays beside the value in the form, the report's inputs and the print. */
export function provenance(it: Pick<ReviewItem, 'source' | 'date'>): string {
  return it.date === undefined ? it.source : `${it.source} · ${formatBlockDate(it.date)}`;
}

function patientItems(patient: Patient, specs: Map<string, NumberSpec>, input: ReviewInput): ReviewItem[] {
  const items: ReviewItem[] = [];
  const source = `Patient/${patient.id ?? '?'}`;
  const age = specs.get('AGE');
  if (age) {
    const years = ageAt(patient.birthDate, input.now);
    items.push(
      years === undefined
        ? { id: 'AGE', label: 'Age', unit: age.unit, original: patient.birthDate ?? '(no birth date)', source: `${source} · birthDate`, status: 'refused', note: 'no full birth date', use: false, target: { kind: 'number', spec: age } }
        : { id: 'AGE', label: 'Age', value: String(years), unit: age.unit, original: `born ${patient.birthDate}`, source: `${source} · birthDate`, status: 'ok', use: true, target: { kind: 'number', spec: age } },
    );
  }
  const sex = patient.gender === 'male' ? 'MALE' : patient.gender === 'female' ? 'FEMALE' : undefined;
  items.push(
    sex
      ? { id: 'SEX', label: 'Gender', value: sex === 'MALE' ? 'Male' : 'Female', unit: '', original: patient.gender ?? '', source: `${source} · gender`, status: 'ok', use: true, target: { kind: 'sex' } }
      : { id: 'SEX', label: 'Gender', unit: '', original: patient.gender ?? '(none)', source: `${source} · gender`, status: 'refused', note: 'not male or female in the record', use: false, target: { kind: 'sex' } },
  );
  if (input.patientIdFromRecord) {
    const id = recordNumber(patient);
    if (id && id.length <= PATIENT_ID_MAX_LENGTH) items.push({ id: 'PATID', label: 'Patient ID', value: id, unit: '', original: id, source: `${source} · identifier`, status: 'ok', use: true, target: { kind: 'patid' } });
    else if (id) items.push({ id: 'PATID', label: 'Patient ID', unit: '', original: `${id.slice(0, 20)}…`, source: `${source} · identifier`, status: 'refused', note: `longer than ${PATIENT_ID_MAX_LENGTH} characters`, use: false, target: { kind: 'patid' } });
  }
  return items;
}

function measureItem(quantity: Quantity, o: RecordObservation, spec: NumberSpec, input: ReviewInput): ReviewItem {
  const q = o.resource.valueQuantity;
  return item({
    id: spec.key,
    label: spec.label,
    unit: spec.unit,
    original: originalOf(q),
    date: o.at,
    source: describe(o.resource, o.code),
    target: { kind: 'number', spec },
    conversion: q ? convertQuantity(quantity, q, input.units.types[quantity]) : { ok: false, reason: 'no quantity' },
    staleAfterHours: MAX_AGE_HOURS[quantity],
    now: input.now,
  });
}

/** Infusion hours of an administration, as one of the dose block's options. */
function infusionOption(a: MedicationAdministration): Conversion {
  const start = timeOf(a.effectivePeriod?.start);
  const end = timeOf(a.effectivePeriod?.end);
  if (start === undefined || end === undefined) return { ok: false, reason: 'no infusion end time' };
  const hours = (end - start) / HOUR;
  const option = BAYESIAN_BLOCKS.bayesianB.fields.find((f) => f.name === 'tinf');
  const options = option && 'options' in option ? option.options : [];
  const match = options.find((o) => Math.abs(Number(o) - hours) < 1e-9);
  return match === undefined ? { ok: false, reason: `infusion of ${Number(hours.toFixed(2))} h is not one of the form's infusion times` } : { ok: true, value: match };
}

function doseItem(a: MedicationAdministration, n: number, input: ReviewInput): ReviewItem {
  const dose = a.dosage?.dose;
  const at = administrationStart(a);
  const amount = dose ? doseInMg(dose) : ({ ok: false, reason: 'no dose in the record' } as Conversion);
  const tinf = infusionOption(a);
  const conversion: Conversion = !amount.ok ? amount : !tinf.ok ? tinf : amount;
  const it = item({
    id: `dose-${n}`,
    label: `Dose (${n})`,
    unit: 'mg',
    original: `${originalOf(dose)}${tinf.ok ? ` over ${tinf.value} h` : ''}`,
    date: at,
    source: `MedicationAdministration/${a.id ?? '?'}`,
    target: { kind: 'block', block: 'bayesianB', options: {} },
    conversion,
    now: input.now,
  });
  if (it.value !== undefined && tinf.ok) it.target = { kind: 'block', block: 'bayesianB', options: { date: at, dose: it.value, tinf: tinf.value } };
  return it;
}

/** A level's timing by its code: "peak", "trough" or "random". */
export function levelTiming(code: string, drug: DrugRecordCodes | undefined): 'peak' | 'trough' | 'random' {
  return drug?.levels.find((c) => c.code === code)?.timing ?? 'random';
}

function levelItem(o: RecordObservation, n: number, input: ReviewInput): ReviewItem {
  const q = o.resource.valueQuantity;
  const timing = levelTiming(o.code, input.drug);
  const it = item({
    id: `level-${n}`,
    label: `Concentration (${n}), ${timing}`,
    unit: 'mg/L',
    original: originalOf(q),
    date: o.at,
    source: `Observation/${o.resource.id ?? '?'} · ${timing} level (LOINC ${o.code})`,
    target: { kind: 'block', block: 'bayesianC', options: {} },
    conversion: q ? levelInMgPerL(q) : { ok: false, reason: 'no quantity' },
    now: input.now,
  });
  if (it.value !== undefined) it.target = { kind: 'block', block: 'bayesianC', options: { date: o.at, level: it.value } };
  return it;
}

function creatinineBlockItem(o: RecordObservation, n: number, input: ReviewInput): ReviewItem {
  const q = o.resource.valueQuantity;
  const it = item({
    id: `creatinine-${n}`,
    label: `Serum Creatinine (${n})`,
    unit: input.units.creatinine.unit,
    original: originalOf(q),
    date: o.at,
    source: describe(o.resource, o.code),
    target: { kind: 'block', block: 'bayesianA', options: {} },
    conversion: q ? convertQuantity('creatinine', q, input.units.types.creatinine) : { ok: false, reason: 'no quantity' },
    now: input.now,
  });
  if (it.value !== undefined) it.target = { kind: 'block', block: 'bayesianA', options: { date: o.at, creatinine: it.value } };
  return it;
}

/**
 * Doses from an order's schedule, for a user who asked for them: one per interval from the order's
 * start up to now, each flagged as planned, not given, and unticked.
 */
export function scheduleItems(requests: MedicationRequest[], input: Pick<ReviewInput, 'now'>): ReviewItem[] {
  const items: ReviewItem[] = [];
  for (const r of requests) {
    const instruction = r.dosageInstruction?.[0];
    const repeat = instruction?.timing?.repeat;
    const dose = instruction?.doseAndRate?.[0]?.doseQuantity;
    const start = timeOf(repeat?.boundsPeriod?.start ?? r.authoredOn);
    const periodHours = repeat?.periodUnit === 'h' ? repeat.period : repeat?.periodUnit === 'd' && repeat.period ? repeat.period * 24 : undefined;
    const every = periodHours && repeat?.frequency ? periodHours / repeat.frequency : undefined;
    const amount = dose ? doseInMg(dose) : ({ ok: false, reason: 'no dose in the order' } as Conversion);
    const tinfHours = repeat?.duration !== undefined && repeat.durationUnit === 'h' ? repeat.duration : repeat?.duration !== undefined && repeat.durationUnit === 'min' ? repeat.duration / 60 : undefined;
    const option = BAYESIAN_BLOCKS.bayesianB.fields.find((f) => f.name === 'tinf');
    const tinf = option && 'options' in option ? option.options.find((o) => tinfHours !== undefined && Math.abs(Number(o) - tinfHours) < 1e-9) : undefined;
    if (start === undefined || !every || !amount.ok || tinf === undefined) {
      items.push({ id: `order-${r.id ?? '?'}`, label: 'Order', unit: 'mg', original: originalOf(dose), source: `MedicationRequest/${r.id ?? '?'}`, status: 'refused', note: 'the order has no readable start, interval, dose and infusion time', use: false, target: { kind: 'block', block: 'bayesianB', options: {} } });
      continue;
    }
    for (let t = start, n = 1; t <= input.now && n <= 50; t += every * HOUR, n++) {
      const value = typedText(amount.value);
      items.push({ id: `order-${r.id ?? '?'}-${n}`, label: `Planned dose (${n})`, value, unit: 'mg', original: `${originalOf(dose)} every ${every} h`, date: t, source: `MedicationRequest/${r.id ?? '?'} · schedule`, status: 'schedule', note: 'from the order, not a record of a dose given', use: false, target: { kind: 'block', block: 'bayesianB', options: { date: t, dose: value, tinf } } });
    }
  }
  return items;
}

/** The form input each measured quantity fills. */
const QUERY_KEY: Readonly<Record<Quantity, string>> = { height: 'HEIGHT', weight: 'WEIGHT', creatinine: 'CREATININE', bun: 'BUN', albumin: 'ALBUMIN', temperature: 'TEMP' };

/** The review items for a form, in the order they are shown. */
export function reviewItems(input: ReviewInput): ReviewItem[] {
  const specs = new Map(numberInputs(input.def, input.units).map((s) => [s.key, s]));
  const items = patientItems(input.data.patient, specs, input);
  const bayesian = input.def.submitKind === 'bayesian' && input.drug !== undefined;
  for (const quantity of QUANTITIES) {
    const spec = specs.get(QUERY_KEY[quantity]);
    const o = input.data.latest[quantity];
    if (spec && o) items.push(measureItem(quantity, o, spec, input));
  }
  if (!bayesian) return items;
  input.data.creatinineSeries.forEach((o, i) => items.push(creatinineBlockItem(o, i + 1, input)));
  input.data.administrations.forEach((a, i) => items.push(doseItem(a, i + 1, input)));
  input.data.levels.forEach((o, i) => items.push(levelItem(o, i + 1, input)));
  return items;
}

/** What applying the ticked items does to the form: field values, then each block kind replaced. */
export interface ImportPlan {
  fields: Array<{ spec: NumberSpec; text: string }>;
  sex?: 'MALE' | 'FEMALE';
  patid?: string;
  blocks: Partial<Record<BayesianKind, BlockOptions[]>>;
  /** Where each field's value came from, by query key. */
  sources: Record<string, string>;
}

export function importPlan(items: readonly ReviewItem[]): ImportPlan {
  const plan: ImportPlan = { fields: [], blocks: {}, sources: {} };
  for (const it of items) {
    if (!it.use || it.value === undefined || it.status === 'refused') continue;
    const t = it.target;
    const from = provenance(it);
    if (t.kind === 'number') {
      plan.fields.push({ spec: t.spec, text: it.value });
      plan.sources[t.spec.key] = from;
    } else if (t.kind === 'sex') {
      plan.sex = it.value === 'Male' ? 'MALE' : 'FEMALE';
      plan.sources.SEX = from;
    } else if (t.kind === 'patid') {
      plan.patid = it.value;
      plan.sources.PATID = from;
    } else {
      const field = BLOCK_KEY[t.block];
      // The value the user may have changed in the review goes into the block.
      (plan.blocks[t.block] ??= []).push({ ...t.options, [field]: it.value, source: it.status === 'schedule' ? `${from} (planned by the order)` : from });
    }
  }
  for (const list of Object.values(plan.blocks)) list?.sort((a, b) => Number(a.date ?? 0) - Number(b.date ?? 0));
  return plan;
}

