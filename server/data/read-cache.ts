// Encoded answers of tree reads, made once per node value. A read still asks the store (which checks
// the revision and holds the joined JSON); when the store answers the same JSON text as the cached
// entry, the entry's bytes (plain, brotli, gzip) are sent as they are. The answer then names the
// revision the entry was made at: the value is the same at both, and an answer of revision R only
// promises every write up to R. A write elsewhere in the tree (another user's node) changes the
// revision but not this node's text, so it keeps this entry.
import { promisify } from 'node:util';
import { brotliCompress, gzip } from 'node:zlib';
import { brotliOptions, GZIP_OPTIONS, type AnswerEncoding } from '../encoding';
import { joinPath } from '../../protocol/tree';
import type { TreeRead } from './store';

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

export class EncodedAnswer {
  readonly plain: Buffer;
  /** Bytes held, counting room for the compressed forms. */
  readonly bytes: number;
  private readonly encoded = new Map<AnswerEncoding, Promise<Buffer>>();
  private readonly done = new Map<AnswerEncoding, Buffer>();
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

  /** The answer in an encoding once it has been compressed; undefined before. */
  ready(encoding: AnswerEncoding): Buffer | undefined {
    return this.done.get(encoding);
  }

  /** The answer in an encoding, compressed once on the thread pool (concurrent askers share it). */
  compressed(encoding: AnswerEncoding): Promise<Buffer> {
    let done = this.encoded.get(encoding);
    if (!done) {
      done =
        encoding === 'br'
          ? brotli(this.plain, brotliOptions(this.plain.length))
          : gz(this.plain, GZIP_OPTIONS);
      this.encoded.set(encoding, done);
      done.then(
        (bytes) => this.done.set(encoding, bytes),
        () => this.encoded.delete(encoding),
      );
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
    const key = joinPath(segs);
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
