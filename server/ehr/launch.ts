// The EHR launch route: the record opens GET /ehr/launch?iss=<FHIR base>&launch=<context>[&form=
// <template name>]. An issuer off the allow-list is refused here, before any authorization starts;
// an allowed launch goes on to the client, which runs the authorization code flow with PKCE.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { EhrClientSettings } from '../../protocol/settings';
import { ServiceError } from '../errors';

/** The page's origin as the browser reached it (a relative issuer is an address on this server). */
export function requestOrigin(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`;
}

export function issuerAllowed(iss: string, ehr: EhrClientSettings, origin: string): boolean {
  let wanted: string;
  try {
    wanted = new URL(iss).href.replace(/\/+$/, '');
  } catch {
    return false;
  }
  return ehr.issuers.some((i) => new URL(i, origin).href.replace(/\/+$/, '') === wanted);
}

export function registerEhrLaunch(app: FastifyInstance, ehr: EhrClientSettings): void {
  app.get<{ Querystring: Record<string, string | string[] | undefined> }>('/ehr/launch', async (request, reply) => {
    const one = (name: string) => {
      const v = request.query[name];
      return typeof v === 'string' ? v : undefined;
    };
    const iss = one('iss');
    const launch = one('launch');
    if (!iss || !issuerAllowed(iss, ehr, requestOrigin(request))) throw new ServiceError('ehr/issuer-not-allowed');
    if (!launch) throw new ServiceError('ehr/launch-missing');
    const form = one('form');
    const next = new URLSearchParams({ ehr: 'launch', iss, launch, ...(form && /^[a-z0-9_]{1,80}$/.test(form) ? { form } : {}) });
    return reply.redirect(`/?${next.toString()}`, 302);
  });
}
