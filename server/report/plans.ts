// Which reference model answers which template, the MIC bins of each drug and the query key of its
// MIC distribution. A template or model choice without a model gets the reason shown in its report.
import {
  ABDUL_AZIZ_2016_DORIPENEM,
  ABDULLA_2020_CIPROFLOXACIN,
  asTotal,
  BALICE_2022_DAPTOMYCIN,
  CONIL_2007_CEFTAZIDIME,
  CONIL_2011_TOBRAMYCIN,
  DELATTRE_2010_AMIKACIN,
  FELTON_2014_PIPERACILLIN,
  FERNANDEZ_RUBIO_2025_CEFTRIAXONE,
  FOURNIER_2018_AMOXICILLIN,
  GIJSEN_2022_MEROPENEM,
  GOTI_2018_VANCOMYCIN,
  GUO_2022_CIPROFLOXACIN,
  HODIAMONT_2017_GENTAMICIN,
  JONCKHEERE_2020_CEFEPIME,
  LI_2006_MEROPENEM,
  MEENKS_2023_FLUCLOXACILLIN,
  MERINO_BOHORQUEZ_2021_PIPERACILLIN,
  type PopulationModel,
  SEO_2023_CEFEPIME,
  SETIAWAN_2022_LEVOFLOXACIN,
  STAATZ_2006_GENTAMICIN,
  SU_2024_TIGECYCLINE,
  VAN_WART_2025_TELAVANCIN_CSSSI,
  VAN_WART_2025_TELAVANCIN_HAP,
  WANG_2026_POLYMYXIN_B,
  withRace,
} from '../../pk/models';
import type { IndexKind } from '../../pk/pkpd';
import type { DrugSlug, ReportTemplate } from './templates';

/** A model the report may offer, labelled, when none of the population asked for exists. */
export interface NearestModel {
  model: PopulationModel;
  label: string;
  /** What the sources say about the population that a clinician can use. */
  notes: readonly string[];
}

export type ModelChoice = { model: PopulationModel; note?: string } | { model: null; reason: string; nearest?: NearestModel };


/** A model used in place of the one the form names: what differs, shown in the model section. */
function instead(named: string, model: PopulationModel, how: string): string {
  return `The form names ${named}; its values were not available in the published sources, so ${model.label} is used instead (${model.population}). ${how}`;
}

const MEROPENEM_ICU = instead(
  'Crandon 2011 (Intensive Care Med 37:632–638) for the ICU',
  GIJSEN_2022_MEROPENEM,
  'Its patients were septic ICU adults with preserved or increased renal function (eGFR ≥ 70), not on renal replacement or ECMO; for reduced renal function the model is extrapolated.',
);
const PIPERACILLIN_WARD = instead(
  'Patel 2010 (Antimicrob Agents Chemother 54:460-465) for the general ward',
  MERINO_BOHORQUEZ_2021_PIPERACILLIN,
  'A small, elderly, non-ICU bacteraemia cohort given 4-h extended infusions, modelled with one compartment.',
);
const CEFEPIME_ICU = instead(
  'Nicasio 2009 (Antimicrob Agents Chemother 53:1476–1481) for the ICU',
  SEO_2023_CEFEPIME,
  'Korean ICU patients with pneumonia, of lower weight than most Western cohorts.',
);
const CEFEPIME_WARD = instead(
  'Tam 2003 (Antimicrob Agents Chemother 47:1853–1861) for the general ward',
  JONCKHEERE_2020_CEFEPIME,
  'No general-ward cefepime model was found, so the two choices give the two ICU models found: this one’s patients were older (median 76 y) with lower renal function (median CrCL 50 against 77 mL/min in Seo 2023) and received continuous infusions; its clearance has a non-renal part and weight scaling, and is about half that of Seo 2023 at the same CrCL. General-ward patients are extrapolated.',
);

const CEFTRIAXONE_UNBOUND =
  'The target compares unbound concentration with the MIC, so a model of unbound ceftriaxone is used: Fernández Rubio 2025 is the only one with published values. Its 16 patients were elderly and not in intensive care; for ICU, younger or dialysis patients the model is extrapolated, and the report says where this patient lies outside its population.';

const MEROPENEM_BURNED_NEAREST: NearestModel = {
  model: GIJSEN_2022_MEROPENEM,
  label: 'Open the nearest model the engine has: Gijsen 2022, septic ICU adults with preserved or increased renal function, not burn patients',
  notes: [
    'What the sources say on burns: the only burn-specific meropenem model located (Selig 2022, 23 patients; its abstract only) found creatinine clearance on clearance and the burned body-surface area on the peripheral volume, with an inherent clearance on CVVH about twice that of non-burn patients (12.85 against 6.43 L/h). Its authors recommend 1000 mg every 8 h as the standard dose, adjusted for augmented renal clearance, not for the burn size or CVVH.',
    'The nearest model the engine has is the ICU model, Gijsen 2022: critically ill septic adults with preserved or increased renal function (CKD-EPI eGFR at least 70 mL/min/1.73 m², no renal replacement); augmented renal clearance is what the burn source names as needing a dose adjustment. Its report below is for this patient and regimen, labelled as not a burn model: it leaves out the burn size, its larger peripheral volume and any CVVH.',
  ],
};

export function chooseModel(template: ReportTemplate, inputs: Readonly<Record<string, string>>): ModelChoice {
  const choice = inputs.MODEL;
  const population = template.method === 'single_mic' || template.method === 'mic_distribution';
  const fits = template.method === 'bayesian_dose_individualization' || template.method === 'my_dose';
  switch (template.drug) {
    case 'meropenem':
      if (population) {
        if (choice === 'ICU') return { model: GIJSEN_2022_MEROPENEM, note: MEROPENEM_ICU };
        if (choice === 'BURNED')
          return {
            model: null,
            reason:
              'The burn model (Doh 2010, J Antimicrob Chemother 65:2428–2435): its parameter values were not found. The only burn-specific meropenem model located (Selig 2022) has only its structure and its clearance on CVVH in the sources; its parameter table, variability and residual error were not found. Choose the ICU model (Gijsen 2022) or the General Ward model (Li 2006) for a computed report.',
            nearest: MEROPENEM_BURNED_NEAREST,
          };
        if (choice !== 'GENERAL') return { model: null, reason: `The model choice "${(choice ?? '').slice(0, 20)}" is not one of General Ward, ICU or Burned.` };
      }
      return { model: LI_2006_MEROPENEM, note: population ? undefined : 'The general-ward model of Li 2006 is used for fits to measured levels (the ICU model, Gijsen 2022, covers only preserved or increased renal function).' };
    case 'piperacillin':
      if (population && choice === 'GENERAL') return { model: MERINO_BOHORQUEZ_2021_PIPERACILLIN, note: PIPERACILLIN_WARD };
      if (population && choice !== 'ICU') return { model: null, reason: `The model choice "${(choice ?? '').slice(0, 20)}" is not one of ICU or General Ward.` };
      return { model: FELTON_2014_PIPERACILLIN };
    case 'cefepime':
      if (population && choice === 'GENERAL') return { model: JONCKHEERE_2020_CEFEPIME, note: CEFEPIME_WARD };
      if (population && choice !== 'ICU') return { model: null, reason: `The model choice "${(choice ?? '').slice(0, 20)}" is not one of General Ward or ICU.` };
      return { model: SEO_2023_CEFEPIME, note: population ? CEFEPIME_ICU : 'Of the two cefepime models found (both ICU), Seo 2023 is used for fits: it was built on intermittent infusions with samples over the whole interval, as measured levels are.' };
    case 'ciprofloxacin':
      if (fits && inputs.ANALYTE === 'UNBOUND')
        return {
          model: asTotal(ABDULLA_2020_CIPROFLOXACIN),
          note: 'The levels are unbound (ANALYTE UNBOUND): Abdulla 2020, fitted to unbound concentrations, is used rather than Guo 2022, which models total drug and states no unbound fraction.',
        };
      return { model: GUO_2022_CIPROFLOXACIN, note: fits ? 'The levels are total (ANALYTE BOTH): Guo 2022, a model of total drug, is used.' : undefined };
    case 'levofloxacin':
      return { model: withRace(SETIAWAN_2022_LEVOFLOXACIN, inputs.RACE) };
    case 'flucloxacillin':
      return { model: MEENKS_2023_FLUCLOXACILLIN };
    case 'daptomycin':
      return { model: BALICE_2022_DAPTOMYCIN };
    case 'polymyxin':
      return { model: WANG_2026_POLYMYXIN_B };
    case 'doripenem':
      return { model: ABDUL_AZIZ_2016_DORIPENEM };
    case 'ceftazidime':
      return { model: CONIL_2007_CEFTAZIDIME };
    case 'amoxicillin':
      return { model: FOURNIER_2018_AMOXICILLIN };
    case 'vancomycin':
      return { model: GOTI_2018_VANCOMYCIN };
    case 'aminoglycosides': {
      switch (inputs.DRUG) {
        case 'GENTAMICIN':
          return fits
            ? {
                model: HODIAMONT_2017_GENTAMICIN,
                note: 'For fits to measured levels Hodiamont 2017 (ICU, with a published residual error) is used. Hodiamont 2017 has no renal covariate.',
              }
            : {
                model: STAATZ_2006_GENTAMICIN,
                note: 'Empiric gentamicin uses Staatz 2006, whose clearance follows creatinine clearance. Of the other gentamicin models found, Abbasi 2023, Hodiamont 2017, Smit 2019 and He 2022 have no creatinine-clearance term; Gomes 2017 has one but was built on endocarditis patients on 3 mg/kg once daily.',
              };
        case 'TOBRAMYCIN':
          return { model: CONIL_2011_TOBRAMYCIN, note: 'Of the two tobramycin models found, Conil 2011 (ICU) is used; Hennig 2013 needs fat-free-mass coefficients that were only recalled.' };
        case 'AMIKACIN':
          return { model: DELATTRE_2010_AMIKACIN };
        default:
          return { model: null, reason: `The drug "${(inputs.DRUG ?? '').slice(0, 20)}" is not one of GENTAMICIN, TOBRAMYCIN or AMIKACIN.` };
      }
    }
    case 'tigecycline':
      return {
        model: SU_2024_TIGECYCLINE,
        note: `The form names ${choice === 'HAP' ? 'Rubino 2010 (Antimicrob Agents Chemother 54:5180-5186) for pneumonia' : 'Van Wart 2006 (Antimicrob Agents Chemother 50:3701-3707)'}; its values were not available in the published sources, so Su 2024 is used instead (${SU_2024_TIGECYCLINE.population}): an ICU population whatever the site of infection.`,
      };
    case 'ceftriaxone':
      return { model: FERNANDEZ_RUBIO_2025_CEFTRIAXONE, note: CEFTRIAXONE_UNBOUND };
    case 'telavancin':
      if (choice === 'cSSSI') return { model: VAN_WART_2025_TELAVANCIN_CSSSI };
      if (choice === 'HAP') return { model: VAN_WART_2025_TELAVANCIN_HAP, note: 'The form’s Pneumonia choice takes the model’s pooled bacteraemia / HABP / VABP effect.' };
      return { model: null, reason: `The model choice "${(choice ?? '').slice(0, 20)}" is not one of cSSSI or Pneumonia.` };
  }
}

/** The index of the population forms' target (MCSIMTARGET): % fT>MIC unless the drug's settings say total AUC/MIC. */
export const POPULATION_INDEX: Partial<Record<DrugSlug, IndexKind>> = { ciprofloxacin: 'AUC24/MIC', levofloxacin: 'AUC24/MIC' };

/** Drugs whose Bayesian PK/PD target (TARGETID) is a total AUC24/MIC. */
export const AUC_FIT_TARGET: ReadonlySet<DrugSlug> = new Set(['ciprofloxacin']);

const WIDE = [1, 2, 4, 8, 16, 32, 64, 128, 256, 512];
const FINE = [0.0625, 0.125, 0.25, 0.5, 1, 2, 4, 8, 16, 32];
const LOW = [0.25, 0.5, 1, 2, 4, 8, 16, 32, 64, 128];

/**
 * MIC (mg/L) of the ten distribution bins A–J, as labelled in the drug's settings sheet; the open
 * top bin ("≥256") is evaluated at twice the bin below it.
 */
export const MIC_BINS: Partial<Record<DrugSlug, readonly number[]>> = {
  amoxicillin: LOW,
  flucloxacillin: LOW,
  ciprofloxacin: FINE,
  levofloxacin: FINE,
  tigecycline: FINE,
  telavancin: FINE,
  cefepime: WIDE,
  ceftriaxone: WIDE,
  ceftazidime: WIDE,
  piperacillin: WIDE,
  doripenem: WIDE,
  meropenem: WIDE,
};
