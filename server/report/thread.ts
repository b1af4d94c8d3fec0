// What a report worker thread loads: the computation with its answer's compression, and a warm-up
// before the thread takes its first query. A fresh thread runs the engine unoptimised: its first
// single-MIC report takes about five times as long as on a long-running thread, and it takes a dozen
// reports to get there, so a burst spread over fresh threads would be several times slower than one
// report alone.
import { computeReport, type ComputeRequest, type ComputeResult } from './compute';
import { findTemplate } from './templates';
import { COMPRESS_MIN_BYTES, encodeSync, type AnswerEncoding } from '../encoding';

/** A query to a report thread: the computation, and the encoding its asker accepts. */
export interface ReportQuery extends ComputeRequest {
  encoding?: AnswerEncoding | null;
}

/** The answer's fragment in the asker's encoding (null: too small, sent plain). */
export interface EncodedReport {
  encoding: AnswerEncoding;
  html: Uint8Array | null;
}

export interface ReportAnswer extends ComputeResult {
  encoded?: EncodedReport;
}

function encoded(text: string, encoding: AnswerEncoding): Uint8Array | null {
  const plain = Buffer.from(text, 'utf8');
  // A copy of its own: the compressor's buffer may be a view of a larger one, all of which the
  // answer's message would carry.
  return plain.length < COMPRESS_MIN_BYTES ? null : new Uint8Array(encodeSync(plain, encoding));
}

/**
 * Computes the report and compresses its fragment here, beside the computation: a burst of
 * reports then leaves the server's event loop only bytes to write. The charts are compressed when
 * their images are fetched, after the fragment has been shown.
 */
export function answerQuery(query: ReportQuery): ReportAnswer {
  const { encoding, ...request } = query;
  const result: ReportAnswer = computeReport(request);
  if (encoding) result.encoded = { encoding, html: encoded(result.html, encoding) };
  return result;
}

const patient = { AGE: '65', HEIGHT: '175', WEIGHT: '75', SEX: 'MALE', CREATININE: '1.0' };
const meropenem = { ...patient, EDEMA: 'NO', MODEL: 'GENERAL', MEROADULTMIC: '40.8|21.1|16|7.4|4.7|4.1|3.8|1.3|0.8|0', MCSIMTARGET: '40' };
/** The engine paths of the common reports: one regimen, four against an MIC distribution, a Bayesian fit. */
const WARM_UP: Array<[string, Record<string, string>]> = [
  ['b2c3e27cb212ab90f2d39ce5a94f6930', { ...meropenem, DOSE: '1000', INTERVAL: '8', TINF: '0.5' }],
  ['138b02439017ddff35e4d9848c02abc1', { ...meropenem, DOSE: '1000,2000,1000,2000', INTERVAL: '8,8,6,8', TINF: '0.5,0.5,3,3' }],
  ['7f266b72d607a4056ebb7a35bb9c2465', {
    ...patient, MIC: '1', BSV: 'NORMAL', CRDATES: '02/25/2019 8:00', DATES: '02/25/2019 9:00,02/25/2019 21:00,02/26/2019 9:00',
    DOSE: '1000,1000,1000', TINF: '1,1,1', DRAWDATES: '02/26/2019 8:30,02/26/2019 11:00', C1: '14,30',
    INDICATION: 'ENDOCARDITIS', ANALYTE: 'BOTH', LDDOSE: 'YES', TARGET: 'PKPDTARGET', TARGETID: '400', OPTDOSES: '1000,12,1|1250,12,1.25|1500,12,1.5',
  }],
];
/** Rounds of the warm-up after which a single-MIC report takes about as long as on a long-running thread. */
export const WARM_UP_ROUNDS = 20;

/** The warm-up's queries. */
export function warmUpRequests(): ComputeRequest[] {
  return WARM_UP.map(([fp, inputs]) => {
    const template = findTemplate(fp);
    if (!template) throw new Error(`The warm-up names no template: ${fp}`);
    return { template, inputs: Object.entries(inputs), chartBase: '', timeZone: 'UTC', now: Date.now() };
  });
}

/** Computes each warm-up report WARM_UP_ROUNDS times over; the answers are dropped. */
export function warmUp(rounds = WARM_UP_ROUNDS): void {
  const requests = warmUpRequests();
  for (let i = 0; i < rounds; i++) for (const request of requests) computeReport(request);
}
