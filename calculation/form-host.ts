// What the api-form-* components need from the screen that draws a form (ZedezovadCtrl).
import type { EntryBlocks } from './entry-blocks';
import type { FormData, NumberSpec } from './form-engine';
import type { BlockKind, SubmitKind } from './form-types';
import type { MeasurementUnits } from './units';

export interface PatientItem {
  /** Written into PATID when the item is chosen. */
  PATID: string;
  /** The text shown. */
  SUMMARY: string;
}

export interface FormHost {
  readonly formData: FormData;
  readonly measurementUnits: MeasurementUnits;
  /** Validity of every number input by id; the form is valid while all are true. */
  readonly fieldValidity: Record<string, boolean>;
  readonly formValid: boolean;
  readonly submitEnabled: boolean;
  readonly preFillFormDataPresent: boolean;
  readonly prefill_measurement_unit_types_dontmatch: boolean;
  /** The user's unit-type record and the stored query's, as JSON texts (unit-mismatch notice). */
  readonly unitTypesText: string;
  readonly storedUnitTypesText: string;
  readonly patient_selector_text: string;
  readonly patientIdTooLong: boolean;
  /** Texts number inputs start with where formData holds no value: an invalid stored value of a prefilled form. */
  readonly startingTexts?: Readonly<Record<string, string>>;

  /** Fields holding an invented starting value, by query key, until changed or confirmed. */
  readonly exampleFields: Readonly<Record<string, true>>;
  /** Where each imported value came from, by query key. */
  readonly sources: Readonly<Record<string, string>>;
  confirmExample(key: string): void;

  /** A number input changed: validates it and writes (or clears) its key. */
  setNumberInput(spec: NumberSpec, text: string): void;
  /** A choice, toggle or picked value changed. */
  setValue(key: string, value: string | boolean): void;
  toolTip(text: string): void;
  patientAutoComplete(text: string): PatientItem[];
  defaultPatient(): string;
  /** An item of the patient picker was chosen. */
  pickPatient(item: PatientItem): void;
  sendDataToApi(kind: SubmitKind): Promise<void>;

  /** Entry blocks: the blocks on screen with their field values and button flags. */
  readonly blocks: EntryBlocks;
  /** The drug's name (the concentration block's tooltip). */
  readonly drugName: string;
  /** The add and remove buttons of the entry blocks. */
  dynamicFieldsCopy(kind: BlockKind): void;
  dynamicFieldsRemove(kind: BlockKind): void;
}
