// The patient register and the prefilled forms are records/ work that the calculation screen's
// controller runs on itself. records/ builds on calculation/, so the controller reaches them through
// this narrow host, which the application context provides (app/start.ts; fakes in app/testing).
import type { FormDefinition } from './form-types';
import type { PatientItem } from './form-host';
import type { ZedezovadCtrl } from './zedezovad-ctrl';
import type { PatientRecord } from '../accounts/data-tree';

/** Plain functions of the controller they are given (none uses `this`). */
export interface RecordsHost {
  // Patient register.
  loadPatients: (ctrl: ZedezovadCtrl) => Promise<void>;
  patientItems: (
    register: Record<string, PatientRecord>,
    text: string,
    currentId: unknown,
  ) => { heading: string; items: PatientItem[] };
  defaultPatient: (ctrl: ZedezovadCtrl) => string;
  patientSelected: (ctrl: ZedezovadCtrl, item: PatientItem) => void;
  setPatientParams: (ctrl: ZedezovadCtrl, patid: string) => void;
  selectPatient: (ctrl: ZedezovadCtrl, patid: string) => void;
  deletePatient: (ctrl: ZedezovadCtrl, patid: string) => void;
  // Prefilled forms.
  prefillRedirect: (ctrl: ZedezovadCtrl) => boolean;
  readPrefillData: (ctrl: ZedezovadCtrl) => void;
  prefillDefinition: (ctrl: ZedezovadCtrl) => FormDefinition | undefined;
  holdChangedUnits: (ctrl: ZedezovadCtrl, def: FormDefinition) => void;
  recreateBlocks: (ctrl: ZedezovadCtrl, def: FormDefinition) => void;
}
