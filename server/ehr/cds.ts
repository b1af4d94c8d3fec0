// The CDS Hooks service (2.0): GET /cds-services lists the two services; POST /cds-services/<id>
// answers the record's `order-select` and `order-sign` calls. A draft medication order for one of
// KALVO's drugs gets one card per drug, "Dose <drug> with KALVO", whose SMART app link launches
// KALVO into the drug's form with the patient of the call; any other order gets no card. The
// prefetched creatinine says on the card when the last result is older than 72 h. Every call must
// carry a JWT of an allow-listed CDS client (cds-auth.ts); others are answered 401.
import { randomUUID } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Bundle, CodeableConcept, Medication, MedicationRequest, Observation, Resource } from '@medplum/fhirtypes';
import { ServiceError } from '../errors';
import { CdsAuth, CdsAuthError, type CdsIssuer, type JwkSet, type KeySetReader } from './cds-auth';
import { drugOfMedication, type CdsDrug } from './cds-drugs';
import type { CdsClient } from './settings';

const LOINC = 'http://loinc.org';
/** Creatinine in serum or plasma, mass and moles per volume (the import's codes, ehr/codes.ts). */
export const CREATININE_CODES = ['2160-0', '14682-9'] as const;
/** A creatinine older than this is said on the card (the import's stale age). */
export const CREATININE_MAX_AGE_HOURS = 72;
const HOUR = 3_600_000;
const RESULT_STATUSES = new Set(['final', 'amended', 'corrected']);

export const CDS_SERVICES = [
  { hook: 'order-select', id: 'kalvo-order-select' },
  { hook: 'order-sign', id: 'kalvo-order-sign' },
] as const;

const PREFETCH = {
  patient: 'Patient/{{context.patientId}}',
  creatinine: `Observation?patient={{context.patientId}}&code=${CREATININE_CODES.map((c) => `${LOINC}|${c}`).join(',')}&status=final,amended,corrected&_sort=-date&_count=1`,
};

export function discovery() {
  return {
    services: CDS_SERVICES.map((s) => ({
      hook: s.hook,
      id: s.id,
      title: 'KALVO antibiotic dosing',
      description: `When ${s.hook === 'order-select' ? 'an order is selected' : 'orders are signed'} for one of KALVO's antibiotics, offers the drug's dosing form with the patient, and says when the last creatinine is older than ${CREATININE_MAX_AGE_HOURS} h.`,
      prefetch: PREFETCH,
    })),
  };
}

export interface CdsCard {
  uuid: string;
  summary: string;
  detail: string;
  indicator: 'info' | 'warning';
  source: { label: string; url: string };
  links: Array<{ label: string; url: string; type: 'smart' }>;
}

interface HookRequest {
  hook: string;
  hookInstance: string;
  context: { patientId: string; encounterId?: string; draftOrders: Bundle; selections?: string[] };
  prefetch?: Record<string, Resource | null | undefined>;
}

function invalid(detail: string): never {
  throw new ServiceError('cds/invalid-request', detail);
}

function hookRequest(body: unknown, hook: string): HookRequest {
  const b = body as Partial<HookRequest> | null;
  if (!b || typeof b !== 'object') invalid('The body is not a hook request.');
  if (b.hook !== hook) invalid(`This service answers ${hook}.`);
  if (typeof b.hookInstance !== 'string') invalid('hookInstance is missing.');
  const c = b.context;
  if (!c || typeof c.patientId !== 'string' || c.patientId === '') invalid('context.patientId is missing.');
  if (!c.draftOrders || c.draftOrders.resourceType !== 'Bundle') invalid('context.draftOrders is not a Bundle.');
  if (hook === 'order-select' && (!Array.isArray(c.selections) || !c.selections.every((s) => typeof s === 'string'))) invalid('context.selections is missing.');
  return b as HookRequest;
}

function medicationOf(order: MedicationRequest, bundle: Bundle): CodeableConcept | undefined {
  if (order.medicationCodeableConcept) return order.medicationCodeableConcept;
  const ref = order.medicationReference?.reference;
  if (!ref) return undefined;
  const found = ref.startsWith('#')
    ? order.contained?.find((r) => r.resourceType === 'Medication' && r.id === ref.slice(1))
    : bundle.entry?.find((e) => e.resource?.resourceType === 'Medication' && (`Medication/${e.resource.id}` === ref || e.fullUrl === ref))?.resource;
  return (found as Medication | undefined)?.code;
}

/** The medication orders the call is about: the selected ones (order-select), or all drafts. */
export function ordersOf(request: HookRequest): Array<{ order: MedicationRequest; concept: CodeableConcept | undefined }> {
  const bundle = request.context.draftOrders;
  const selected = request.hook === 'order-select' ? new Set(request.context.selections) : undefined;
  return (bundle.entry ?? [])
    .map((e) => e.resource)
    .filter((r): r is MedicationRequest => r?.resourceType === 'MedicationRequest')
    .filter((r) => !selected || selected.has(`MedicationRequest/${r.id}`))
    .map((order) => ({ order, concept: medicationOf(order, bundle) }));
}

function timeOf(o: Observation): number | undefined {
  const text = o.effectiveDateTime ?? o.effectivePeriod?.start ?? o.effectiveInstant ?? o.issued;
  // A date alone or a time without a zone is no time to age a result by.
  if (!text || !/T.*(Z|[+-]\d\d:\d\d)$/.test(text)) return undefined;
  const t = Date.parse(text);
  return Number.isNaN(t) ? undefined : t;
}

/** The latest creatinine of the prefetch: a search Bundle, or an Observation. */
function lastCreatinine(prefetched: Resource | null | undefined): Observation | null | undefined {
  if (prefetched === undefined) return undefined;
  const list: Resource[] = prefetched === null ? [] : prefetched.resourceType === 'Bundle' ? ((prefetched).entry ?? []).map((e) => e.resource).filter((r): r is Resource => !!r) : [prefetched];
  const results = list
    .filter((r): r is Observation => r.resourceType === 'Observation')
    .filter((o) => RESULT_STATUSES.has(o.status) && o.code?.coding?.some((c) => c.system === LOINC && (CREATININE_CODES as readonly string[]).includes(c.code ?? '')))
    .filter((o) => timeOf(o) !== undefined);
  results.sort((a, b) => timeOf(b)! - timeOf(a)!);
  return results[0] ?? null;
}

function creatinineText(last: Observation | null | undefined, now: number): { text: string; stale: boolean } {
  if (last === undefined) return { text: 'The record sent no creatinine with this call: check the latest result before dosing.', stale: true };
  if (last === null) return { text: 'No creatinine result is in the record: one is needed before dosing.', stale: true };
  const at = timeOf(last)!;
  const hours = Math.floor((now - at) / HOUR);
  const q = last.valueQuantity;
  const value = q?.value !== undefined ? `${q.value} ${q.unit ?? q.code ?? ''}`.trim() : 'a result';
  const when = last.effectiveDateTime ?? last.effectivePeriod?.start ?? last.effectiveInstant ?? last.issued;
  if (now - at > CREATININE_MAX_AGE_HOURS * HOUR) {
    return { text: `The last creatinine is older than ${CREATININE_MAX_AGE_HOURS} h: ${value} of ${when} (${hours} h ago). Check the renal function before dosing.`, stale: true };
  }
  return { text: `Last creatinine: ${value} of ${when} (${hours} h ago).`, stale: false };
}

export function cardsFor(request: HookRequest, opts: { base: string; now: number }): CdsCard[] {
  const byDrug = new Map<string, { drug: CdsDrug; orders: string[] }>();
  for (const { concept } of ordersOf(request)) {
    const drug = drugOfMedication(concept);
    if (!drug) continue;
    const seen = byDrug.get(drug.name) ?? { drug, orders: [] };
    const text = concept?.text ?? concept?.coding?.find((c) => c.display)?.display;
    if (text) seen.orders.push(text);
    byDrug.set(drug.name, seen);
  }
  if (byDrug.size === 0) return [];
  const creatinine = creatinineText(lastCreatinine(request.prefetch?.creatinine), opts.now);
  return [...byDrug.values()].map(({ drug, orders }) => ({
    uuid: randomUUID(),
    summary: `Dose ${drug.name} with KALVO`,
    detail: [orders.length ? `Order: ${[...new Set(orders)].join('; ')}.` : '', creatinine.text].filter(Boolean).join('\n\n'),
    indicator: creatinine.stale ? 'warning' : 'info',
    source: { label: 'KALVO', url: opts.base },
    links: [{ label: `Open KALVO: ${drug.name}, ${drug.method}`, url: `${opts.base}/ehr/launch?${new URLSearchParams({ form: drug.form }).toString()}`, type: 'smart' }],
  }));
}

export interface CdsOptions {
  clients: CdsClient[];
  /** The service's public address; unset, the address the request reached. */
  publicBaseUrl?: string | undefined;
  now: () => number;
  /** Key sets held here instead of read (the demo's CDS client), by `iss` as configured. */
  localKeys?: Record<string, JwkSet>;
  readKeys?: KeySetReader;
}

export function serviceBase(request: FastifyRequest, publicBaseUrl: string | undefined): string {
  return (publicBaseUrl || `${request.protocol}://${request.host}`).replace(/\/+$/, '');
}

const cors = (reply: FastifyReply) => reply.header('access-control-allow-origin', '*');

export function registerCds(app: FastifyInstance, options: CdsOptions): void {
  // A path in the allow-list (the demo's client) is an address on this server.
  const issuers = (base: string): CdsIssuer[] =>
    options.clients.map((c) => ({ iss: new URL(c.iss, base).href.replace(/\/+$/, ''), jwks: new URL(c.jwks, base).href, ...(options.localKeys?.[c.iss] ? { keys: options.localKeys[c.iss] } : {}) }));
  const auth = new CdsAuth(options.now, options.readKeys);

  app.get('/cds-services', (_request, reply) => cors(reply).header('cache-control', 'no-store').send(discovery()));
  app.options('/cds-services/*', (_request, reply) =>
    cors(reply).code(204).header('access-control-allow-methods', 'GET, POST').header('access-control-allow-headers', 'authorization, content-type').header('access-control-max-age', '600').send(),
  );
  app.post<{ Params: { id: string } }>('/cds-services/:id', async (request, reply) => {
    cors(reply);
    const service = CDS_SERVICES.find((s) => s.id === request.params.id);
    if (!service) throw new ServiceError('cds/unknown-service');
    const base = serviceBase(request, options.publicBaseUrl);
    try {
      await auth.verify(request.headers.authorization, `${base}/cds-services/${service.id}`, issuers(base));
    } catch (error) {
      if (!(error instanceof CdsAuthError)) throw error;
      request.log.warn({ reason: error.reason }, 'CDS call refused');
      throw new ServiceError('cds/unauthorized', `(${error.reason})`);
    }
    const hook = hookRequest(request.body, service.hook);
    return reply.header('cache-control', 'no-store').send({ cards: cardsFor(hook, { base, now: options.now() }) });
  });
}
