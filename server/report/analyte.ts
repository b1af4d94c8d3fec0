// The model as the measured levels are: total concentration (ANALYTE "BOTH", or not sent) unless
// the query says the levels are unbound (ANALYTE "UNBOUND"). A fit compares each level with the
// model's prediction of that same analyte.
import type { PopulationModel } from '../../pk/models';

export type AssayModel = { model: PopulationModel; note: string } | { reason: string };

/** The drug settings' "Analysis method" as the form words it. */
function method(analyte: string | undefined): string {
  const label = analyte === 'UNBOUND' ? 'Free Concentration' : analyte === 'BOTH' ? 'Total Concentration' : 'not sent';
  return `the drug settings’ "Analysis method" ${label === 'not sent' ? 'not sent' : `"${label}"`}`;
}

export function assayModel(model: PopulationModel, analyte: string | undefined): AssayModel {
  const unboundLevels = analyte === 'UNBOUND';
  if (model.analyte === 'unbound') {
    if (unboundLevels) return { model, note: `The levels are unbound (${method(analyte)}) and are fitted to the model’s unbound concentrations.` };
    return {
      reason: `The levels are sent as total concentrations (${method(analyte)}), but ${model.label} predicts unbound drug and its binding is not known for this query, so total levels cannot be fitted. Send unbound levels ("Free Concentration") to fit this model.`,
    };
  }
  if (unboundLevels) {
    return {
      model,
      note:
        model.fu < 1
          ? `The levels are unbound (${method(analyte)}) and are fitted to the model’s total concentrations × ${model.fu} (its unbound fraction).`
          : `The levels are unbound (${method(analyte)}).`,
    };
  }
  return {
    model: model.fu === 1 ? model : { ...model, fu: 1 },
    note: `The levels are total concentrations (${method(analyte)}) and are fitted to the model’s total concentrations${model.fu < 1 ? `, not to its unbound part (fraction ${model.fu})` : ''}.`,
  };
}
