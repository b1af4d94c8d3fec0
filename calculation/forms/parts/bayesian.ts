// The Bayesian dose-individualization form: meta, patient, MIC, between-subject variability, the
// creatinine, dose and concentration block places, submit. The seven forms differ in template, MIC
// default, the dose block's options and a few elements of their own.
import { defineForm, type BlockOptions, type FormDefinition, type FormElement } from '../../form-types';
import { BSV_LIST } from './choice-lists';
import {
  BAYESIAN_HIDDEN,
  bayesianPlaces,
  meta,
  STANDARD_PATIENT,
  SUBMIT,
  TARGET_HIDDEN,
} from './standard-fields';
import { BSV_TOOLTIP } from './tooltips';

export interface BayesianForm {
  templateName: string;
  /** Template identifier (sent as `fp`). */
  template: string;
  /** Default of the MIC input. */
  mic: number;
  /** Options of the dose block place; without them the per-template defaults apply. */
  dose?: BlockOptions;
  /** False for the forms whose target is not in drug settings (no TARGET, ANALYTE, TARGETID). */
  settingsTarget?: boolean;
  /** Elements before the MIC input, after it, and after the block places. */
  beforeMic?: readonly FormElement[];
  afterMic?: readonly FormElement[];
  afterBlocks?: readonly FormElement[];
}

export function bayesianForm(form: BayesianForm): FormDefinition {
  return defineForm({
    templateName: form.templateName,
    template: form.template,
    submitKind: 'bayesian',
    hidden: form.settingsTarget === false ? BAYESIAN_HIDDEN : [...BAYESIAN_HIDDEN, ...TARGET_HIDDEN],
    elements: [
      meta(form.template),
      STANDARD_PATIENT,
      ...(form.beforeMic ?? []),
      { type: 'api-form-mic', default: form.mic },
      ...(form.afterMic ?? []),
      { type: 'api-form-bsv', values: BSV_LIST, default: 'NORMAL', info: BSV_TOOLTIP },
      ...bayesianPlaces(form.dose),
      ...(form.afterBlocks ?? []),
      SUBMIT,
    ],
  });
}
