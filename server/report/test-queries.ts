// Report queries as the forms send them, and the credentials of the test services.
export const NAME = 'ABCDE';
export const TOKEN = 'a'.repeat(64);
export const MERO_SINGLE = 'b2c3e27cb212ab90f2d39ce5a94f6930';
export const MERO_DIST = '138b02439017ddff35e4d9848c02abc1';
export const VANCO_BAYES = '7f266b72d607a4056ebb7a35bb9c2465';
export const VANCO_MY_DOSE = '87acf197b116218e2a25c1793ea191ca';

export const patient = { AGE: '65', HEIGHT: '175.0', WEIGHT: '75.0', SEX: 'MALE', PATID: 'Anonymous' };
export const meropenemSingle = {
  ...patient,
  fp: MERO_SINGLE,
  CREATININE: '1.0',
  EDEMA: 'NO',
  DOSE: '1000',
  INTERVAL: '8',
  TINF: '0.5',
  MODEL: 'GENERAL',
  MEROADULTMIC: '40.8|21.1|16|7.4|4.7|4.1|3.8|1.3|0.8|0',
  MCSIMTARGET: '40',
};
export const VANCO_OPTDOSES =
  '500,72,1|500,60,1|500,48,1|500,36,1|500,24,1|750,36,1|750,24,1|750,12,1|1000,24,1|1000,12,1|1000,8,1|1250,24,1.25|1250,12,1.25|1250,8,1.25|1500,12,1.5|1500,8,1.5|1750,12,1.5|1750,8,1.5';
export const vancomycinBayesian = {
  ...patient,
  fp: VANCO_BAYES,
  MIC: '1',
  BSV: 'NORMAL',
  FIELDS_A: '1',
  FIELDS_B: '3',
  FIELDS_C: '2',
  CRDATES: '02/25/2019 8:00',
  CREATININE: '1.0',
  DATES: '02/25/2019 9:00,02/25/2019 21:00,02/26/2019 9:00',
  DOSE: '1000,1000,1000',
  TINF: '1,1,1',
  DRAWDATES: '02/26/2019 8:30,02/26/2019 11:00',
  C1: '14,30',
  INDICATION: 'ENDOCARDITIS',
  ANALYTE: 'BOTH',
  LDDOSE: 'YES',
  TARGET: 'PKPDTARGET',
  TARGETID: '400',
  OPTDOSES: VANCO_OPTDOSES,
};
const VANCO_EMPIRIC = '4fc0a7fc161d236768ca021f29f822b3';
export const vancomycinEmpiric = {
  ...patient,
  fp: VANCO_EMPIRIC,
  MIC: '1',
  CREATININE: '1.0',
  ALBUMIN: '3.5',
  DIALYSIS: 'NO',
  INDICATION: 'ENDOCARDITIS',
  ANALYTE: 'BOTH',
  LDDOSE: 'YES',
  TARGET: 'PKPDTARGET',
  TARGETID: '400',
  OPTDOSES: VANCO_OPTDOSES,
};
/** A dated course of two doses and two levels for the Bayesian forms of the added models (no patient). */
export const twoDoseCourse = {
  CRDATES: '02/25/2019 8:00',
  CREATININE: '1.0',
  DATES: '02/25/2019 9:00,02/25/2019 17:00',
  DOSE: '2000,2000',
  TINF: '0.5,0.5',
  DRAWDATES: '02/25/2019 16:30,02/25/2019 18:00',
  C1: '8,90',
  MIC: '4',
  BSV: 'NORMAL',
  TARGET: 'PKPDTARGET',
  TARGETID: '60',
  OPTDOSES: '1000,12,0.5|1000,8,0.5|2000,12,0.5|2000,8,0.5|2000,8,3',
};
