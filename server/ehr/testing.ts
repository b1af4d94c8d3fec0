// Test helpers of the demo record: the authorization code flow with PKCE, run against the test authority.
import { createHash, randomBytes } from 'node:crypto';
import { DEMO_CLIENT_ID } from './settings';

/** Runs the authorization code flow with PKCE against the test authority; resolves with the token answer. */
export async function authorizeAt(base: string, opts: { launch?: string; patient?: string; verifier?: string; challenge?: string; scope?: string }) {
  const verifier = opts.verifier ?? randomBytes(32).toString('base64url');
  const challenge = opts.challenge ?? createHash('sha256').update(verifier).digest('base64url');
  const params = new URLSearchParams({
    response_type: 'code',
    client_id: DEMO_CLIENT_ID,
    redirect_uri: `${base}/?ehr=ready`,
    scope: `${opts.launch ? 'launch' : 'launch/patient'} ${opts.scope ?? 'patient/Observation.read'}`,
    state: 's1',
    aud: `${base}/ehr-demo/fhir`,
    code_challenge: challenge,
    code_challenge_method: 'S256',
    ...(opts.launch ? { launch: opts.launch } : {}),
    ...(opts.patient ? { patient: opts.patient } : {}),
  });
  const authorize = await fetch(`${base}/ehr-demo/auth/authorize?${params.toString()}`, { redirect: 'manual' });
  const location = authorize.headers.get('location');
  const code = location ? new URL(location).searchParams.get('code') : null;
  const exchange = (v: string) =>
    fetch(`${base}/ehr-demo/auth/token`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'authorization_code', code: code ?? '', redirect_uri: `${base}/?ehr=ready`, client_id: DEMO_CLIENT_ID, code_verifier: v }).toString(),
    });
  return { authorize, location, code, verifier, exchange };
}

