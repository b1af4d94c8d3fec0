// Where a model's data lie: the covariate ranges of its population and the doses it was built on,
// each with where it was read. A patient outside them is warned about, never refused.
export interface Range {
  min?: number;
  max?: number;
  /** Where the bounds were read (sheet section or paper), or why a bound is missing. */
  source: string;
}

export interface ModelRanges {
  /** Years. */
  age?: Range;
  /** kg, total body weight. */
  weightKg?: Range;
  /** The model's own renal covariate, in the unit its `renal` reports. */
  renal?: Range;
  /** mg of the modelled drug per dose. */
  doseMg?: Range;
  /** Ranges the sheets do not give, said in the report. */
  missing?: readonly string[];
}
