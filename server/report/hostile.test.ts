// The report service's route called directly with queries no form sends: every one is answered
// at once, as a report of what is wrong, without holding a worker.
import { afterAll, describe, expect, it } from 'vitest';
import Fastify from 'fastify';
import { registerReportService } from './index';
import { NAME, TOKEN, VANCO_MY_DOSE, meropenemSingle, vancomycinBayesian } from './test-queries';

// A worker held by a query is stopped after this; a held worker shows as a 503 instead of a report.
const app = Fastify();
registerReportService(app, { credentials: { accessName: NAME, accessToken: TOKEN }, pool: { timeoutMs: 3000 } });
afterAll(() => app.close());
const get = (params: Record<string, string>) =>
  app.inject({ url: `/api/rapplicate?${new URLSearchParams({ access_token: NAME, token: TOKEN, ...params }).toString()}` });

describe('dosing intervals too short to simulate', () => {
  // An interval that does not advance the clock (1e-300 h) made the dose list grow without end:
  // gigabytes within the time limit.
  it.each([
    ['a single-MIC regimen', { ...meropenemSingle, INTERVAL: '1e-300', TINF: '0' }, 'The regimen'],
    ['a single-MIC regimen of a few seconds', { ...meropenemSingle, INTERVAL: '0.001', TINF: '0' }, 'The regimen'],
    ['a candidate regimen of a Bayesian fit', { ...vancomycinBayesian, OPTDOSES: '500,24,1|1000,1e-300,0' }, 'The &quot;Dosing regimens&quot; row &quot;1000,1e-300,0&quot;'],
    ['the My Dose regimen', { ...vancomycinBayesian, fp: VANCO_MY_DOSE, DOSEN: '1000', INTERVALN: '1e-300', TINFN: '0' }, 'The revised regimen'],
  ])('%s is answered as a report of what is wrong', async (_name, query, label) => {
    const answer = await get(query);
    expect(answer.statusCode).toBe(200);
    expect(answer.body).toContain('The report cannot be computed.');
    expect(answer.body).toContain(label);
    expect(answer.body).toContain('the interval must be at least 1 h');
  });

  it('still computes a regimen of 1 h', async () => {
    const answer = await get({ ...meropenemSingle, INTERVAL: '1', TINF: '0.5' });
    expect(answer.statusCode).toBe(200);
    expect(answer.body).toContain('1000 mg every 1 h over 0.5 h');
  });
});
