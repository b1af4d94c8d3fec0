// Encoded answers of tree reads, made once per node value. A read still asks the store (which checks
// the revision and holds the joined JSON); when the store answers the same JSON text as the cached
// entry, the entry's bytes (plain, brotli, gzip) are sent as they are. The answer then names the
// revision the entry was made at: the value is the same at both, and an answer of revision R only
// promises every write up to R. A write elsewhere in the tree (another user's node) changes the
// revision but not this node's text, so it keeps this entry.
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { TreeRead } from './store';

export type AnswerEncoding = 'br' | 'gzip';

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

/** Answers this small are sent plain: compressing them saves nothing worth the work. */
export const COMPRESS_MIN_BYTES = 1024;

export class EncodedAnswer {
  readonly plain: Buffer;
  /** Bytes held, counting room for the compressed forms. */
  readonly bytes: number;
  private readonly encoded = new Map<AnswerEncoding, Promise<Buffer>>();
  constructor(
    readonly rev: number,
    readonly json: string,
    encoded?: Buffer,
  ) {
    this.plain = encoded ?? Buffer.from(`{"rev":${rev},"value":${json}}`, 'utf8');
    this.bytes = Math.ceil(this.plain.length * 1.5);
  }

  /** The bytes of the value and the closing brace: a live value message ends with them too. */
  valueAndEnd(): Buffer {
    return this.plain.subarray(Buffer.byteLength(`{"rev":${this.rev},"value":`));
  }

  /** The answer in an encoding, compressed once on the thread pool (concurrent askers share it). */
  compressed(encoding: AnswerEncoding): Promise<Buffer> {
    let done = this.encoded.get(encoding);
    if (!done) {
      done =
        encoding === 'br'
          ? brotli(this.plain, {
              params: {
                [constants.BROTLI_PARAM_QUALITY]: 5,
                [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
                [constants.BROTLI_PARAM_SIZE_HINT]: this.plain.length,
              },
            })
          : gz(this.plain, { level: 6 });
      this.encoded.set(encoding, done);
      done.catch(() => this.encoded.delete(encoding));
    }
    return done;
  }
}

export class ReadCache {
  private readonly entries = new Map<string, EncodedAnswer>();
  private held = 0;
  hits = 0;
  misses = 0;

  /** maxBytes: what the cache may hold; the least recently read entries go first. */
  constructor(private readonly maxBytes = 128 * 1024 * 1024) {}

  /** The encoded answer of a node for what the store has just read there. */
  answer(segs: readonly string[], read: TreeRead): EncodedAnswer {
    const key = JSON.stringify(segs);
    const cached = this.entries.get(key);
    // A read that lost a race with a newer one is answered as read, not cached.
    if (cached && cached.rev > read.rev && cached.json !== read.json) return new EncodedAnswer(read.rev, read.json, read.answer);
    if (cached) {
      this.entries.delete(key);
      this.held -= cached.bytes;
    }
    let entry: EncodedAnswer;
    if (cached && cached.json === read.json) {
      this.hits++;
      entry = cached;
    } else {
      this.misses++;
      entry = new EncodedAnswer(read.rev, read.json, read.answer);
    }
    this.entries.set(key, entry);
    this.held += entry.bytes;
    for (const [oldKey, old] of this.entries) {
      if (this.held <= this.maxBytes || old === entry) break;
      this.entries.delete(oldKey);
      this.held -= old.bytes;
    }
    return entry;
  }

  get size(): number {
    return this.entries.size;
  }

  clear(): void {
    this.entries.clear();
    this.held = 0;
  }
}

/** The encoding to answer in for an Accept-Encoding header: brotli before gzip; none when neither is accepted. */
export function acceptedEncoding(header: string | string[] | undefined): AnswerEncoding | null {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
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
