// Content encodings of answers: which one a client accepts, and the compression every service
// uses for it (tree reads compress on the thread pool, report answers on the report's own thread).
import { brotliCompressSync, constants, gzipSync, type BrotliOptions, type ZlibOptions } from 'node:zlib';

export type AnswerEncoding = 'br' | 'gzip';

/** Answers this small are sent plain: compressing them saves nothing worth the work. */
export const COMPRESS_MIN_BYTES = 1024;

export function brotliOptions(bytes: number): BrotliOptions {
  return {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: 5,
      [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      [constants.BROTLI_PARAM_SIZE_HINT]: bytes,
    },
  };
}

export const GZIP_OPTIONS: ZlibOptions = { level: 6 };

/** The bytes in an encoding, compressed on this thread. */
export function encodeSync(plain: Buffer, encoding: AnswerEncoding): Buffer {
  return encoding === 'br' ? brotliCompressSync(plain, brotliOptions(plain.length)) : gzipSync(plain, GZIP_OPTIONS);
}

/** Accept-Encoding headers seen, with their answer: browsers send a few, again and again. */
const accepted = new Map<string, AnswerEncoding | null>();

/** The encoding to answer in for an Accept-Encoding header: brotli before gzip; none when neither is accepted. */
export function acceptedEncoding(header: string | string[] | undefined): AnswerEncoding | null {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  let answer = accepted.get(text);
  if (answer === undefined) {
    answer = encodingFor(text);
    if (text.length <= 256) {
      if (accepted.size >= 256) accepted.clear();
      accepted.set(text, answer);
    }
  }
  return answer;
}

function encodingFor(text: string): AnswerEncoding | null {
  const weights = new Map<string, number>();
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)).find((m) => m);
    weights.set(name, q ? Number(q[1]) : 1);
  }
  const weight = (name: AnswerEncoding) => weights.get(name) ?? (weights.get('*') ?? 0);
  if (weight('br') > 0) return 'br';
  if (weight('gzip') > 0) return 'gzip';
  return null;
}
