// What the calculation screen's controller runs of records/: the patient register and the
// prefilled forms, handed to it through the application context.
import type { CalculationRecords } from '../calculation/records-host';
import {
  defaultPatient,
  deletePatient,
  loadPatients,
  patientItems,
  patientSelected,
  selectPatient,
  setPatientParams,
} from './patient-register';
import {
  holdChangedUnits,
  prefillDefinition,
  prefillRedirect,
  readPrefillData,
  recreateBlocks,
} from './prefill-ctrl';

export const recordsHost: CalculationRecords = {
  loadPatients,
  patientItems,
  defaultPatient,
  patientSelected,
  setPatientParams,
  selectPatient,
  deletePatient,
  prefillRedirect,
  readPrefillData,
  prefillDefinition,
  holdChangedUnits,
  recreateBlocks,
};
