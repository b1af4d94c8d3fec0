// "Import from record" on a calculation form: starts a standalone launch when this tab has no
// session, reads the record of the patient in context, shows the review and, when the user applies
// it, writes the ticked values where typed values go: the number inputs through the same setter
// (and so the same validation) as typing, the sex choice, the Patient ID only where the hospital
// allows it, and the Bayesian blocks re-created through the add operation.
import type { NumberSpec } from '../calculation/form-engine';
import type { EntryBlocks } from '../calculation/entry-blocks';
import type { BlockKind, BlockOptions, FormDefinition } from '../calculation/form-types';
import type { BayesianKind } from '../calculation/entry-blocks-types';
import type { MeasurementUnits } from '../calculation/units';
import type { EhrClientSettings } from '../protocol/settings';
import { DRUG_CODES } from './codes';
import { readRecord, readRequests, type FhirGet, type ReadOptions, type RecordData } from './read';
import { importPlan, recordPatient, reviewItems, scheduleItems, type RecordPatient, type ReviewItem } from './review';
import { allowedIssuer } from './issuers';
import { authorize, currentSession, setPending, takeFailure, takePending } from './smart';

/** What the import needs of the calculation screen's controller. */
export interface EhrHost {
  readonly _template: string;
  readonly duSlug: string;
  readonly formDefinition: FormDefinition | null;
  readonly measurementUnits: MeasurementUnits;
  readonly blocks: EntryBlocks;
  readonly ctx: { clock: { now(): number } };
  /** This copy of the screen is being replaced by a rebuild: the copy that replaces it resumes a launch. */
  readonly rebuilding?: boolean;
  setNumberInput(spec: NumberSpec, text: string): void;
  setValue(key: string, value: string | boolean): void;
  dynamicFieldsCopy(kind: BlockKind, options?: BlockOptions): void;
  /** Keeps where each applied value came from; the form is then one filled from a record. */
  recordSources(sources: Record<string, string>): void;
}

export interface Session {
  patientId: string;
  serverUrl: string;
  get: FhirGet;
}

export interface ImportEnv {
  ehr: EhrClientSettings;
  storage: Storage;
  origin: string;
  hash: string;
  session(): Promise<Session | null>;
  authorize(iss: string): Promise<void>;
}

export function browserImportEnv(ehr: EhrClientSettings, win: Window): ImportEnv {
  return {
    ehr,
    storage: win.sessionStorage,
    origin: win.location.origin,
    hash: win.location.hash,
    session: () => currentSession(win.sessionStorage),
    authorize: (iss) => authorize(ehr, iss, win.location.origin),
  };
}

export type ImportState = 'idle' | 'choose-server' | 'reading' | 'review' | 'error' | 'applied';

export class EhrImport {
  state: ImportState = 'idle';
  items: ReviewItem[] = [];
  error = '';
  /** Bayesian form without a dose given in the record but with an active order. */
  scheduleOffered = false;
  serverUrl = '';
  /** Who the record read is of: shown at the head of the review. */
  patient: RecordPatient | null = null;
  private data: RecordData | null = null;
  private session: Session | null = null;

  constructor(
    private readonly host: EhrHost,
    private readonly env: ImportEnv,
  ) {}

  get issuers(): string[] {
    return this.env.ehr.issuers.map((i) => allowedIssuer(i, this.env.ehr, this.env.origin)).filter((i): i is string => i !== undefined);
  }

  /**
   * Once the form is drawn: the reason a launch failed, or the import a launch left pending for
   * this form. A pending import never starts another launch, so a refused one cannot loop.
   */
  async resumePending(): Promise<void> {
    const failure = takeFailure(this.env.storage);
    if (failure) {
      this.error = `the authorization did not complete (${failure})`;
      this.state = 'error';
      return;
    }
    if (takePending(this.env.storage, this.host._template)) await this.start(false);
  }

  /** "Import from record": reads the record of the session, or starts a standalone launch. */
  async start(launchWithoutSession = true): Promise<void> {
    this.error = '';
    const session = await this.env.session();
    if (!session && !launchWithoutSession) {
      this.error = 'the launch opened no session with the record';
      this.state = 'error';
      return;
    }
    if (!session) {
      const servers = this.issuers;
      if (servers.length === 1) return this.launch(servers[0]);
      this.state = 'choose-server';
      return;
    }
    this.session = session;
    this.serverUrl = session.serverUrl;
    await this.read();
  }

  /** Standalone launch at the chosen server; the form is opened again when the user comes back. */
  async launch(iss: string): Promise<void> {
    setPending(this.env.storage, { hash: this.env.hash, templateName: this.host._template });
    await this.env.authorize(iss);
  }

  private readOptions(): ReadOptions {
    const bayesian = this.host.formDefinition?.submitKind === 'bayesian';
    const drug = bayesian ? DRUG_CODES[this.host.duSlug] : undefined;
    const session = this.session!;
    return { patientId: session.patientId, base: session.serverUrl.replace(/\/+$/, ''), now: this.host.ctx.clock.now(), ...(drug ? { drug } : {}) };
  }

  private async read(): Promise<void> {
    const def = this.host.formDefinition;
    if (!def || !this.session) return;
    this.state = 'reading';
    try {
      const opts = this.readOptions();
      this.data = await readRecord(this.session.get, opts);
      this.patient = recordPatient(this.data.patient);
      this.items = reviewItems({
        data: this.data,
        def,
        units: this.host.measurementUnits,
        now: opts.now,
        templateName: this.host._template,
        patientIdFromRecord: this.env.ehr.patientIdFromRecord,
        ...(opts.drug ? { drug: opts.drug } : {}),
      });
      this.scheduleOffered = false;
      if (opts.drug && this.data.administrations.length === 0) {
        this.data.requests = await readRequests(this.session.get, opts);
        this.scheduleOffered = this.data.requests.length > 0;
      }
      this.state = 'review';
    } catch (error) {
      this.error = error instanceof Error ? error.message : String(error);
      this.state = 'error';
    }
  }

  /** The user confirmed: the doses planned by the active order, shown ticked and flagged as planned. */
  useSchedule(): void {
    if (!this.data) return;
    const planned = scheduleItems(this.data.requests, { now: this.host.ctx.clock.now() }).map((it) => ({ ...it, use: it.status === 'schedule' }));
    this.items = [...this.items, ...planned];
    this.scheduleOffered = false;
  }

  cancel(): void {
    this.state = 'idle';
    this.items = [];
  }

  /** Writes the ticked items into the form. */
  apply(): void {
    const plan = importPlan(this.items);
    for (const { spec, text } of plan.fields) this.host.setNumberInput(spec, text);
    if (plan.sex) this.host.setValue('SEX', plan.sex);
    if (plan.patid) this.host.setValue('PATID', plan.patid);
    for (const [kind, list] of Object.entries(plan.blocks) as Array<[BayesianKind, BlockOptions[]]>) {
      if (list.length === 0) continue;
      this.host.blocks.clear(kind);
      for (const options of list) this.host.dynamicFieldsCopy(kind, options);
    }
    // After the setters, which take the source of a value the user typed over.
    this.host.recordSources(plan.sources);
    this.state = 'applied';
  }
}
