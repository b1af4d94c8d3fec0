// The health-record import's server part: the EHR launch route, the CDS Hooks service while CDS
// clients are allowed and, with KALVO_EHR_DEMO=on, the demo FHIR server, test authority and CDS
// client (loaded only then: the FHIR engine is a development package).
import type { FastifyInstance } from 'fastify';
import type { Resource } from '@medplum/fhirtypes';
import { registerEhrLaunch } from './launch';
import { registerCds, serviceBase } from './cds';
import { DEMO_CDS_ISSUER, type EhrServerSettings } from './settings';
import type { DemoRecordHandle } from './demo-server';

export type { DemoRecordHandle } from './demo-server';

export async function registerEhr(
  app: FastifyInstance,
  ehr: EhrServerSettings,
  options: { now: () => number; resources?: Resource[] | undefined; publicBaseUrl?: string | undefined },
): Promise<DemoRecordHandle | undefined> {
  registerEhrLaunch(app, ehr.client);
  const cdsOn = ehr.cdsClients.length > 0;
  if (!ehr.demo) {
    if (cdsOn) registerCds(app, { clients: ehr.cdsClients, publicBaseUrl: options.publicBaseUrl, now: options.now });
    return undefined;
  }
  const [{ registerDemoRecord, registerDemoEhrPage }, { demoRecord }] = await Promise.all([import('./demo-server'), import('./demo-data')]);
  const handle = await registerDemoRecord(app, { clientId: ehr.client.clientId, resources: options.resources ?? demoRecord(options.now()), now: options.now });
  registerCds(app, { clients: ehr.cdsClients, publicBaseUrl: options.publicBaseUrl, now: options.now, localKeys: { [DEMO_CDS_ISSUER]: handle.cdsClient.keys } });
  registerDemoEhrPage(app, handle, { cds: { base: (request) => serviceBase(request, options.publicBaseUrl) } });
  return handle;
}
