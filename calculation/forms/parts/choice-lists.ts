// Choice lists shared by the calculation forms; items are comma-separated, a coded item is "CODE|Label".
// The infusion lists jump from 4.5 to 5.5 hours: none of them offers 5 hours.

/** 500 to 2000 in steps of 250, then 3000 to 15000 in steps of 1000. */
export const STANDARD_DOSES =
  '500,750,1000,1250,1500,1750,2000,3000,4000,5000,6000,7000,8000,9000,10000,11000,12000,13000,14000,15000';
export const RELATIVE_DOSES = '1,2,3,4,5,6,7,8,9,10,11,12,13,14,15';
/** 0.25 to 8.00 mg/kg in steps of 0.25, two decimals each. */
export const QUARTER_STEP_DOSES = Array.from({ length: 32 }, (_, i) => ((i + 1) / 4).toFixed(2)).join(',');

export const STANDARD_INTERVALS = '4,6,8,12,18,24,36,48';
export const SHORT_INTERVALS = '4,6,8,12,18,24';

export const STANDARD_INFUSIONS = '0.5,1,1.5,2,2.5,3,3.5,4,4.5,5.5,6,24';
export const EXTENDED_INFUSIONS = '0.1,0.2,0.3,0.4,0.5,1,1.5,2,2.5,3,3.5,4,4.5,5.5,6,24';
export const SHORT_INFUSIONS = '0.5,1,1.5,2,2.5,3,3.5,4,4.5,5.5,6';

export const YES_NO = 'NO|No,YES|Yes';

export const AMINOGLYCOSIDE_DRUGS = 'GENTAMICIN|Gentamicin,AMIKACIN|Amikacin,TOBRAMYCIN|Tobramycin';
export const AMINOGLYCOSIDE_INDICATIONS =
  'SYNERGY|G+ Synergy,UTI|UTI,SKININFECTION|SSTI,PNEUMONIA|Pneumonia,PULSEDOSE|Extended Interval Dosing,OTHER|Other';
export const VANCOMYCIN_INDICATIONS =
  'ENDOCARDITIS|Endocarditis,MENINGITIS|Meningitis,BACTEREMIA|Bacteremia,OSTEOMYELITIS|Osteomyelitis,MRSAPNEUMONIA|S. Aureus Pneumonia,OTHER|Other';
export const FOUR_GROUP_RACES = 'BLACK|Black,HISPANIC|Hispanic,CAUCASIAN|Caucasian,OTHER|Other';

/** Between-subject variability of the Bayesian forms; the code "Inflated" is sent in mixed case. */
export const BSV_LIST = 'NORMAL|Normal,Inflated|Inflated';
export const ITERATIONS = '5000,10000,15000,20000';
