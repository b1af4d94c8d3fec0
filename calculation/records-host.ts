// The context's records host as the calculation screen's controller sees it: the patient register
// and the prefilled forms are records/ work that the controller runs on itself. records/ builds on
// calculation/, so the controller reaches them through this host, which the application context
// provides (app/start.ts; fakes in app/testing). The host's shape lives with the context
// (`RecordsHost` in app/context.ts), so the frame imports nothing of the calculation.
import type { PatientRecord } from '../accounts/data-tree';
import type { AppContext, RecordsHost } from '../app/context';
import type { PatientItem } from './form-host';
import type { FormDefinition } from './form-types';
import type { ZedezovadCtrl } from './zedezovad-ctrl';

export type CalculationRecords = RecordsHost<ZedezovadCtrl, FormDefinition, PatientItem, Record<string, PatientRecord>>;

/** The context's records host, typed for the controller it is given. */
export function calculationRecords(ctx: AppContext): CalculationRecords {
  return ctx.records as CalculationRecords;
}
