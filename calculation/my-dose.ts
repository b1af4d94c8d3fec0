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
