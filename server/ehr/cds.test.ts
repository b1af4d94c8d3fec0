/*
 * Drives the CDS Hooks endpoints through a Fastify app and checks the cards, the refusals and the
 * table that recognises drugs. The first suite signs its own tokens: `hook` builds a body, `token`
 * a fresh JWT, and `call` or `cards` posts both, while the app serves the client's public key to
 * itself over a real port. The last suite lets the demo record act as the client, with its keys
 * handed over directly, and reads the resulting page. Times hang on one fixed instant, so ages and
 * expiries come out the same on each run.
 */
import { generateKeyPairSync, randomUUID, sign, type JsonWebKey, type KeyObject } from 'node:crypto';
import Fastify, { type FastifyInstance } from 'fastify';
import type { Bundle, MedicationRequest, Observation } from '@medplum/fhirtypes';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Drugs } from '../../calculation/catalogue';
import { getMethodSlug, templateName } from '../../protocol/templates';
import { MAX_AGE_HOURS, OBSERVATION_CODES } from '../../ehr/codes';
import { toServiceError } from '../errors';
import { CREATININE_CODES, CREATININE_MAX_AGE_HOURS, registerCds } from './cds';
import { CDS_DRUGS, drugOfMedication, RXNORM } from './cds-drugs';
import { demoRecord } from './demo-data';
import { registerDemoEhrPage, registerDemoRecord, type DemoRecordHandle } from './demo-server';
import { DEMO_CDS_ISSUER, DEMO_CDS_JWKS, DEMO_CLIENT_ID } from './settings';

/**
 * Fixed so that texts with dates can be compared exactly: 20 hours before it is 2026-03-28T14:00Z,
 * 80 hours before it is 2026-03-26T02:00Z.
 */
const NOW = Date.parse('2026-03-29T10:00:00Z');
const HOUR = 3_600_000;
const ISS = 'https://ehr.hospital.example';

/**
 * The curve has to be P-384, because `jwt` signs as ES384 and the verifier picks a key only when
 * its `crv` fits the algorithm. The private half stays here for signing; only the public half,
 * labelled with `kid`, goes into the key set.
 */
function keyPair(kid: string): { key: KeyObject; jwk: JsonWebKey & { kid: string } } {
  const { publicKey, privateKey } = generateKeyPairSync('ec', { namedCurve: 'P-384' });
  return { key: privateKey, jwk: { ...(publicKey.export({ format: 'jwk' })), kid } };
}

/**
 * JSON.stringify leaves out properties that are undefined, so an override such as `jti: undefined`
 * removes the claim from the token altogether.
 */
const b64 = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');
/**
 * `header` is spread after the defaults, so a test can claim another `alg`; the signature is made
 * with SHA-384 and the given key regardless.
 */
function jwt(key: KeyObject, header: Record<string, unknown>, claims: Record<string, unknown>): string {
  const head = b64({ alg: 'ES384', typ: 'JWT', ...header });
  const body = b64(claims);
  // JWTs carry an ECDSA signature as the plain r and s values side by side, which is what
  // `ieee-p1363` gives. Node's default is DER, which the verifier, set to the same encoding, would
  // reject as a bad signature.
  return `${head}.${body}.${sign('sha384', Buffer.from(`${head}.${body}`), { key, dsaEncoding: 'ieee-p1363' }).toString('base64url')}`;
}

/**
 * The code 1807510 is a clinical drug and not among vancomycin's ingredient codes in CDS_DRUGS, so
 * this order is recognised by the word in its text or display.
 */
const vancomycinScd = { text: 'Vancomycin 1 g injection', coding: [{ system: RXNORM, code: '1807510', display: 'vancomycin 1000 MG Injection' }] };
/**
 * The `id` matters: `hook` builds the selections from it, as `MedicationRequest/<id>`.
 */
function order(id: string, medicationCodeableConcept: MedicationRequest['medicationCodeableConcept']): MedicationRequest {
  return { resourceType: 'MedicationRequest', id, status: 'draft', intent: 'order', subject: { reference: 'Patient/p1' }, medicationCodeableConcept };
}
function creatinine(at: number, status: Observation['status'] = 'final', value = 1.4): Observation {
  return {
    resourceType: 'Observation',
    status,
    code: { coding: [{ system: 'http://loinc.org', code: '2160-0' }] },
    subject: { reference: 'Patient/p1' },
    effectiveDateTime: new Date(at).toISOString(),
    valueQuantity: { value, unit: 'mg/dL', system: 'http://unitsofmeasure.org', code: 'mg/dL' },
  };
}
const searchset = (...list: Observation[]): Bundle => ({ resourceType: 'Bundle', type: 'searchset', entry: list.map((resource) => ({ resource })) });

/**
 * `creatinine` has three states: left out, the call carries a final result 20 hours old; a bundle
 * is sent as given, even an empty one; null drops `prefetch` entirely. Selections are sent for
 * order-select only, and by default name all the orders.
 */
function hook(orders: MedicationRequest[], opts: { hook?: string; selections?: string[]; creatinine?: Bundle | null } = {}) {
  const name = opts.hook ?? 'order-select';
  return {
    hook: name,
    hookInstance: randomUUID(),
    context: {
      userId: 'Practitioner/1',
      patientId: 'p1',
      draftOrders: { resourceType: 'Bundle', type: 'collection', entry: orders.map((resource) => ({ resource })) },
      ...(name === 'order-select' ? { selections: opts.selections ?? orders.map((o) => `MedicationRequest/${o.id}`) } : {}),
    },
    ...(opts.creatinine === null ? {} : { prefetch: { creatinine: opts.creatinine ?? searchset(creatinine(NOW - 20 * HOUR)) } }),
  };
}

interface Card {
  summary: string;
  detail: string;
  indicator: string;
  links: Array<{ label: string; url: string; type: string }>;
}

// One app serves the whole suite, so the tokens it has taken stay known from one test to the next.
// Calls therefore need a new `jti` unless a replay is what is being tested.
describe('CDS Hooks service', () => {
  let app: FastifyInstance;
  let base = '';
  const client = keyPair('k1');
  // Shares the key id `k1` with the real client on purpose: the key lookup then succeeds and the
  // refusal comes from the signature check, not from an unknown key.
  const intruder = keyPair('k1');
  const clock = NOW;
  // A function, since `base` is empty until the app has a port in `beforeAll`.
  const jwks = () => `${base}/test/jwks.json`;
  // The defaults make a token that passes: the audience is the address of the one service called,
  // it expires 300 seconds ahead, and its `jti` is random. `over` comes last and can replace any
  // claim.
  const token = (over: Record<string, unknown> = {}, header: Record<string, unknown> = {}, key = client.key, service = 'kalvo-order-select') =>
    jwt(key, { kid: 'k1', jku: jwks(), ...header }, { iss: ISS, sub: 'ehr-client', aud: `${base}/cds-services/${service}`, iat: Math.floor(clock / 1000), exp: Math.floor(clock / 1000) + 300, jti: randomUUID(), ...over });
  // `inject` would send `localhost:80` as the host by default. The audience in the tokens and the
  // expected launch links are built from `base`, so the Host header must name that same host and
  // port.
  const call = (body: unknown, authorization?: string, service = 'kalvo-order-select') =>
    app.inject({ method: 'POST', url: `/cds-services/${service}`, headers: { ...(authorization ? { authorization } : {}), 'content-type': 'application/json', host: new URL(base).host }, payload: body as object });
  // For calls that must succeed. It signs for the same service it posts to, and a failing status
  // shows the answer's body in the test output.
  const cards = async (body: unknown, service = 'kalvo-order-select'): Promise<Card[]> => {
    const answer = await call(body, `Bearer ${token({}, {}, client.key, service)}`, service);
    expect(answer.statusCode, answer.body).toBe(200);
    return answer.json<{ cards: Card[] }>().cards;
  };

  beforeAll(async () => {
    app = Fastify();
    // Gives errors the service's own JSON shape; the refusal tests read `code` and `message` from
    // it.
    app.setErrorHandler((error, _req, reply) => {
      const failure = toServiceError(error);
      return reply.code(failure.statusCode).send(failure.toJSON());
    });
    // The client's key set, read over HTTP from the address the allow-list names.
    app.get('/test/jwks.json', () => ({ keys: [{ ...client.jwk, alg: 'ES384', use: 'sig' }] }));
    // The key set address is a bare path here, while the tokens' `jku` is absolute. The verifier
    // compares the two as exact strings, so the path has to be resolved against the service's own
    // address before that.
    registerCds(app, { clients: [{ iss: ISS, jwks: '/test/jwks.json' }], now: () => clock });
    // `inject` needs no socket, but reading the key set over HTTP does. Port 0 lets the system
    // choose a free one.
    await app.listen({ host: '127.0.0.1', port: 0 });
    const address = app.server.address();
    base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  });
  afterAll(() => app.close());

  it('discovery lists the order-select and order-sign services with their prefetch templates', async () => {
    const answer = await app.inject({ url: '/cds-services' });
    expect(answer.statusCode).toBe(200);
    const { services } = answer.json<{ services: Array<{ hook: string; id: string; prefetch: Record<string, string> }> }>();
    expect(services.map((s) => [s.hook, s.id])).toEqual([
      ['order-select', 'kalvo-order-select'],
      ['order-sign', 'kalvo-order-sign'],
    ]);
    for (const s of services) {
      expect(s.prefetch.patient).toBe('Patient/{{context.patientId}}');
      // Compared character by character, as the record runs this query as it stands: the newest
      // single result, with preliminary ones left out by the status filter.
      expect(s.prefetch.creatinine).toBe('Observation?patient={{context.patientId}}&code=http://loinc.org|2160-0,http://loinc.org|14682-9&status=final,amended,corrected&_sort=-date&_count=1');
    }
  });

  it('a vancomycin draft order gets one card whose SMART link launches the vancomycin form', async () => {
    const [card, ...more] = await cards(hook([order('o1', vancomycinScd)]));
    expect(more).toEqual([]);
    expect(card.summary).toBe('Dose vancomycin with KALVO');
    expect(card.indicator).toBe('info');
    // The order is named by its `text`, not by the coding's display, "vancomycin 1000 MG
    // Injection".
    expect(card.detail).toContain('Order: Vancomycin 1 g injection.');
    expect(card.detail).toContain('Last creatinine: 1.4 mg/dL of 2026-03-28T14:00:00.000Z (20 h ago).');
    expect(card.links).toEqual([{ label: 'Open KALVO: vancomycin, Empiric Dosing', url: `${base}/ehr/launch?form=vancomycin_empiric_dosing`, type: 'smart' }]);
    // Signed orders too; an ingredient code alone is enough.
    const signed = await cards(hook([order('o2', { coding: [{ system: RXNORM, code: '11124' }] })], { hook: 'order-sign' }), 'kalvo-order-sign');
    expect(signed.map((c) => c.summary)).toEqual(['Dose vancomycin with KALVO']);
  });

  it('answers no card for another drug, an unselected order, or a name inside another word', async () => {
    expect(await cards(hook([order('o1', { text: 'Paracetamol 1 g tablet', coding: [{ system: RXNORM, code: '161' }] })]))).toEqual([]);
    // The vancomycin order is among the drafts, but only the paracetamol one is selected, so no
    // card may appear.
    expect(await cards(hook([order('o1', vancomycinScd), order('o2', { text: 'Paracetamol' })], { selections: ['MedicationRequest/o2'] }))).toEqual([]);
    // A word counts only between non-letters. Here "vancomycin" follows a "t" and precedes an "i".
    expect(await cards(hook([order('o1', { text: 'Notvancomycinish' })]))).toEqual([]);
    // Two of KALVO's drugs: a card each.
    const two = await cards(hook([order('o1', vancomycinScd), order('o2', { text: 'Meropenem 1 g IV' })]));
    expect(two.map((c) => c.summary)).toEqual(['Dose vancomycin with KALVO', 'Dose meropenem with KALVO']);
  });

  it('says when the last creatinine is older than 72 h, or missing', async () => {
    // The newer result, 5 hours old, is preliminary and must be passed over. If it counted, the
    // card would be `info` instead of warning about the final one at 80 hours.
    const stale = await cards(hook([order('o1', vancomycinScd)], { creatinine: searchset(creatinine(NOW - 80 * HOUR), creatinine(NOW - 5 * HOUR, 'preliminary')) }));
    expect(stale[0].indicator).toBe('warning');
    expect(stale[0].detail).toContain('The last creatinine is older than 72 h: 1.4 mg/dL of 2026-03-26T02:00:00.000Z (80 h ago).');
    const justInside = await cards(hook([order('o1', vancomycinScd)], { creatinine: searchset(creatinine(NOW - 71 * HOUR)) }));
    expect(justInside[0].indicator).toBe('info');
    // An empty bundle means the record looked and found nothing; the null further down means it
    // sent nothing. The card words the two differently.
    const none = await cards(hook([order('o1', vancomycinScd)], { creatinine: searchset() }));
    expect(none[0].detail).toContain('No creatinine result is in the record');
    const notSent = await cards(hook([order('o1', vancomycinScd)], { creatinine: null }));
    expect(notSent[0].detail).toContain('The record sent no creatinine with this call');
  });

  // The tokens are built by functions because this table is evaluated before `beforeAll` has set
  // `base`. Rows meant for a late check are otherwise valid, since the signature is verified
  // before audience, expiry and `jti`. The clock tolerance is 60 seconds: expiry 120 seconds ago
  // fails as -120 + 60 is below 0, and a day ahead fails as 86,400 exceeds 3,600 + 60.
  it.each([
    ['no token', () => undefined, 'no bearer token'],
    ['a token signed by another key under the same key id', () => `Bearer ${token({}, {}, intruder.key)}`, 'bad signature'],
    ['a token whose signature is another token’s', () => `Bearer ${token().split('.').slice(0, 2).join('.')}.${token({ sub: 'x' }).split('.')[2]}`, 'bad signature'],
    ['an issuer off the allow-list', () => `Bearer ${token({ iss: 'https://evil.example' })}`, 'issuer not allowed'],
    ['a jku the issuer is not allowed', () => `Bearer ${token({}, { jku: 'https://evil.example/jwks.json' })}`, 'jku not allowed'],
    ['an unknown key id', () => `Bearer ${token({}, { kid: 'k2' })}`, 'unknown key'],
    ['the audience of the other service', () => `Bearer ${token({ aud: `${base}/cds-services/kalvo-order-sign` })}`, 'audience'],
    ['an expired token', () => `Bearer ${token({ exp: Math.floor(clock / 1000) - 120 })}`, 'expired'],
    ['a token valid for a day', () => `Bearer ${token({ exp: Math.floor(clock / 1000) + 86_400 })}`, 'too far ahead'],
    ['a token without jti', () => `Bearer ${token({ jti: undefined })}`, 'no jti'],
    ['an unsigned token', () => `Bearer ${b64({ alg: 'none', kid: 'k1' })}.${b64({ iss: ISS, aud: `${base}/cds-services/kalvo-order-select`, exp: Math.floor(clock / 1000) + 60, jti: 'a' })}.`, 'unsupported algorithm'],
    ['an HMAC token', () => `Bearer ${token({}, { alg: 'HS256' })}`, 'unsupported algorithm'],
  ])('answers 401 to %s', async (_name, authorization, reason) => {
    const answer = await call(hook([order('o1', vancomycinScd)]), authorization());
    expect(answer.statusCode).toBe(401);
    expect(answer.json<{ code: string; message: string }>()).toMatchObject({ code: 'cds/unauthorized', message: expect.stringContaining(reason) as string });
  });

  it('takes a token once', async () => {
    // Kept as one string so that both calls carry the same `jti`. The first call stores it until
    // expiry plus 60 seconds, and the clock stands still, so the second falls within that time.
    const once = `Bearer ${token()}`;
    expect((await call(hook([order('o1', vancomycinScd)]), once)).statusCode).toBe(200);
    const again = await call(hook([order('o1', vancomycinScd)]), once);
    expect(again.statusCode).toBe(401);
    expect(again.json<{ message: string }>().message).toContain('replayed');
  });

  it('refuses a request that is not the hook of the service', async () => {
    // The token is valid for order-select, the service being called; only the `hook` named in the
    // body disagrees, hence 400 and not 401.
    const wrong = await call(hook([order('o1', vancomycinScd)], { hook: 'order-sign' }), `Bearer ${token()}`);
    expect(wrong.statusCode).toBe(400);
    expect((await call(hook([]), `Bearer ${token({}, {}, client.key, 'x')}`, 'x')).statusCode).toBe(404);
  });
});

describe('drug table', () => {
  it("opens each drug's first method, and reads creatinine as the import does", () => {
    for (const d of CDS_DRUGS) {
      // A slug missing from the catalogue leaves `drug` undefined and the next line throws, so the
      // table cannot name a drug the catalogue lacks. The three aminoglycosides share one slug and
      // are checked against the same entry.
      const drug = Drugs.all().find((x) => x.dataUri === d.slug)!;
      const first = Drugs.methods(drug.dataUri)!.methods[0];
      expect([d.form, d.method]).toEqual([templateName(drug.dataUri, getMethodSlug(first)), first]);
    }
    // The order of the codes counts too, as arrays are compared position by position.
    expect([...CREATININE_CODES]).toEqual(OBSERVATION_CODES.creatinine.map((c) => c.code));
    expect(CREATININE_MAX_AGE_HOURS).toBe(MAX_AGE_HOURS.creatinine);
  });

  // Codes count only under the RxNorm system: 11124 is a vancomycin code, yet under SNOMED it
  // finds nothing. Names are tried in text and display alike; the slash after "Piperacillin" ends
  // the word, and "polymyxin b" does not match "Polymyxin E".
  it.each([
    [{ coding: [{ system: RXNORM, code: '4413' }] }, 'gentamicin'],
    [{ coding: [{ system: RXNORM, code: '66955' }] }, 'vancomycin'],
    [{ coding: [{ system: 'http://snomed.info/sct', code: '11124' }] }, undefined],
    [{ text: 'Piperacillin/tazobactam 4.5 g' }, 'piperacillin and tazobactam'],
    [{ coding: [{ display: 'Polymyxin B sulfate 500000 UNT' }] }, 'polymyxin B'],
    [{ text: 'Polymyxin E (colistin)' }, undefined],
  ])('%j is %s', (concept, name) => {
    expect(drugOfMedication(concept)?.name).toBe(name);
  });
});

describe('the demo record calls the hook as its CDS client', () => {
  let app: FastifyInstance;
  let demo: DemoRecordHandle;
  beforeAll(async () => {
    app = Fastify();
    // Comes before `registerCds`, which needs the key set of the client created here. The record's
    // dates are laid out from NOW, so the ages on the page stay fixed.
    demo = await registerDemoRecord(app, { clientId: DEMO_CLIENT_ID, resources: demoRecord(NOW), now: () => NOW });
    // `localKeys` supplies the issuer's keys directly. This app never listens on a port, so they
    // could not be fetched over HTTP.
    registerCds(app, { clients: [{ iss: DEMO_CDS_ISSUER, jwks: DEMO_CDS_JWKS }], now: () => NOW, localKeys: { [DEMO_CDS_ISSUER]: demo.cdsClient.keys } });
    // The base must agree with the `host` header the requests below send, as the launch link and
    // the tokens' audience depend on the service's address.
    registerDemoEhrPage(app, demo, { cds: { base: () => 'http://localhost:80' } });
    await app.ready();
  });
  afterAll(() => app.close());

  it('shows the card of a vancomycin order with a launch into the form, and none for paracetamol', async () => {
    const page = await app.inject({ url: '/ehr-demo/ehr/order?patient=vanco-anna&drug=vancomycin', headers: { host: 'localhost:80' } });
    expect(page.body).toContain('<h2>Dose vancomycin with KALVO</h2>');
    // The page writes `&` as `&#38;` inside the attribute. Left that way, the `#` would start the
    // URL's fragment and the parameters after it would be lost.
    const href = /class="card-link" href="([^"]+)"/.exec(page.body)![1].replace(/&#38;/g, '&');
    const launch = new URL(href);
    expect(launch.pathname).toBe('/ehr/launch');
    expect(launch.searchParams.get('form')).toBe('vancomycin_empiric_dosing');
    // This `iss` is the FHIR server a SMART launch is to connect to, not the issuer that signs the
    // hook's tokens.
    expect(launch.searchParams.get('iss')).toBe('http://localhost:80/ehr-demo/fhir');
    // The demo patient's last creatinine is 22 h old.
    expect(page.body).toContain('(22 h ago)');
    const none = await app.inject({ url: '/ehr-demo/ehr/order?patient=vanco-anna&drug=paracetamol', headers: { host: 'localhost:80' } });
    expect(none.body).toContain('No cards for this order.');
    expect((await app.inject({ url: '/ehr-demo/cds-client/jwks.json' })).json<{ keys: unknown[] }>().keys).toHaveLength(1);
  });
});
