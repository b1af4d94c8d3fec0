import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SettingsError } from '../settings';
import { toServiceError } from '../errors';
import { contentSecurityPolicy } from '../app';
import { demoRecord } from './demo-data';
import { registerDemoRecord, type DemoRecordHandle } from './demo-server';
import { registerEhrLaunch } from './launch';
import { DEMO_CLIENT_ID, ehrSettingsFrom } from './settings';
import { authorizeAt } from './testing';

describe('import settings', () => {
  it('is off without a client id and issuers, and with the demo off', () => {
    expect(ehrSettingsFrom({})).toBeUndefined();
    expect(ehrSettingsFrom({ KALVO_EHR_DEMO: 'off' })).toBeUndefined();
  });

  it('takes a client id with its allow-list, the Patient ID rule and the page origins', () => {
    const ehr = ehrSettingsFrom({
      KALVO_EHR_CLIENT_ID: 'kalvo-ward',
      KALVO_EHR_ISSUERS: 'https://fhir.hospital.example/r4/, https://other.example/fhir',
      KALVO_EHR_AUTH_ORIGINS: 'https://login.hospital.example',
      KALVO_EHR_PATIENT_ID: 'record',
    });
    expect(ehr?.client).toEqual({ clientId: 'kalvo-ward', issuers: ['https://fhir.hospital.example/r4', 'https://other.example/fhir'], patientIdFromRecord: true });
    expect(ehr?.connectOrigins).toEqual(['https://fhir.hospital.example', 'https://other.example', 'https://login.hospital.example']);
    expect(ehr?.demo).toBe(false);
  });

  it("the page may reach the issuers' and authorization servers' origins, and nothing more while the import is off", () => {
    const ehr = ehrSettingsFrom({ KALVO_EHR_CLIENT_ID: 'k', KALVO_EHR_ISSUERS: 'https://fhir.hospital.example/r4', KALVO_EHR_AUTH_ORIGINS: 'https://login.hospital.example' });
    const connect = (policy: string) => policy.split('; ').find((d) => d.startsWith('connect-src'))!.split(' ').slice(1);
    expect(connect(contentSecurityPolicy(undefined, ehr?.connectOrigins))).toEqual(["'self'", 'data:', 'https://fhir.hospital.example', 'https://login.hospital.example']);
    expect(connect(contentSecurityPolicy(undefined, ehrSettingsFrom({})?.connectOrigins))).toEqual(["'self'", 'data:']);
  });

  it('the demo adds its own issuer on this server and a client id', () => {
    expect(ehrSettingsFrom({ KALVO_EHR_DEMO: 'on' })?.client).toEqual({ clientId: DEMO_CLIENT_ID, issuers: ['/ehr-demo/fhir'], patientIdFromRecord: false });
  });

  it('takes the CDS clients with their key sets, and the write-back switch; the demo adds its own client', () => {
    const ehr = ehrSettingsFrom({
      KALVO_EHR_CLIENT_ID: 'k',
      KALVO_EHR_ISSUERS: 'https://fhir.hospital.example/r4',
      KALVO_CDS_CLIENTS: 'https://ehr.hospital.example https://ehr.hospital.example/jwks.json, dev-ehr http://127.0.0.1:9000/keys',
      KALVO_EHR_WRITE: 'on',
    });
    expect(ehr?.cdsClients).toEqual([
      { iss: 'https://ehr.hospital.example', jwks: 'https://ehr.hospital.example/jwks.json' },
      { iss: 'dev-ehr', jwks: 'http://127.0.0.1:9000/keys' },
    ]);
    expect(ehr?.client.writeBack).toBe(true);
    expect(ehrSettingsFrom({ KALVO_EHR_CLIENT_ID: 'k', KALVO_EHR_ISSUERS: 'https://fhir.example' })?.client.writeBack).toBeUndefined();
    expect(ehrSettingsFrom({ KALVO_EHR_DEMO: 'on' })?.cdsClients).toEqual([{ iss: '/ehr-demo/cds-client', jwks: '/ehr-demo/cds-client/jwks.json' }]);
  });

  it.each([
    [{ KALVO_CDS_CLIENTS: 'https://ehr.example https://ehr.example/jwks' }, 'needs KALVO_EHR_CLIENT_ID'],
    [{ KALVO_EHR_WRITE: 'on' }, 'needs KALVO_EHR_CLIENT_ID'],
    [{ KALVO_EHR_DEMO: 'on', KALVO_CDS_CLIENTS: 'https://ehr.example' }, '"<iss> <JWK Set URL>"'],
    [{ KALVO_EHR_DEMO: 'on', KALVO_CDS_CLIENTS: 'https://ehr.example http://ehr.example/jwks' }, 'must be https'],
    [{ KALVO_EHR_DEMO: 'on', KALVO_EHR_WRITE: 'yes' }, '"on" or "off"'],
    [{ KALVO_EHR_CLIENT_ID: 'kalvo' }, 'set together'],
    [{ KALVO_EHR_ISSUERS: 'https://fhir.example' }, 'set together'],
    [{ KALVO_EHR_CLIENT_ID: 'a b', KALVO_EHR_ISSUERS: 'https://fhir.example' }, 'malformed'],
    [{ KALVO_EHR_CLIENT_ID: 'k', KALVO_EHR_ISSUERS: 'ftp://fhir.example' }, 'http or https'],
    [{ KALVO_EHR_CLIENT_ID: 'k', KALVO_EHR_ISSUERS: 'https://fhir.example/?x=1' }, 'query'],
    [{ KALVO_EHR_CLIENT_ID: 'k', KALVO_EHR_ISSUERS: 'https://fhir.example', KALVO_EHR_PATIENT_ID: 'yes' }, '"record" or "user"'],
    [{ KALVO_EHR_DEMO: 'yes' }, '"on" or "off"'],
  ])('refuses %j', (env, message) => {
    expect(() => ehrSettingsFrom(env)).toThrow(SettingsError);
    expect(() => ehrSettingsFrom(env)).toThrow(message);
  });
});

describe('launch route', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = Fastify();
    app.setErrorHandler((error, _req, reply) => {
      const failure = toServiceError(error);
      return reply.code(failure.statusCode).send(failure.toJSON());
    });
    registerEhrLaunch(app, { clientId: 'k', issuers: ['https://fhir.hospital.example/r4', '/ehr-demo/fhir'], patientIdFromRecord: false });
    await app.ready();
  });
  afterAll(() => app.close());

  it('passes an allowed launch on to the client, with its form', async () => {
    const answer = await app.inject({ url: '/ehr/launch?iss=https%3A%2F%2Ffhir.hospital.example%2Fr4%2F&launch=abc&form=vancomycin_bayesian_dose_individualization' });
    expect(answer.statusCode).toBe(302);
    const next = new URL(answer.headers.location as string, 'http://x');
    expect(next.pathname).toBe('/');
    expect(Object.fromEntries(next.searchParams)).toEqual({ ehr: 'launch', iss: 'https://fhir.hospital.example/r4/', launch: 'abc', form: 'vancomycin_bayesian_dose_individualization' });
  });

  it('takes the demo issuer on this server by its full address', async () => {
    const answer = await app.inject({ url: '/ehr/launch?iss=http%3A%2F%2Flocalhost%3A80%2Fehr-demo%2Ffhir&launch=abc', headers: { host: 'localhost:80' } });
    expect(answer.statusCode).toBe(302);
  });

  it.each([
    ['/ehr/launch?iss=https%3A%2F%2Fevil.example%2Fr4&launch=abc', 'ehr/issuer-not-allowed'],
    ['/ehr/launch?iss=https%3A%2F%2Ffhir.hospital.example%2Fr4%2Fother&launch=abc', 'ehr/issuer-not-allowed'],
    ['/ehr/launch?launch=abc', 'ehr/issuer-not-allowed'],
    ['/ehr/launch?iss=https%3A%2F%2Ffhir.hospital.example%2Fr4', 'ehr/launch-missing'],
  ])('refuses %s', async (url, code) => {
    const answer = await app.inject({ url });
    expect(answer.statusCode).toBe(400);
    expect(answer.json<{ code: string }>().code).toBe(code);
  });

  it('drops a form name that is not a template name', async () => {
    const answer = await app.inject({ url: '/ehr/launch?iss=https%3A%2F%2Ffhir.hospital.example%2Fr4&launch=abc&form=..%2F..%2Fx' });
    expect(new URL(answer.headers.location as string, 'http://x').searchParams.has('form')).toBe(false);
  });
});

describe('demo record and test authority over HTTP', () => {
  let app: FastifyInstance;
  let base = '';
  let demo: DemoRecordHandle;
  beforeAll(async () => {
    app = Fastify();
    demo = await registerDemoRecord(app, { clientId: DEMO_CLIENT_ID, resources: demoRecord(Date.parse('2026-03-29T10:00:00Z')) });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const address = app.server.address();
    base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  });
  afterAll(() => app.close());

  it('publishes the SMART configuration with PKCE S256', async () => {
    const config = (await (await fetch(`${base}/ehr-demo/fhir/.well-known/smart-configuration`)).json()) as Record<string, unknown>;
    expect(config.authorization_endpoint).toBe(`${base}/ehr-demo/auth/authorize`);
    expect(config.token_endpoint).toBe(`${base}/ehr-demo/auth/token`);
    expect(config.code_challenge_methods_supported).toEqual(['S256']);
  });

  it('an EHR launch gives a token with the launch patient in context, once per code', async () => {
    const flow = await authorizeAt(base, { launch: demo.launchFor('vanco-anna') });
    expect(flow.location).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/\?ehr=ready&code=[\w-]+&state=s1$/);
    const first = await flow.exchange(flow.verifier);
    const answer = (await first.json()) as { access_token: string; patient: string; token_type: string };
    expect(answer).toMatchObject({ patient: 'vanco-anna', token_type: 'Bearer' });
    const again = await flow.exchange(flow.verifier);
    expect(again.status).toBe(400);
    const read = await fetch(`${base}/ehr-demo/fhir/Patient/vanco-anna`, { headers: { authorization: `Bearer ${answer.access_token}` } });
    expect(((await read.json()) as { birthDate: string }).birthDate).toBe('1958-04-12');
    const other = await fetch(`${base}/ehr-demo/fhir/Patient/odd-units-ben`, { headers: { authorization: `Bearer ${answer.access_token}` } });
    expect(other.status).toBe(403);
    const search = await fetch(`${base}/ehr-demo/fhir/Observation?patient=Patient%2Fodd-units-ben`, { headers: { authorization: `Bearer ${answer.access_token}` } });
    expect(search.status).toBe(403);
  });

  it('a standalone launch shows the patient picker, then takes the chosen patient', async () => {
    const picker = await authorizeAt(base, {});
    expect(picker.authorize.status).toBe(200);
    expect(await picker.authorize.text()).toContain('Anna Berg (vanco-anna)');
    const chosen = await authorizeAt(base, { patient: 'stale-weight-cara' });
    const answer = (await (await chosen.exchange(chosen.verifier)).json()) as { patient: string };
    expect(answer.patient).toBe('stale-weight-cara');
  });

  it('refuses a wrong PKCE verifier, a plain challenge, an unknown launch, and reads without a token', async () => {
    const flow = await authorizeAt(base, { launch: demo.launchFor('vanco-anna') });
    expect((await flow.exchange('x'.repeat(43))).status).toBe(400);
    const plain = await fetch(`${base}/ehr-demo/auth/authorize?response_type=code&client_id=${DEMO_CLIENT_ID}&redirect_uri=${encodeURIComponent(`${base}/?ehr=ready`)}&aud=${encodeURIComponent(`${base}/ehr-demo/fhir`)}&code_challenge=abc&code_challenge_method=plain&launch=x`, { redirect: 'manual' });
    expect(plain.status).toBe(400);
    const unknown = await authorizeAt(base, { launch: 'not-a-launch' });
    expect(unknown.authorize.status).toBe(400);
    const otherRedirect = await fetch(`${base}/ehr-demo/auth/authorize?response_type=code&client_id=${DEMO_CLIENT_ID}&redirect_uri=${encodeURIComponent('https://evil.example/')}&code_challenge=abc&code_challenge_method=S256&launch=x`, { redirect: 'manual' });
    expect(otherRedirect.status).toBe(400);
    expect((await fetch(`${base}/ehr-demo/fhir/Patient/vanco-anna`)).status).toBe(401);
  });
});
