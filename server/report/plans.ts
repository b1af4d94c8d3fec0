// Which reference model answers which template, the MIC bins of each drug and the query key of its
// MIC distribution. A template or model choice without a model gets the reason shown in its report.
import {
  ABBASI_2023_GENTAMICIN,
  ABDUL_AZIZ_2016_DORIPENEM,
  CONIL_2011_TOBRAMYCIN,
  DELATTRE_2010_AMIKACIN,
  CONIL_2007_CEFTAZIDIME,
  FELTON_2014_PIPERACILLIN,
  FOURNIER_2018_AMOXICILLIN,
  GOTI_2018_VANCOMYCIN,
  LI_2006_MEROPENEM,
  type PopulationModel,
} from '../../pk/models';
import type { DrugSlug, ReportTemplate } from './templates';

export type ModelChoice = { model: PopulationModel; note?: string } | { model: null; reason: string };

const NOT_FOUND = 'its parameter values were not found in the published sources available to this service';

const REASONS: Partial<Record<DrugSlug, string>> = {
  cefepime: `The cefepime models the form names (Nicasio 2009 for the ICU, Tam 2003 for the general ward): ${NOT_FOUND}.`,
  ceftriaxone:
    'The only ceftriaxone model found (Garot 2011) predicts total concentrations, and the unbound fraction (binding is high and concentration-dependent) was not found, so unbound exposure cannot be computed.',
  ciprofloxacin: `The ciprofloxacin ICU model (Conil 2008): its covariate coefficients were not found in the sources available.`,
  daptomycin: `The daptomycin model (Dvorchik 2004): ${NOT_FOUND}.`,
  flucloxacillin: `The flucloxacillin ICU model (Ulldemolins 2010): ${NOT_FOUND}; the models found need a three-compartment structure or an albumin-dependent binding model, which this engine does not have.`,
  levofloxacin: 'The levofloxacin model (Cojutti 2017): its volume of distribution and variability were not found.',
  polymyxin: `The polymyxin B model (Sandri 2013): ${NOT_FOUND}.`,
  telavancin: `The telavancin models (Samara 2012): ${NOT_FOUND}, and no PK/PD target was found.`,
  tigecycline: `The tigecycline models (Rubino 2010, Van Wart 2006): ${NOT_FOUND}, and no PK/PD target was found.`,
};

export function chooseModel(template: ReportTemplate, inputs: Readonly<Record<string, string>>): ModelChoice {
  const choice = inputs.MODEL;
  switch (template.drug) {
    case 'meropenem':
      if (template.method === 'single_mic' || template.method === 'mic_distribution') {
        if (choice === 'ICU') return { model: null, reason: `The ICU model (Crandon 2011, Intensive Care Med 37:632–638): ${NOT_FOUND}. Choose the General Ward model (Li 2006) for a computed report.` };
        if (choice === 'BURNED') return { model: null, reason: `The burn model (Doh 2010, J Antimicrob Chemother 65:2428–2435): ${NOT_FOUND}. Choose the General Ward model (Li 2006) for a computed report.` };
        if (choice !== 'GENERAL') return { model: null, reason: `The model choice "${choice ?? ''}" is not one of General Ward, ICU or Burned.` };
      }
      return { model: LI_2006_MEROPENEM, note: template.method === 'single_mic' || template.method === 'mic_distribution' ? undefined : 'The general-ward model of Li 2006 is the only meropenem model with published values available.' };
    case 'piperacillin':
      if ((template.method === 'single_mic' || template.method === 'mic_distribution') && choice !== 'ICU') {
        return { model: null, reason: choice === 'GENERAL' ? `The general-ward model (Patel 2010, Antimicrob Agents Chemother 54:460-465): ${NOT_FOUND}. Choose the ICU model (Felton 2014) for a computed report.` : `The model choice "${choice ?? ''}" is not one of ICU or General Ward.` };
      }
      return { model: FELTON_2014_PIPERACILLIN };
    case 'doripenem':
      return { model: ABDUL_AZIZ_2016_DORIPENEM };
    case 'ceftazidime':
      return { model: CONIL_2007_CEFTAZIDIME };
    case 'amoxicillin':
      return { model: FOURNIER_2018_AMOXICILLIN };
    case 'vancomycin':
      return { model: GOTI_2018_VANCOMYCIN };
    case 'aminoglycosides': {
      const fits = template.method === 'bayesian_dose_individualization' || template.method === 'my_dose';
      switch (inputs.DRUG) {
        case 'GENTAMICIN':
          return fits
            ? { model: null, reason: 'The gentamicin model found (Abbasi 2023, pooled ICU studies) has no residual error model, so it cannot be fitted to measured levels.' }
            : { model: ABBASI_2023_GENTAMICIN };
        case 'TOBRAMYCIN':
          return { model: CONIL_2011_TOBRAMYCIN, note: 'Of the two tobramycin models found, Conil 2011 (ICU) is used; Hennig 2013 needs fat-free-mass coefficients that were only recalled.' };
        case 'AMIKACIN':
          return { model: DELATTRE_2010_AMIKACIN };
        default:
          return { model: null, reason: `The drug "${(inputs.DRUG ?? '').slice(0, 20)}" is not one of GENTAMICIN, TOBRAMYCIN or AMIKACIN.` };
      }
    }
    case 'cefepime':
    case 'ceftriaxone':
    case 'ciprofloxacin':
    case 'daptomycin':
    case 'flucloxacillin':
    case 'levofloxacin':
    case 'polymyxin':
    case 'telavancin':
    case 'tigecycline':
      return { model: null, reason: REASONS[template.drug] ?? `No reference model for ${template.drugName}.` };
  }
}

const WIDE = [1, 2, 4, 8, 16, 32, 64, 128, 256, 512];
const LOW = [0.25, 0.5, 1, 2, 4, 8, 16, 32, 64, 128];

/**
 * MIC (mg/L) of the ten distribution bins A–J, as labelled in the drug's settings sheet; the open
 * top bin ("≥256") is evaluated at twice the bin below it.
 */
export const MIC_BINS: Partial<Record<DrugSlug, readonly number[]>> = {
  amoxicillin: LOW,
  flucloxacillin: LOW,
  cefepime: WIDE,
  ceftriaxone: WIDE,
  ceftazidime: WIDE,
  piperacillin: WIDE,
  doripenem: WIDE,
  meropenem: WIDE,
};
