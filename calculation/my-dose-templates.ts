// What the calculation screen knows of My Dose before it is used: the templates that offer it (with
// the My Dose template identifier) and the sheet's empty entries. The follow-up itself
// (calculation/my-dose.ts) is fetched when the button is first tapped.
import type { StoredValue } from '../app/context';

// Templates whose report can be followed by a My Dose report, with the My Dose template identifier.
export const MY_DOSE_TEMPLATES: Readonly<Record<string, string>> = {
  aminoglycosides_bayesian_dose_individualization: '44a5c2f6f937b32e4038a7dddd64ed8e',
  vancomycin_bayesian_dose_individualization: '87acf197b116218e2a25c1793ea191ca',
  piperacillin_bayesian_dose_individualization: '8d99b38d544516a6dea050438ea8fb8b',
  meropenem_bayesian_dose_individualization: '8d99b38d544516a6dea050438ea90c97',
  cefepime_bayesian_dose_individualization: 'bdedf9ce5e584d4f1c0bb377d8b67adb',
  flucloxacillin_bayesian_dose_individualization: '8116099e07a0a94ad73850303e2d50e5',
  ciprofloxacin_bayesian_dose_individualization: 'bb0a666d3d9a47d721e19ea6a1e98aad',
};

export type MyDoseKey = 'DOSEN' | 'INTERVALN' | 'TINFN';

/** The run's stored query (`bayesian-query`). */
export type MyDoseModel = Record<string, StoredValue>;

/** The sheet's entries as typed; kept for the screen's lifetime. */
export type MyDoseFormData = Record<MyDoseKey, string>;

export function emptyMyDoseForm(): MyDoseFormData {
  return { DOSEN: '', INTERVALN: '', TINFN: '' };
}
