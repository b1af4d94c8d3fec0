// "Save to record" against the demo record over HTTP: the client's write (ehr/write-back.ts) with a
// session of the test authority, the document read back from the record, the demo server's refusals.
import Fastify, { type FastifyInstance } from 'fastify';
import type { DocumentReference } from '@medplum/fhirtypes';
import { validateResource } from '@medplum/core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { scopeFor, type SmartSession } from '../../ehr/smart';
import { DOCUMENT_TYPE, reportDocument, SaveToRecord, type SaveEnv } from '../../ehr/write-back';
import { DOCUMENT_WRITE_SCOPE, grantsDocumentWrite } from '../../protocol/smart-scopes';
import { demoRecord } from './demo-data';
import { registerDemoRecord, type DemoRecordHandle } from './demo-server';
import { DEMO_CLIENT_ID } from './settings';
import { authorizeAt } from './testing';

/**
 * One fixed instant stands behind the seeded record, the document date and the client's clock, so
 * the tests can compare date strings such as 2026-03-29T10:00:00.000Z exactly.
 */
const NOW = Date.parse('2026-03-29T10:00:00Z');
/**
 * Holds bytes that are not valid UTF-8 (0xe2 followed by 0xe3), so a step that treated the PDF as
 * text would change them and fail the byte comparisons below.
 */
const PDF = new Uint8Array([0x25, 0x50, 0x44, 0x46, 0x2d, 0x31, 0x2e, 0x34, 0x0a, 0xe2, 0xe3, 0xcf, 0xd3, 0x0a]);
/**
 * The letters å and µ and the middle dot take more than one byte in UTF-8, so the sheet's byte
 * length is larger than its string length. A size counted in characters would fail the attachment
 * check.
 */
const SHEET = '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>KALVO dosing report</title></head><body><article class="kalvo-print-sheet"><h1>KALVO dosing report</h1><p>Bråten 2024 · 1 µg/mL</p></article></body></html>';

describe('the scopes asked and granted', () => {
  it('asks the write scope only while the write-back is on', () => {
    expect(scopeFor('ehr')).not.toContain('DocumentReference');
    expect(scopeFor('ehr', true).split(' ')).toContain(DOCUMENT_WRITE_SCOPE);
    // Only the first scope is compared: a standalone launch has to lead with launch/patient,
    // whatever follows it.
    expect(scopeFor('standalone', true).split(' ').slice(0, 1)).toEqual(['launch/patient']);
  });

  // The letters after the dot count one by one: "c" and "cruds" hold the create right, "rs" does
  // not. A wildcard resource and a ?category filter still grant. The near misses pin the limits:
  // another resource, the user/ level, and "writex", which a mere prefix match would let through.
  it.each([
    ['patient/DocumentReference.write', true],
    ['launch patient/Observation.read patient/DocumentReference.c', true],
    ['patient/DocumentReference.cruds', true],
    ['patient/*.write', true],
    ['patient/DocumentReference.c?category=clinical-note', true],
    ['patient/DocumentReference.read', false],
    ['patient/DocumentReference.rs', false],
    ['patient/Observation.write', false],
    ['user/DocumentReference.write', false],
    ['patient/DocumentReference.writex', false],
    ['', false],
  ])('%s grants the write: %s', (scope, granted) => {
    expect(grantsDocumentWrite(scope)).toBe(granted);
  });
});

describe('Save to record against the demo record', () => {
  // One server and one repository serve the whole block, so documents written by one test are
  // still there in the next. The last test counts on that.
  let app: FastifyInstance;
  let base = '';
  let demo: DemoRecordHandle;
  beforeAll(async () => {
    app = Fastify();
    demo = await registerDemoRecord(app, { clientId: DEMO_CLIENT_ID, resources: demoRecord(NOW) });
    // Port 0 lets the system pick a free port, so the real one is known only after listen() and
    // base has to be built after it.
    await app.listen({ host: '127.0.0.1', port: 0 });
    const address = app.server.address();
    base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  });
  afterAll(() => app.close());

  // The FHIR definitions are indexed by the demo server.
  it('the document is a valid R4 DocumentReference of the patient and encounter, typed, authored and with the sheet attached', () => {
    const doc = reportDocument({ patientId: 'p1', encounterId: 'e1', identifier: 'urn:uuid:1', author: 'Dr Vera Holm', date: new Date(NOW), description: 'VANCOMYCIN, EMPIRIC DOSING', html: SHEET, pdf: PDF });
    // Only issues of severity "error" fail the test; warnings of the validator are let through.
    expect(validateResource(doc).filter((i) => i.severity === 'error')).toEqual([]);
    expect(doc).toMatchObject({
      status: 'current',
      type: { coding: [{ system: 'http://loinc.org', code: '70006-2', display: 'Medication management note' }] },
      subject: { reference: 'Patient/p1' },
      context: { encounter: [{ reference: 'Encounter/e1' }] },
      date: '2026-03-29T10:00:00.000Z',
      author: [{ display: 'Dr Vera Holm' }],
    });
    // The order is part of the contract: the PDF comes first, the HTML sheet second.
    const [pdf, html] = doc.content.map((c) => c.attachment);
    expect(doc.content).toHaveLength(2);
    expect(pdf).toMatchObject({ contentType: 'application/pdf', size: PDF.length, title: 'KALVO dosing report', language: 'en', creation: '2026-03-29T10:00:00.000Z' });
    // Both sides are spread into plain arrays, so the bytes are compared and not the Buffer and
    // Uint8Array types.
    expect([...Buffer.from(pdf.data!, 'base64')]).toEqual([...PDF]);
    expect(html).toMatchObject({ contentType: 'text/html', size: Buffer.byteLength(SHEET), title: 'KALVO dosing report' });
    expect(Buffer.from(html.data!, 'base64').toString('utf8')).toBe(SHEET);
    // Without an encounterId the context is left out entirely, not sent as an empty list.
    expect(reportDocument({ patientId: 'p1', identifier: 'urn:uuid:1', author: 'a', date: new Date(NOW), description: 'd', html: '', pdf: PDF }).context).toBeUndefined();
  });

  /** A session as the client holds it after a launch with these scopes. */
  async function session(scope: string, patient = 'vanco-anna'): Promise<SmartSession & { token: string }> {
    // The stay's id is derived from the patient's: vanco-anna is launched with vanco-anna-stay.
    // Since a launch is given, authorizeAt puts "launch" before the scopes passed here.
    const flow = await authorizeAt(base, { launch: demo.launchFor(patient, `${patient}-stay`), scope });
    // The token request needs the flow's own verifier, because the challenge sent to authorize was
    // hashed from it.
    const answer = (await (await flow.exchange(flow.verifier)).json()) as { access_token: string; scope: string; encounter?: string };
    const serverUrl = `${base}/ehr-demo/fhir`;
    const headers = { authorization: `Bearer ${answer.access_token}`, accept: 'application/fhir+json' };
    return {
      token: answer.access_token,
      patientId: patient,
      serverUrl,
      scope: answer.scope,
      ...(answer.encounter ? { encounterId: answer.encounter } : {}),
      get: async (path) => (await fetch(`${serverUrl}/${path}`, { headers })).json() as Promise<unknown>,
      async create(type, resource, extra = {}) {
        // The content type is spread last, so extra headers can add to the request but not replace
        // it.
        const r = await fetch(`${serverUrl}/${type}`, { method: 'POST', headers: { ...headers, ...extra, 'content-type': 'application/fhir+json' }, body: JSON.stringify(resource) });
        // A refusal is returned with its status and body instead of thrown, so the caller can tell
        // a 403 from a lost connection.
        return { status: r.status, body: await r.json(), location: r.headers.get('location') };
      },
    };
  }

  // Overrides replace whole members: a test that passes its own ehr must give the complete object,
  // since nothing is merged into the default one.
  const env = (s: SmartSession | null, over: Partial<SaveEnv> = {}): SaveEnv => ({
    ehr: { clientId: DEMO_CLIENT_ID, issuers: ['/ehr-demo/fhir'], patientIdFromRecord: false, writeBack: true },
    session: () => Promise.resolve(s),
    sheet: () => Promise.resolve({ html: SHEET, pdf: PDF }),
    author: () => Promise.resolve('Dr Vera Holm'),
    now: () => new Date(NOW),
    newId: () => crypto.randomUUID(),
    ...over,
  });
  // Reads the repository directly, without HTTP or a token, so the count does not depend on what a
  // session may see.
  const documents = async (patient: string) => (await demo.repository.searchResources<DocumentReference>({ resourceType: 'DocumentReference' })).filter((d) => d.subject?.reference === `Patient/${patient}`);

  it('writes once for two taps, and the document read back is the report of the launched patient and stay', async () => {
    const s = await session(`patient/Patient.read ${DOCUMENT_WRITE_SCOPE}`);
    const save = new SaveToRecord(env(s), { description: 'VANCOMYCIN, EMPIRIC DOSING' });
    await save.init();
    expect(save.state).toBe('ready');
    expect(save.patientText).toBe('Anna Berg (MRN-100234)');
    // Both calls start before either has finished, which is the case of a double tap. The rest
    // pattern below then proves that no second document exists.
    await Promise.all([save.save(), save.save()]);
    expect(save.state).toBe('saved');
    const [doc, ...more] = await documents('vanco-anna');
    expect(more).toEqual([]);
    expect(doc.id).toBe(save.documentId);
    expect(doc.context?.encounter).toEqual([{ reference: 'Encounter/vanco-anna-stay' }]);
    expect(doc.type?.coding?.[0]).toEqual({ ...DOCUMENT_TYPE });
    expect(doc.author).toEqual([{ display: 'Dr Vera Holm' }]);
    expect(doc.content.map((c) => c.attachment.contentType)).toEqual(['application/pdf', 'text/html']);
    expect([...Buffer.from(doc.content[0].attachment.data!, 'base64')]).toEqual([...PDF]);
    expect(Buffer.from(doc.content[1].attachment.data!, 'base64').toString('utf8')).toBe(SHEET);
    // Read back through the FHIR server with the session's token.
    const read = (await s.get(`DocumentReference?patient=Patient%2Fvanco-anna`)) as { entry?: Array<{ resource: DocumentReference }> };
    expect(read.entry?.map((e) => e.resource.id)).toEqual([save.documentId]);
    // A further save in the state "saved" must leave the count at one as well.
    await save.save();
    expect(await documents('vanco-anna')).toHaveLength(1);
  });

  it('a retry of a write whose answer was lost writes nothing more', async () => {
    // A patient of its own keeps this count apart from the document written for vanco-anna.
    const s = await session(`patient/Patient.read ${DOCUMENT_WRITE_SCOPE}`, 'order-only-dan');
    let calls = 0;
    const lossy: SmartSession = {
      ...s,
      async create(type, resource, headers) {
        // The real write completes before the error is thrown. On the first call the record
        // therefore holds the document while the client sees a failure; the second call passes the
        // server's answer on.
        const answer = await s.create(type, resource, headers);
        calls += 1;
        if (calls === 1) throw new Error('the connection was lost');
        return answer;
      },
    };
    const save = new SaveToRecord(env(lossy), { description: 'x' });
    await save.init();
    await save.save();
    expect([save.state, save.error]).toEqual(['refused', 'the connection was lost']);
    await save.save();
    expect(save.state).toBe('saved');
    const docs = await documents('order-only-dan');
    // One id, equal to documentId: the retry ended at the document stored by the first attempt.
    expect(docs.map((d) => d.id)).toEqual([save.documentId]);
  });

  it('is not offered without the write scope, without a session or with the setting off; the server refuses such a write', async () => {
    const readOnly = await session('patient/Patient.read');
    // Three separate reasons to hide the button: a session without the write scope, no session,
    // and a granted scope with writeBack left out of the settings.
    for (const e of [env(readOnly), env(null), env(await session(DOCUMENT_WRITE_SCOPE), { ehr: { clientId: DEMO_CLIENT_ID, issuers: [], patientIdFromRecord: false } })]) {
      const save = new SaveToRecord(e, { description: 'x' });
      await save.init();
      // Called although nothing is offered: save() must not leave the hidden state.
      await save.save();
      expect(save.state).toBe('hidden');
    }
    // Goes around SaveToRecord to show that the server checks the scope itself and does not rely
    // on the client hiding the button.
    const direct = await readOnly.create('DocumentReference', reportDocument({ patientId: 'vanco-anna', identifier: 'urn:uuid:x', author: 'a', date: new Date(NOW), description: 'x', html: SHEET, pdf: PDF }));
    expect(direct.status).toBe(403);
  });

  it('says what the record refused and why', async () => {
    const s = await session(DOCUMENT_WRITE_SCOPE, 'stale-weight-cara');
    // The record of another patient than the token's.
    const other: SmartSession = { ...s, patientId: 'vanco-anna' };
    const save = new SaveToRecord(env(other), { description: 'x' });
    await save.init();
    await save.save();
    expect(save.state).toBe('refused');
    expect(save.error).toBe('the record refused the document (HTTP 403): outside the patient in context');
    // The one document is the one saved in the earlier test, so this count holds only when that
    // test has run before; the refused write added nothing.
    expect(await documents('vanco-anna')).toHaveLength(1);
  });
});
