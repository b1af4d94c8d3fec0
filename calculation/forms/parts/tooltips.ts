// Information tooltips of the calculation forms. A model tooltip serves the drug's single-MIC and
// MIC-distribution forms alike; each names the published source of its models.

const MODEL_INTRO =
  'Selection of the model will help improve applicability of the results based on the type of patient the predictions are intended for.';

export const MODEL_TOOLTIPS = {
  amoxicillin: `${MODEL_INTRO} The ICU model is that of Carlier et al. (J Antimicrob. Chemother. 68:2600-8).`,
  cefepime:
    `${MODEL_INTRO} The ICU model is that of Nicasio et al. (Antimicrob. Agents Chemother. 53: 1476–1481); ` +
    'the General Ward model is that of Tam et al. (Antimicrob. Agents Chemother. 47: 1853–1861).',
  flucloxacillin: `${MODEL_INTRO} The ICU model is that published by Ulldemolins et al.`,
  meropenem:
    `${MODEL_INTRO} The ICU model is that of Crandon et al. (Intensive Care Med. 37: 632–638); ` +
    'the General Ward model is that of Li et al. (J Clin Pharmacol. 46: 1171–1178); ' +
    'the Burned model is that of Doh et al. (J Antimicrob Chemother. 65: 2428–2435).',
  piperacillin:
    'Selection of the model will help improve the applicability of the results based on the type of patient the predictions are intended for. ' +
    'The ICU model is that of Felton et al. (Antimicrob. Agents Chemother. 58: 4049-4102); ' +
    'the General Ward model is that of Patel et al. (Antimicrob. Agents Chemother. 54: 460-465).',
  telavancin:
    'Selection of the model will help improve applicability of the results based on the type of patient the predictions are intended for (Antimicrob Agents Chemother. 56: 2067-2073).',
  tigecycline:
    `${MODEL_INTRO} The pneumonia model is taken from Antimicrob Agents Chemother. 54: 5180-5186; ` +
    'the model of Van Wart et al. (Antimicrob Agents Chemother. 50: 3701-3707) is used for the other choices.',
} as const;

export const DISTRIBUTION_TOOLTIP =
  'Select Volume of Distribution (VD) augmentation for ICU sepsis or fluid over load. A correction factor to increase VD by 25% will be applied for empiric dose calculations.';

export const DIALYSIS_TOOLTIP = 'When Yes is selected for a dialysis patient, the calculations are for the first dose only';

export const DOSING_WEIGHT_TOOLTIP =
  'D. Weight stands for dosing weight. In obese patients the adjusted body weight may help reduce the risk of toxicity (J Pharm Pract. 2013;26:294).';

export const DAPTOMYCIN_TARGET_TOOLTIP =
  'With BIE as target, the expected AUC distribution is compared with the AUC distribution observed in the bacteremia and infective endocarditis trial of Fowler et al. (N Engl J Med. 2006 Aug 17;355(7):653-65). ' +
  'Otherwise the probabilities of target attainment are shown for the AUC/MIC ratios found in animal models by Safdar et al. (Antimicrob Agents Chemother. 2004 Jan; 48(1): 63–68).';

export const BSV_TOOLTIP =
  'BSV: Between Subject Variability. Selection of the value Inflated may help reduce the prediction error when the fit of the model to observed concentrations is unsatisfactory under Normal conditions.';

export const ITERATIONS_TOOLTIP =
  'This value sets how many times the system iterates in search of the optimal parameters. ' +
  'Higher numbers may give a better fit, at the cost of longer simulation times. ' +
  'Please try the default value first. ' +
  'If the fit of the measured concentrations to the predictions is not satisfactory, raise the number and run again until the best possible fit is reached. ' +
  'Choosing Inflated for BSV may also improve the fit.';
