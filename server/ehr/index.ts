// The health-record import's server part: the EHR launch route and, with KALVO_EHR_DEMO=on, the
// demo FHIR server and test authority (loaded only then: the FHIR engine is a development package).
import type { FastifyInstance } from 'fastify';
import type { Resource } from '@medplum/fhirtypes';
import { registerEhrLaunch } from './launch';
import type { EhrServerSettings } from './settings';
import type { DemoRecordHandle } from './demo-server';

export type { DemoRecordHandle } from './demo-server';

export async function registerEhr(
  app: FastifyInstance,
  ehr: EhrServerSettings,
  options: { now: () => number; resources?: Resource[] | undefined },
): Promise<DemoRecordHandle | undefined> {
  registerEhrLaunch(app, ehr.client);
  if (!ehr.demo) return undefined;
  const [{ registerDemoRecord, registerDemoEhrPage }, { demoRecord }] = await Promise.all([import('./demo-server'), import('./demo-data')]);
  const handle = await registerDemoRecord(app, { clientId: ehr.client.clientId, resources: options.resources ?? demoRecord(options.now()), now: options.now });
  registerDemoEhrPage(app, handle);
  return handle;
}
