// Controller of the calculation screen (app.drugsdetail); it also serves the prefilled-form screen
// (app.drugprefill) and the patient register (app.patients), which share its set-up.
//
// The screen host builds it as `reactive(new ZedezovadCtrl(ctx, screen))` and calls init(), so
// `this` in every method is the reactive proxy and the fields below are the screen's state.
import { addHistory, putPatient, type PatientRecord } from '../accounts/data-tree';
import type { AppContext, Query, ScreenInfo, Sheet } from '../app/context';
import { drugMethodName, drugName, settingsReferenceName } from './catalogue';
import { templateName } from '../protocol/templates';
import { EntryBlocks, toTimestamp, type BlockEntry } from './entry-blocks';
import { regimenBlock } from './entry-blocks-definitions';
import type { BayesianKind, BlockKind, BlockOptions } from './entry-blocks-types';
import { formDefinition, loadFormDefinition } from './form-definitions';
import { applyStartingValues, checkNumber, type FormData, type NumberSpec } from './form-engine';
import { micSum, type SettingsData } from './drug-settings';
import * as drugSettingsOps from './drug-settings-ctrl';
import { exampleNames, startingExamples } from './example-values';
import { calculationRecords, type CalculationRecords } from './records-host';
import type { FormHost, PatientItem } from './form-host';
import type { FormDefinition, SubmitKind } from './form-types';
import { emptyMyDoseForm, MY_DOSE_TEMPLATES, type MyDoseFormData, type MyDoseModel } from './my-dose-templates';
import type * as MyDoseModule from './my-dose';
import {
  addUserKeys,
  buildFormDataQuery,
  computePayload,
  makeHistoryRecord,
  makePatientRecord,
  withoutCredentials,
  type StoredQuery,
} from './query';
import { loadSanitizer, sanitizeReport } from './report-fragment';
import { readUserUnitTypes } from './unit-types-read';
import { allSI, measurementUnitsFor, unitTypesText, type MeasurementUnits } from './units';

export const REPORT_ERROR_TEXT = 'An error occurred while communicating with the server';
export const FORM_NOT_AVAILABLE_TEXT = 'This calculation form is not available yet.';
/**
 * Longest Patient ID the picker takes: the ID is a key of the patient register, and a key the data
 * tree cannot hold would lose the patient record without a word.
 */
export const PATIENT_ID_MAX_LENGTH = 100;
export const UNITS_NOT_READ_TEXT =
  'Your unit settings could not be read, so the form cannot be shown. Please try again.';

/** Screens left for which the calculation screen is not rebuilt ("" is no screen at all). */
const NO_REBUILD_FROM = ['app.drugsdetail', 'app.history', 'app.patients', ''];
const FORM_SCREENS = ['app.drugsdetail', 'app.drugprefill'];

type MyDoseOps = typeof MyDoseModule;
let myDoseOps: MyDoseOps | null = null;
/** Runs a My Dose operation, once its module is here (at once after the first). */
function withMyDose(run: (ops: MyDoseOps) => Promise<void>): Promise<void> {
  if (myDoseOps) return run(myDoseOps);
  return import('./my-dose').then((ops) => run((myDoseOps = ops)));
}

export class ZedezovadCtrl implements FormHost {
  readonly ctx: AppContext;
  readonly screen: ScreenInfo;

  currentUserId = '';
  duId = '';
  duSlug = '';
  duMethod = '';
  _template = '';
  drugName = '';
  drugMethodName = '';
  settingsReferenceName = '';
  /** The device's `offline-sync` flag: while set, nothing is stored after a run. */
  offlineSync = false;

  measurementUnits: MeasurementUnits = measurementUnitsFor(allSI());
  measurementUnitsLoaded = false;
  /** The unit-type record could not be read: no form is drawn. */
  measurementUnitsFailed = false;
  /** Settles once the unit read has finished (and the form is drawn). */
  measurementUnitsReady: Promise<void> = Promise.resolve();
  /** The template's form definition, fetched from the screen's start (formDefinition reads it then). */
  definitionReady: Promise<unknown> = Promise.resolve();
  /** This copy of the screen is being replaced by a rebuild. */
  rebuilding = false;

  /** The definition drawn once the units are known; null while none is (or none exists). */
  formDefinition: FormDefinition | null = null;
  /** The template name has no calculation form yet. */
  formUnavailable = false;
  formData: FormData = {};
  formDataQuery: StoredQuery = {};
  fieldValidity: Record<string, boolean> = {};
  /** Fields holding an invented starting value, by query key, until the user changes or confirms them. */
  exampleFields: Record<string, true> = {};
  /** The form was filled from a health record: Submit first asks to confirm the example values left. */
  importedFromRecord = false;
  /** Where each imported value came from (resource, code, date), by query key. */
  sources: Record<string, string> = {};
  /** The report fragment (sanitised) or the error text; null until an answer has come. */
  responseData: string | null = null;
  responseIsError = false;
  /** When the shown answer came (ms since the epoch), for the printed report. */
  reportedAt: number | null = null;
  sending = false;

  /** The entry blocks on screen (forms with regimen, creatinine, dose and concentration blocks). */
  blocks!: EntryBlocks;

  // Drug settings: the submit gate.
  drugSettings = false;
  settingsDataReady = false;
  settingsData: SettingsData | null = null;
  settingsDataValues = '';
  drugSettingsValidationError = false;
  drugSettingsInvalidRows: number[] = [];
  settingsSheet: Sheet | null = null;
  settingsLoads = 0;
  settingsEnded = false;

  // My Dose follow-up.
  myDose = false;
  myDoseData: string | null = null;
  myDoseIsError = false;
  /** The stored query of the run, read from `bayesian-query` at each opening of the sheet. */
  myDoseFormModel: MyDoseModel | null = null;
  /** The sheet's three entries, kept for the screen's lifetime. */
  myDoseFormData: MyDoseFormData = emptyMyDoseForm();
  myDoseSheet: Sheet | null = null;

  // Prefilled forms.
  preFillFormData: Query | null = null;
  preFillFormDataPresent = false;
  prefill_measurement_unit_types_dontmatch = false;
  /** Regimen blocks a prefilled form re-creates. */
  fieldsBlock = 1;
  /** Stored texts of number inputs whose stored value is invalid now (shown, marked, not sent). */
  startingTexts: Record<string, string> = {};

  // Patient register.
  patients: Record<string, PatientRecord> = {};
  patientKeys: string[] = [];
  patientsLoaded = false;
  patient_selector_text = 'Select an ID from below:';
  /** The picker's typed text is longer than a patient ID may be: refused, with the limit said. */
  patientIdTooLong = false;

  constructor(ctx: AppContext, screen: ScreenInfo) {
    this.ctx = ctx;
    this.screen = screen;
    this.setUpEntryBlocks();
  }

  // ------------------------------------------------------------ set-up
  init(): void {
    const { ctx, screen } = this;
    const onPatients = screen.name === 'app.patients';
    // 1. The user and the screen parameters.
    this.currentUserId = ctx.state.user?.uid ?? ctx.db.currentUser()?.uid ?? '';
    this.duId = screen.params.duId ?? '';
    this.duSlug = screen.params.duSlug ?? '';
    this.duMethod = screen.params.duMethod ?? '';
    // 2. Unit types with ranges; the patient register.
    this.measurementUnitsReady = this.loadMeasurementUnits();
    this.loadPatients();
    // 3. Rebuild rule: a form reached from anywhere else starts from scratch.
    const previous = ctx.nav.previousState.name;
    if (!NO_REBUILD_FROM.includes(previous) && previous !== screen.name) {
      ctx.log.debug('calculation screen entered from', previous, '- rebuilding');
      this.rebuilding = true;
      void ctx.nav.reload();
    }
    // 4. Prefilled form: redirect when nothing is waiting.
    if (screen.name === 'app.drugprefill') this.prefillRedirect();
    // 5. Sync flag and names.
    if (!onPatients) {
      this.offlineSync = ctx.store.get('offline-sync') !== undefined;
      if (this.duSlug && this.duMethod) {
        this._template = templateName(this.duSlug, this.duMethod);
        this.definitionReady = loadFormDefinition(this._template).catch((err: unknown) => ctx.log.debug('form definition not fetched', this._template, err));
        this.drugName = drugName(this.duSlug);
        this.drugMethodName = drugMethodName(this.duMethod);
      }
    }
    // 6. Drug settings.
    if (this.duSlug && this.duMethod)
      this.settingsReferenceName = settingsReferenceName(this.duSlug, this.duMethod);
    if (!onPatients) this.loadDrugSettings();
    // 7. Entry blocks; prefill data.
    this.setUpEntryBlocks();
    this.readPrefillData();
    // 8. A new form.
    this.formData = { output_format: 'html-partial' };
    this.responseData = null;
    this.myDoseData = null;
  }

  /** Reads the unit-type record once; the form is drawn when it is known. */
  async loadMeasurementUnits(): Promise<void> {
    const { ctx } = this;
    const types = await readUserUnitTypes(ctx, this.currentUserId);
    if (!types) {
      this.measurementUnitsFailed = true;
      return;
    }
    await this.definitionReady;
    this.measurementUnits = measurementUnitsFor(types);
    this.measurementUnitsLoaded = true;
    ctx.log.debug('unit types', unitTypesText(this.measurementUnits.types));
    this.buildForm();
  }

  /** Draws the template's form: starting values into formData in form order. */
  buildForm(): void {
    if (!FORM_SCREENS.includes(this.screen.name) || !this._template) return;
    const def =
      this.screen.name === 'app.drugprefill' ? this.prefillDefinition() : formDefinition(this._template);
    if (!def) {
      this.formUnavailable = true;
      this.ctx.log.debug('no calculation form for', this._template);
      return;
    }
    const validity = applyStartingValues(this.formData, def, {
      units: this.measurementUnits,
      credentials: {
        accessName: this.ctx.settings.report.accessName,
        accessToken: this.ctx.settings.report.accessToken,
      },
      stored: this.preFillFormData,
    });
    Object.assign(this.fieldValidity, validity);
    this.exampleFields = this.screen.name === 'app.drugsdetail' ? startingExamples(def, this.measurementUnits, this.formData) : {};
    this.records.holdChangedUnits(this, def);
    this.formDefinition = def;
    this.addFirstBlocks(def);
    this.records.recreateBlocks(this, def);
  }

  /** The patient register and prefilled forms (records/), through the context. */
  get records(): CalculationRecords {
    return calculationRecords(this.ctx);
  }

  // ------------------------------------------------------------ hooks filled by later work
  /** Drug settings load: submit waits until they are merged into formData (calculation/drug-settings-ctrl.ts). */
  loadDrugSettings(): void {
    void drugSettingsOps.loadDrugSettings(this);
  }

  /** The drug-settings editor (the "Settings" button shows only while `drugSettings` is set). */
  openDrugSettings(): Promise<void> {
    return drugSettingsOps.openDrugSettings(this);
  }

  saveDrugSettings(): void {
    drugSettingsOps.saveDrugSettings(this);
  }

  resetDrugSettings(): void {
    void drugSettingsOps.resetDrugSettings(this);
  }

  exitDrugSettings(): void {
    drugSettingsOps.exitDrugSettings(this);
  }

  /** This screen copy was replaced by a rebuild or dropped: its pending work ends. */
  dispose(): void {
    drugSettingsOps.endDrugSettings(this);
  }

  /** The settings sheet was hidden from outside (its screen was left). */
  drugSettingsSheetGone(): void {
    drugSettingsOps.drugSettingsSheetGone(this);
  }

  /** Sum of the MIC percentages of the record shown; follows every edit. */
  get settingsDataMICSum(): number | undefined {
    return micSum(this.settingsData);
  }

  /** The patient register load. */
  loadPatients(): void {
    void this.records.loadPatients(this);
  }

  /** The prefilled-form redirect when no stored query waits (records/prefill-ctrl.ts). */
  prefillRedirect(): void {
    this.records.prefillRedirect(this);
  }

  /** Reads `prefill-query` into `preFillFormData`. */
  readPrefillData(): void {
    this.records.readPrefillData(this);
  }

  /** The unit check, then the prefilled variant of the template's form. */
  prefillDefinition(): FormDefinition | undefined {
    return this.records.prefillDefinition(this);
  }

  /** Entry blocks of the forms that have them: empty lists each time the screen is built. */
  setUpEntryBlocks(): void {
    this.blocks?.reset();
    this.blocks = new EntryBlocks({
      clock: this.ctx.clock,
      templateName: this._template,
      regimenBlock: regimenBlock(this.duSlug),
      formData: () => this.formData,
      creatinineRange: () => (this.measurementUnitsLoaded ? this.measurementUnits.creatinine : undefined),
      removed: () => this.ctx.trackers.a.event('user-events', 'remove regimen element'),
    });
  }

  /** Each block place adds its first block as the form is built; the buttons follow the first redraw. */
  addFirstBlocks(def: FormDefinition): void {
    for (const el of def.elements)
      if (el.type === 'block-place' && !el.noFirstBlock) this.dynamicFieldsCopy(el.kind, { ...el.options, example: true });
    this.ctx.clock.setTimeout(() => this.dynamicFieldsButtonUpdate(), 0);
  }

  /** Gathers the entry blocks into comma-joined lists for the kinds `mic` and `bayesian`. */
  gatherEntryBlocks(kind: Exclude<SubmitKind, 'default'>): void {
    this.blocks.gather(kind);
  }

  dynamicFieldsCopy(kind: BlockKind, options?: BlockOptions): void {
    this.blocks.copy(kind, options);
  }

  dynamicFieldsRemove(kind: BlockKind): void {
    this.blocks.remove(kind);
  }

  dynamicFieldsButtonUpdate(): void {
    this.blocks.buttonUpdate();
  }

  dynamicFieldsNextDate(kind: BayesianKind): number {
    return this.blocks.nextDate(kind);
  }

  dynamicFieldsCount(kind: BlockKind): number {
    return this.blocks.count(kind);
  }

  dynamicFieldsLastBlock(kind: BlockKind): BlockEntry | undefined {
    return this.blocks.lastBlock(kind);
  }

  toTimestamp(date: Date | number | string): number | undefined {
    return toTimestamp(date);
  }

  /** The My Dose sheet. */
  openMyDose(): void {
    void this.myDoseFormSettings();
  }

  // The follow-up's code is fetched at the first tap on "My Dose"; from then on it runs at once.
  myDoseFormSettings(): Promise<void> {
    return withMyDose((ops) => ops.myDoseFormSettings(this));
  }

  sendMyDoseToApi(): Promise<void> {
    return withMyDose((ops) => ops.sendMyDoseToApi(this));
  }

  closeMyDose(): Promise<void> {
    return withMyDose((ops) => ops.closeMyDose(this));
  }

  // ------------------------------------------------------------ form fields
  get formValid(): boolean {
    return Object.values(this.fieldValidity).every(Boolean) && this.blocks.valid;
  }

  get submitEnabled(): boolean {
    return this.settingsDataReady && this.formValid && !this.sending && this.blocks.pending === 0;
  }

  get unitTypesText(): string {
    return unitTypesText(this.measurementUnits.types);
  }

  get storedUnitTypesText(): string {
    const stored = this.preFillFormData?.measurement_unit_types;
    return typeof stored === 'string' ? stored : '';
  }

  get online(): boolean {
    return this.ctx.state.online;
  }

  setNumberInput(spec: NumberSpec, text: string): void {
    delete this.exampleFields[spec.key];
    delete this.sources[spec.key];
    const check = checkNumber(text, spec);
    this.fieldValidity[spec.id] = check.valid;
    if (check.value === undefined) delete this.formData[spec.key];
    else this.formData[spec.key] = check.value;
  }

  setValue(key: string, value: string | boolean): void {
    delete this.exampleFields[key];
    delete this.sources[key];
    this.formData[key] = value;
  }

  /** The user confirmed a field's example value as the patient's. */
  confirmExample(key: string): void {
    delete this.exampleFields[key];
  }

  /** Fields and blocks still holding example values, by their labels on screen. */
  get exampleNames(): string[] {
    if (!this.formDefinition) return [];
    return [...exampleNames(this.formDefinition, this.measurementUnits, this.exampleFields), ...this.blocks.exampleTitles()];
  }

  /** Values from a health record: where each came from, kept beside it until the user changes it. */
  recordSources(sources: Record<string, string>): void {
    Object.assign(this.sources, sources);
    this.importedFromRecord = true;
  }

  /**
   * After an import, the example values the record left in the form are named and must be
   * confirmed before the run goes out; answered false when the user declines.
   */
  private confirmExamplesLeft(): Promise<boolean> {
    const names = this.exampleNames;
    return new Promise((resolve) => {
      this.ctx.ui.confirm(
        'Example values',
        `The record did not give these, and they still hold the form's example values: ${names.join(', ')}. Use them as the patient's values?`,
        (yes) => {
          if (yes) {
            this.exampleFields = {};
            this.blocks.confirmAll();
          }
          resolve(yes);
        },
      );
    });
  }

  toolTip(text: string): void {
    this.ctx.ui.toolTip('Info', text);
  }

  // ------------------------------------------------------------ patient picker
  /** The picker's items for the typed text: the typed new ID, then the known patients that match. */
  patientAutoComplete(text: string): PatientItem[] {
    const items: PatientItem[] = [];
    this.patientIdTooLong = text.length > PATIENT_ID_MAX_LENGTH;
    if (this.patientIdTooLong) {
      this.patient_selector_text = `A patient ID has at most ${PATIENT_ID_MAX_LENGTH} characters; this one has ${text.length}. Shorten it to use it.`;
      return items;
    }
    const found = this.records.patientItems(this.patients, text, this.formData.PATID);
    this.patient_selector_text = found.heading;
    return found.items;
  }

  /** The current Patient ID, asked for when the picker opens; takes a patient chosen on Manage patients. */
  defaultPatient(): string {
    return this.records.defaultPatient(this);
  }

  pickPatient(item: PatientItem): void {
    if (item.PATID !== this.formData.PATID) delete this.sources.PATID;
    this.formData.PATID = item.PATID;
    this.patientSelected(item);
  }

  /** A known patient's stored values are copied into the form; a new ID copies nothing. */
  patientSelected(item: PatientItem): void {
    this.records.patientSelected(this, item);
  }

  /** Copies a stored patient into the form, height and weight in the user's current units. */
  setPatientParams(patid: string): void {
    this.records.setPatientParams(this, patid);
  }

  /** Manage patients: "Select" and "Delete". */
  selectPatient(patid: string): void {
    this.records.selectPatient(this, patid);
  }

  deletePatient(patid: string): void {
    this.records.deletePatient(this, patid);
  }

  // ------------------------------------------------------------ calculation request
  async sendDataToApi(kind: SubmitKind): Promise<void> {
    if (this.sending) return;
    // The normal flow goes on in the same turn; only an imported form stops to ask.
    if (this.importedFromRecord && this.exampleNames.length > 0 && !(await this.confirmExamplesLeft())) return;
    if (kind !== 'default') this.gatherEntryBlocks(kind);
    await this.send();
  }

  async send(): Promise<void> {
    const { ctx } = this;
    this.sending = true;
    ctx.ui.loading.show('Running models...');
    const fp = typeof this.formData.fp === 'string' ? this.formData.fp : '';
    ctx.trackers.b.event('dosing', 'compute', fp, computePayload(this.formData));
    const types = this.measurementUnits.types;
    addUserKeys(this.formData, this.currentUserId, types);
    let body: string;
    try {
      this.formDataQuery = buildFormDataQuery(this.formData, types);
      ctx.log.debug('sending', this._template);
      [body] = await Promise.all([ctx.report.run(this.formDataQuery), loadSanitizer()]);
    } catch (err) {
      this.failed(err);
      return;
    }
    this.answered(body);
  }

  private answered(body: string): void {
    const { ctx } = this;
    ctx.trackers.b.pageView('app.drugresult');
    const empty = body.trim() === '';
    this.reportedAt = ctx.clock.now();
    this.responseIsError = empty;
    this.responseData = empty ? REPORT_ERROR_TEXT : sanitizeReport(body);
    if (!this.offlineSync) this.storeRun();
    this.myDose = false;
    ctx.ui.loading.hide();
    this.sending = false;
    if (empty) {
      ctx.log.debug('empty report answer');
      return;
    }
    ctx.store.remove('prefill-query');
    const myDoseFp = MY_DOSE_TEMPLATES[this._template];
    if (myDoseFp) {
      this.myDose = true;
      this.formDataQuery.fp = myDoseFp;
      ctx.store.set('bayesian-query', withoutCredentials(this.formDataQuery));
    }
  }

  private failed(err: unknown): void {
    const { ctx } = this;
    ctx.log.debug('report request failed', err);
    this.responseIsError = true;
    this.responseData = REPORT_ERROR_TEXT;
    ctx.trackers.b.event('api', 'error');
    ctx.ui.loading.hide();
    this.sending = false;
  }

  /** The history record, then the patient record; neither write is awaited. */
  private storeRun(): void {
    const { ctx } = this;
    const user = {
      uid: this.currentUserId,
      email: ctx.state.user?.email ?? ctx.db.currentUser()?.email ?? '',
    };
    const record = makeHistoryRecord({
      now: ctx.clock.now(),
      drugName: this.drugName,
      drugMethodName: this.drugMethodName,
      formData: this.formData,
      formDataQuery: this.formDataQuery,
      user,
    });
    ctx.trackers.a.event('api-events', 'save query to tolvane');
    addHistory(ctx.db, this.currentUserId, record);
    const patient = makePatientRecord(this.formData, this.measurementUnits.types);
    if (!patient) {
      ctx.log.debug('patient record incomplete, not stored');
      return;
    }
    ctx.trackers.a.event('api-events', 'save patient to tolvane');
    putPatient(ctx.db, this.currentUserId, patient);
  }

  // ------------------------------------------------------------ report card
  /**
   * "New calculation": after a report, a new empty form with units and drug settings read again;
   * after a failed run (the error text in place of the report), the form as it was typed, to send
   * again.
   */
  reloadPage(): void {
    this.ctx.trackers.a.event('user-events', 'reload current state');
    this.ctx.trackers.a.page('app.drugs');
    if (this.responseData !== null && this.responseIsError) {
      this.responseData = null;
      this.responseIsError = false;
      return;
    }
    void this.ctx.nav.reload();
  }

  /** The report card's "Print report" (the screen then opens the browser's print). */
  printReport(): void {
    this.ctx.trackers.a.event('user-events', 'print report');
  }

  openImage(src: string): void {
    this.ctx.ui.imageZoomModalOpen(src);
  }

  /** The offline notice's button: the settings page is named by the tapped control's data-settings. */
  openSettings(event: Event): void {
    const target = event.target instanceof Element ? event.target.closest('[data-settings]') : null;
    const name = target?.getAttribute('data-settings') ?? 'settings';
    this.ctx.log.debug('open device settings', name);
    this.ctx.ui.openSettings(name);
  }
}
