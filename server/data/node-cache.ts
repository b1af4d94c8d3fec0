// Joined answers of the nodes above the rows (the levels a read assembles from many rows), kept by
// the stores until a write touches them.
import { joinPath } from '../../protocol/tree';

/** Joined answers of nodes above the rows, least recently used first. */
export class NodeCache {
  private readonly entries = new Map<string, string>();
  private chars = 0;
  /** Moves at every invalidation: a read begun before it must not be kept. */
  generation = 0;

  /** rowDepth: the depth of the rows; the nodes above them are the ones kept. */
  constructor(
    private readonly maxChars: number,
    private readonly rowDepth: number,
  ) {}

  get(key: string): string | undefined {
    const value = this.entries.get(key);
    if (value !== undefined) {
      this.entries.delete(key);
      this.entries.set(key, value);
    }
    return value;
  }

  set(key: string, value: string): void {
    this.delete(key);
    if (value.length > this.maxChars / 2) return;
    this.entries.set(key, value);
    this.chars += value.length;
    for (const [k] of this.entries) {
      if (this.chars <= this.maxChars) break;
      this.delete(k);
    }
  }

  /** Forgets every answer a write at `segs` can change: the nodes above it and those under it. */
  invalidate(segs: readonly string[]): void {
    this.generation++;
    for (let d = 0; d <= Math.min(segs.length, this.rowDepth - 1); d++) this.delete(joinPath(segs.slice(0, d)));
    if (segs.length < this.rowDepth - 1) {
      const prefix = segs.length ? joinPath(segs) + '/' : '';
      for (const k of [...this.entries.keys()]) if (k.startsWith(prefix)) this.delete(k);
    }
  }

  clear(): void {
    this.generation++;
    this.entries.clear();
    this.chars = 0;
  }

  private delete(key: string): void {
    const value = this.entries.get(key);
    if (value === undefined) return;
    this.entries.delete(key);
    this.chars -= value.length;
  }
}
