// Where a model's data lie: the covariate ranges of its population and the doses it was built on,
// each with where it was read. A patient outside them is warned about, never refused.
export interface Range {
  min?: number;
  max?: number;
  /** Where the bounds were read (sheet section or paper), or why a bound is missing. */
  source: string;
}

/**
 * A renal descriptor by which a population was defined when it is not the model's own covariate
 * (inclusion by CKD-EPI for a model of Cockcroft–Gault clearance, an exclusion by raw clearance for
 * a model of clearance per 1.73 m²).
 */
export type RenalDescriptor = 'cockcroft-gault' | 'ckd-epi' | 'mdrd';

export interface DescriptorRange extends Range {
  descriptor: RenalDescriptor;
}

export interface ModelRanges {
  /** Years. */
  age?: Range;
  /** kg, total body weight. */
  weightKg?: Range;
  /** cm. */
  heightCm?: Range;
  /** kg/m². */
  bmi?: Range;
  /** m², by the formula the model's renal covariate uses. */
  bsa?: Range;
  /** Serum creatinine, mg/dL. */
  scrMgDl?: Range;
  /** The model's own renal covariate, in the unit its `renal` reports. */
  renal?: Range;
  /** Renal descriptors the population was selected by, other than the model's own covariate. */
  descriptors?: readonly DescriptorRange[];
  /** mg of the modelled drug per dose. */
  doseMg?: Range;
  /** Ranges the sheets do not give, said in the report. */
  missing?: readonly string[];
}
