// Health-record resources for the demo FHIR server and the tests: FHIR R4 Patients, Observations
// coded with LOINC and quantities in UCUM, vancomycin MedicationAdministrations and an order.
// Times are relative to an anchor, so the record is recent whenever it is built.
import type { Encounter, MedicationAdministration, MedicationRequest, Observation, Patient, Resource } from '@medplum/fhirtypes';

const LOINC = 'http://loinc.org';
const UCUM = 'http://unitsofmeasure.org';
const HOUR = 3_600_000;
const VANCOMYCIN = { text: 'Vancomycin 1 g injection', coding: [{ system: 'http://www.nlm.nih.gov/research/umls/rxnorm', code: '1807510', display: 'vancomycin 1000 MG Injection' }] };

export const iso = (ms: number): string => new Date(ms).toISOString().replace('.000Z', 'Z');

export function patient(id: string, family: string, given: string, gender: Patient['gender'], birthDate: string, mrn: string): Patient {
  return {
    resourceType: 'Patient',
    id,
    identifier: [{ type: { coding: [{ system: 'http://terminology.hl7.org/CodeSystem/v2-0203', code: 'MR' }] }, system: 'urn:oid:2.16.840.1.113883.19.5', value: mrn }],
    name: [{ family, given: [given] }],
    gender,
    birthDate,
  };
}

let serial = 0;
export function observation(patientId: string, code: string, display: string, at: number, value: number, unit: string, ucum: string | null, category = 'laboratory'): Observation {
  serial += 1;
  return {
    resourceType: 'Observation',
    id: `${patientId}-obs-${serial}`,
    status: 'final',
    category: [{ coding: [{ system: 'http://terminology.hl7.org/CodeSystem/observation-category', code: category }] }],
    code: { coding: [{ system: LOINC, code, display }], text: display },
    subject: { reference: `Patient/${patientId}` },
    effectiveDateTime: iso(at),
    valueQuantity: ucum === null ? { value, unit, system: 'http://hospital.example/units', code: unit } : { value, unit, system: UCUM, code: ucum },
  };
}

export function administration(patientId: string, start: number, hours: number, dose: number, ucum: 'mg' | 'g'): MedicationAdministration {
  serial += 1;
  return {
    resourceType: 'MedicationAdministration',
    id: `${patientId}-ma-${serial}`,
    status: 'completed',
    medicationCodeableConcept: VANCOMYCIN,
    subject: { reference: `Patient/${patientId}` },
    effectivePeriod: { start: iso(start), end: iso(start + hours * HOUR) },
    dosage: { route: { text: 'intravenous' }, dose: { value: dose, unit: ucum, system: UCUM, code: ucum } },
  };
}

export function vancomycinOrder(patientId: string, start: number): MedicationRequest {
  return {
    resourceType: 'MedicationRequest',
    id: `${patientId}-order`,
    status: 'active',
    intent: 'order',
    medicationCodeableConcept: VANCOMYCIN,
    subject: { reference: `Patient/${patientId}` },
    authoredOn: iso(start),
    dosageInstruction: [
      {
        timing: { repeat: { boundsPeriod: { start: iso(start) }, frequency: 1, period: 12, periodUnit: 'h', duration: 1, durationUnit: 'h' } },
        doseAndRate: [{ doseQuantity: { value: 1000, unit: 'mg', system: UCUM, code: 'mg' } }],
      },
    ],
  };
}

const weight = (p: string, at: number, kg: number) => observation(p, '29463-7', 'Body weight', at, kg, 'kg', 'kg', 'vital-signs');
const height = (p: string, at: number, cm: number) => observation(p, '8302-2', 'Body height', at, cm, 'cm', 'cm', 'vital-signs');
const temperature = (p: string, at: number, c: number) => observation(p, '8310-5', 'Body temperature', at, c, 'Cel', 'Cel', 'vital-signs');
const creatinineMass = (p: string, at: number, v: number) => observation(p, '2160-0', 'Creatinine [Mass/volume] in Serum or Plasma', at, v, 'mg/dL', 'mg/dL');
const creatinineMoles = (p: string, at: number, v: number) => observation(p, '14682-9', 'Creatinine [Moles/volume] in Serum or Plasma', at, v, 'µmol/L', 'umol/L');

/** A hospital stay in progress: the context of a launch from the ward. */
export function stay(patientId: string, start: number): Encounter {
  return {
    resourceType: 'Encounter',
    id: `${patientId}-stay`,
    status: 'in-progress',
    class: { system: 'http://terminology.hl7.org/CodeSystem/v3-ActCode', code: 'IMP', display: 'inpatient encounter' },
    subject: { reference: `Patient/${patientId}` },
    period: { start: iso(start) },
  };
}

/**
 * The patients of the demo record, at `anchor` (milliseconds since the epoch):
 * - "vanco-anna": several weights, creatinine in mg/dL and µmol/L, vancomycin given every 12 h and
 *   two levels (a peak in µg/mL, a trough in mg/L), BUN, albumin and temperature, a stay in progress;
 * - "odd-units-ben": a creatinine in a unit of the hospital's own, which is not converted;
 * - "stale-weight-cara": a weight measured 30 days ago;
 * - "order-only-dan": a vancomycin order but no dose recorded as given.
 */
export function demoRecord(anchor: number): Resource[] {
  const a = 'vanco-anna';
  const b = 'odd-units-ben';
  const c = 'stale-weight-cara';
  const d = 'order-only-dan';
  // Every 12 hours of elapsed time; with the anchor at noon of a spring clock change, the last dose
  // falls after the change.
  const first = anchor - 40 * HOUR;
  return [
    patient(a, 'Berg', 'Anna', 'female', '1958-04-12', 'MRN-100234'),
    stay(a, anchor - 3 * 24 * HOUR),
    weight(a, anchor - 20 * 24 * HOUR, 74),
    weight(a, anchor - 4 * 24 * HOUR, 73.2),
    weight(a, anchor - 20 * HOUR, 72.5),
    height(a, anchor - 200 * 24 * HOUR, 168),
    creatinineMass(a, anchor - 70 * HOUR, 1.2),
    creatinineMoles(a, anchor - 46 * HOUR, 106),
    creatinineMoles(a, anchor - 22 * HOUR, 97),
    observation(a, '3094-0', 'Urea nitrogen [Mass/volume] in Serum or Plasma', anchor - 22 * HOUR, 18, 'mg/dL', 'mg/dL'),
    observation(a, '1751-7', 'Albumin [Mass/volume] in Serum or Plasma', anchor - 22 * HOUR, 3.4, 'g/dL', 'g/dL'),
    temperature(a, anchor - 5 * HOUR, 37.8),
    administration(a, first, 1, 1000, 'mg'),
    administration(a, first + 12 * HOUR, 1, 1, 'g'),
    administration(a, first + 24 * HOUR, 1, 1000, 'mg'),
    administration(a, first + 36 * HOUR, 1, 1250, 'mg'),
    observation(a, '4090-7', 'Vancomycin [Mass/volume] in Serum or Plasma --peak', first + 26 * HOUR, 28.1, 'ug/mL', 'ug/mL'),
    observation(a, '4092-3', 'Vancomycin [Mass/volume] in Serum or Plasma --trough', first + 35.5 * HOUR, 12.4, 'mg/L', 'mg/L'),
    patient(b, 'Okafor', 'Ben', 'male', '1970-01-01', 'MRN-100871'),
    weight(b, anchor - 10 * HOUR, 80),
    height(b, anchor - 10 * HOUR, 181),
    observation(b, '14682-9', 'Creatinine [Moles/volume] in Serum or Plasma', anchor - 8 * HOUR, 0.11, 'mmol/dl (local)', null),
    patient(c, 'Lind', 'Cara', 'female', '1949-11-30', 'MRN-100502'),
    weight(c, anchor - 30 * 24 * HOUR, 61),
    height(c, anchor - 30 * 24 * HOUR, 160),
    patient(d, 'Novak', 'Dan', 'male', '1981-06-05', 'MRN-100999'),
    weight(d, anchor - 6 * HOUR, 95),
    height(d, anchor - 6 * HOUR, 185),
    vancomycinOrder(d, anchor - 30 * HOUR),
  ];
}
