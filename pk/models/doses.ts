// The form of a drug's usual adult intravenous dose, as data with its source: the label's range as read
// from secondary reprints (fifth source sheet §10), and where a sourced practice differs from the
// label, that practice as a band of its own (extended-interval aminoglycosides, the polymyxin B
// consensus). The report service says a regimen outside every band (server/report/dose-range.ts).
// Each drug's own bands are in its file (pk/models/<drug>.ts); the texts several drugs share are here.
import type { Rule } from '../policy';

export interface DoseBand {
  /** The band as the source gives it. */
  text: string;
  /** Daily dose bounds (mg, or mg/kg of total body weight when the drug is dosed per kg). */
  dailyMin?: number;
  dailyMax?: number;
  /** Single-dose bounds, in the same unit. */
  doseMin?: number;
  doseMax?: number;
  /** Dosing intervals the band covers, h. */
  intervalMin?: number;
  intervalMax?: number;
  /** Only from this total body weight (kg). */
  fromWeightKg?: number;
}

export interface UsualDose {
  /** The drug as named in the text. */
  name: string;
  /** Doses per kg of total body weight (mg/kg), else mg. */
  perKg: boolean;
  /** What the form's dose is, when it is not the drug alone. */
  doseOf?: string;
  bands: readonly DoseBand[];
  /** The largest daily dose in mg whatever the weight. */
  capMgPerDay?: { value: number; text: string };
  /** Loading dose bounds (same unit as the doses). */
  loading?: { min: number; max: number; text: string };
  /**
   * The label lowers the dose below this creatinine clearance (Cockcroft–Gault, mL/min), so a regimen
   * below the range is expected there and not warned about; one above it still is.
   */
  reducedBelowCrCl?: number;
  /** Daily maxima that fall with renal function: below each creatinine clearance, at most this much a day. */
  renalMax?: ReadonlyArray<{ belowCrCl: number; dailyMax: number; text: string }>;
  /** Bounds the sources do not give, so not checked. */
  unchecked?: string;
}

/** A drug's usual dose with where it was read. */
export const usual = (value: UsualDose, source: string): Rule<UsualDose> => ({ value, source });

export const LABEL_CAVEAT = 'a secondary reprint of the label (fifth sheet §10): confirm against the current regulator label before release';
export const AMINOGLYCOSIDE_RENAL =
  'the label reduces the dose or lengthens the interval in renal impairment with no band table in the part read; 60 mL/min, the extended-interval rule’s q24h bound, is used as the threshold [D]';
export const EXTENDED: DoseBand = {
  text: 'extended interval: 5–7 mg/kg once every 24–48 h by creatinine clearance (Nicolau 1995: 7 mg/kg; a hospital protocol: 5–7 mg/kg; fifth sheet §9.1–9.2)',
  doseMin: 5,
  doseMax: 7,
  intervalMin: 24,
  intervalMax: 48,
};

/** Doses within this share of a bound count as at it: doses are rounded to deliverable amounts. */
export const DOSE_ROUNDING: Rule<number> = { value: 0.05, source: 'Setting of this service: a dose within 5 % of a bound is that bound rounded to a deliverable amount' };
