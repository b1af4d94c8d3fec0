// "Save to record": the report written back to the launched record as a FHIR R4 DocumentReference
// of the patient in context (and its encounter, when the launch gave one), typed with the LOINC
// document code of a medication management note, authored by the signed-in user, the print sheet
// attached. Offered only in a launched session whose granted scopes allow the write; written only
// on the user's tap, and once: the document carries an identifier made with the report, and the
// create is conditional on it (If-None-Exist), so a retry after a lost answer writes nothing twice.
import type { DocumentReference, OperationOutcome } from '@medplum/fhirtypes';
import type { EhrClientSettings } from '../protocol/settings';
import { grantsDocumentWrite } from '../protocol/smart-scopes';
import { LOINC } from './codes';
import type { FhirAnswer, SmartSession } from './smart';
import { bytesBase64, type PrintSheetFiles } from './print-sheet';

/** LOINC 70006-2, from the FHIR R4 document type value set (c80-doc-typecodes). */
export const DOCUMENT_TYPE = { system: LOINC, code: '70006-2', display: 'Medication management note' } as const;
const IDENTIFIER_SYSTEM = 'urn:ietf:rfc:3986';

export interface ReportDocument {
  patientId: string;
  encounterId?: string | undefined;
  /** "urn:uuid:…", made once per report. */
  identifier: string;
  /** The signed-in user's display name. */
  author: string;
  /** When the document is written. */
  date: Date;
  /** The report's title: drug and method. */
  description: string;
  /** The print sheet as a standalone HTML document. */
  html: string;
  /** The print sheet as a PDF. */
  pdf: Uint8Array;
}

function base64(bytes: Uint8Array): { data: string; size: number } {
  return { data: bytesBase64(bytes), size: bytes.length };
}

export function reportDocument(doc: ReportDocument): DocumentReference {
  const when = doc.date.toISOString();
  const html = base64(new TextEncoder().encode(doc.html));
  const pdf = base64(doc.pdf);
  const attachment = { language: 'en', title: 'KALVO dosing report', creation: when };
  return {
    resourceType: 'DocumentReference',
    masterIdentifier: { system: IDENTIFIER_SYSTEM, value: doc.identifier },
    status: 'current',
    docStatus: 'final',
    type: { coding: [{ ...DOCUMENT_TYPE }], text: DOCUMENT_TYPE.display },
    subject: { reference: `Patient/${doc.patientId}` },
    date: when,
    author: [{ display: doc.author }],
    description: `KALVO dosing report: ${doc.description}`,
    // The PDF first (what a record's viewer opens), the HTML with the charts second.
    content: [{ attachment: { contentType: 'application/pdf', ...attachment, ...pdf } }, { attachment: { contentType: 'text/html', ...attachment, ...html } }],
    ...(doc.encounterId ? { context: { encounter: [{ reference: `Encounter/${doc.encounterId}` }] } } : {}),
  };
}

/** Why the server refused: its OperationOutcome's texts, else the status. */
export function refusalText(answer: FhirAnswer): string {
  const outcome = answer.body as OperationOutcome | null;
  const texts =
    outcome && typeof outcome === 'object' && outcome.resourceType === 'OperationOutcome'
      ? (outcome.issue ?? []).map((i) => i.details?.text ?? i.diagnostics ?? i.code).filter((t): t is string => !!t)
      : [];
  const why = texts.length ? texts.join('; ') : typeof answer.body === 'string' && answer.body.trim() && answer.body.length < 300 ? answer.body.trim() : 'no reason given';
  return `the record refused the document (HTTP ${answer.status}): ${why}`;
}

export type SaveState = 'hidden' | 'ready' | 'saving' | 'saved' | 'refused';

export interface SaveEnv {
  ehr: EhrClientSettings;
  session(): Promise<SmartSession | null>;
  /** The print sheet of the shown report, as a standalone HTML document and as a PDF. */
  sheet(): Promise<PrintSheetFiles>;
  author(): Promise<string>;
  now(): Date;
  newId(): string;
}

export interface SaveReport {
  description: string;
}

export class SaveToRecord {
  state: SaveState = 'hidden';
  documentId = '';
  error = '';
  /** Whose record the document goes to, as the record names the patient. */
  patientText = '';
  private session: SmartSession | null = null;
  private readonly identifier: string;

  constructor(
    private readonly env: SaveEnv,
    private readonly report: SaveReport,
  ) {
    this.identifier = `urn:uuid:${env.newId()}`;
  }

  /** Shown only with the setting on, in a launched session whose grant has the write. */
  async init(): Promise<void> {
    if (!this.env.ehr.writeBack) return;
    const session = await this.env.session();
    if (!session || !grantsDocumentWrite(session.scope)) return;
    this.session = session;
    this.state = 'ready';
    try {
      const p = (await session.get(`Patient/${session.patientId}`)) as { name?: Array<{ given?: string[]; family?: string; text?: string }>; identifier?: Array<{ value?: string; type?: { coding?: Array<{ code?: string }> } }> };
      const name = p.name?.[0];
      const text = name?.text ?? [...(name?.given ?? []), name?.family ?? ''].join(' ').trim();
      const mrn = (p.identifier?.find((i) => i.type?.coding?.some((c) => c.code === 'MR')) ?? p.identifier?.[0])?.value;
      this.patientText = [text, mrn ? `(${mrn})` : ''].filter(Boolean).join(' ');
    } catch {
      this.patientText = '';
    }
    if (!this.patientText) this.patientText = `patient ${session.patientId}`;
  }

  /** The user's tap: one write at a time, none once written. */
  async save(): Promise<void> {
    if (!this.session || (this.state !== 'ready' && this.state !== 'refused')) return;
    this.state = 'saving';
    this.error = '';
    try {
      const [{ html, pdf }, author] = await Promise.all([this.env.sheet(), this.env.author()]);
      const doc = reportDocument({
        patientId: this.session.patientId,
        encounterId: this.session.encounterId,
        identifier: this.identifier,
        author,
        date: this.env.now(),
        description: this.report.description,
        html,
        pdf,
      });
      const answer = await this.session.create('DocumentReference', doc, { 'if-none-exist': `identifier=${encodeURIComponent(`${IDENTIFIER_SYSTEM}|${this.identifier}`)}` });
      const written = answer.body as DocumentReference | null;
      // The id is the answer's; a server that answers without the resource names it in Location.
      const id = written?.resourceType === 'DocumentReference' && written.id ? written.id : /\/DocumentReference\/([A-Za-z0-9.-]{1,64})(\/_history\/[^/]+)?$/.exec(answer.location ?? '')?.[1];
      if ((answer.status === 201 || answer.status === 200) && id) {
        this.documentId = id;
        this.state = 'saved';
        return;
      }
      this.error = answer.status === 201 || answer.status === 200 ? 'the record answered without the written document' : refusalText(answer);
    } catch (error) {
      this.error = error instanceof Error ? error.message : String(error);
    }
    this.state = 'refused';
  }
}
