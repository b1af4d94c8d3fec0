// What the import reads from the health record: the LOINC codes of each observation (sources in
// ehr/README.md), the drug-level codes of the Bayesian forms and the medication names a dose is
// matched by. The codes are searched with system http://loinc.org only.
import type { Quantity } from '../calculation/units';

export const LOINC = 'http://loinc.org';
export const UCUM = 'http://unitsofmeasure.org';

/** The six unit-type quantities are what the import reads as observations. */
export type Measure = Quantity;

export interface ObservationCode {
  code: string;
  display: string;
  /** A drug level's timing against the dose, as the code states it ("random": the code states none). */
  timing?: 'peak' | 'trough' | 'random';
}

/** LOINC codes read per measure; the latest result of any of them is taken. */
export const OBSERVATION_CODES: Record<Measure, readonly ObservationCode[]> = {
  weight: [{ code: '29463-7', display: 'Body weight' }],
  height: [{ code: '8302-2', display: 'Body height' }],
  creatinine: [
    { code: '2160-0', display: 'Creatinine [Mass/volume] in Serum or Plasma' },
    { code: '14682-9', display: 'Creatinine [Moles/volume] in Serum or Plasma' },
  ],
  bun: [{ code: '3094-0', display: 'Urea nitrogen [Mass/volume] in Serum or Plasma' }],
  albumin: [{ code: '1751-7', display: 'Albumin [Mass/volume] in Serum or Plasma' }],
  temperature: [{ code: '8310-5', display: 'Body temperature' }],
};

/** The oldest result still taken without a flag, in hours, per measure. */
export const MAX_AGE_HOURS: Record<Measure, number> = {
  weight: 7 * 24,
  height: 365 * 24,
  creatinine: 72,
  bun: 72,
  albumin: 7 * 24,
  temperature: 24,
};

/** Drug levels and administrations read for a Bayesian form, by drug slug. */
export interface DrugRecordCodes {
  /** LOINC codes of the drug's measured concentration in serum or plasma. */
  levels: readonly ObservationCode[];
  /** Lower-case words a medication's name or coding display must contain. */
  medication: readonly string[];
}

export const DRUG_CODES: Readonly<Record<string, DrugRecordCodes>> = {
  vancomycin: {
    levels: [
      { code: '20578-1', display: 'Vancomycin [Mass/volume] in Serum or Plasma', timing: 'random' },
      { code: '4092-3', display: 'Vancomycin [Mass/volume] in Serum or Plasma --trough', timing: 'trough' },
      { code: '4090-7', display: 'Vancomycin [Mass/volume] in Serum or Plasma --peak', timing: 'peak' },
    ],
    medication: ['vancomycin'],
  },
};

/** How far back levels and doses are read for a Bayesian form. */
export const DOSING_HISTORY_DAYS = 7;

/** The scopes asked for: the patient in context and read access to what the forms use. */
export const SMART_SCOPES = [
  'patient/Patient.read',
  'patient/Observation.read',
  'patient/MedicationAdministration.read',
  'patient/MedicationRequest.read',
];
