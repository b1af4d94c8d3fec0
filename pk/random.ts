// Seeded random stream: the same seed gives the same draws, so the same query gives the same report.

/** FNV-1a hash of a text, as an unsigned 32-bit seed. */
export function seedFromText(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h >>> 0;
}

export interface RandomStream {
  /** Uniform on (0, 1). */
  uniform(): number;
  /** Standard normal. */
  normal(): number;
  /** Fills `out` with standard normals: the same values as as many calls of `normal`. */
  fillNormals(out: Float64Array): void;
}

// Ziggurat of 256 layers for the standard normal (Marsaglia and Tsang, 2000): layer i of equal area
// V spans x < X[i]; a draw whose |u|·X[i] lies under the next layer up is accepted at once (99 % of
// draws), the rest are decided on the wedge by the density itself or, below the base layer, from
// the tail beyond R by Marsaglia's exponential method. Exact in distribution: every rejection is
// decided against e^(−x²/2). The layer index comes from its own 32-bit draw, not from the bits of
// the value, so the two are independent.
const LAYERS = 256;
const R = 3.6541528853610088;
const V = 0.00492867323399;
const SCALE = 2147483648;
/** |u| below K[i] (u signed 32-bit) is under the layer above: accept u·W[i]. */
const K = new Float64Array(LAYERS);
const W = new Float64Array(LAYERS);
/** Density e^(−x²/2) at the layer's outer edge. */
const F = new Float64Array(LAYERS);
{
  let x = R;
  let outer = x;
  const q = V / Math.exp(-0.5 * x * x);
  K[0] = (x / q) * SCALE;
  K[1] = 0;
  W[0] = q / SCALE;
  W[LAYERS - 1] = x / SCALE;
  F[0] = 1;
  F[LAYERS - 1] = Math.exp(-0.5 * x * x);
  for (let i = LAYERS - 2; i >= 1; i--) {
    x = Math.sqrt(-2 * Math.log(V / x + Math.exp(-0.5 * x * x)));
    K[i + 1] = (x / outer) * SCALE;
    outer = x;
    F[i] = Math.exp(-0.5 * x * x);
    W[i] = x / SCALE;
  }
}

/** sfc32 generator seeded from one 32-bit number; normals by the ziggurat. */
class Sfc32Stream implements RandomStream {
  private a = 0x9e3779b9 | 0;
  private b = 0x243f6a88;
  private c = 0xb7e15162 | 0;
  private d: number;

  constructor(seed: number) {
    this.d = seed | 0;
    for (let i = 0; i < 15; i++) this.next();
  }

  /** The next 32 bits, as a signed integer. */
  private next(): number {
    const t = (((this.a + this.b) | 0) + this.d) | 0;
    this.d = (this.d + 1) | 0;
    this.a = this.b ^ (this.b >>> 9);
    this.b = (this.c + (this.c << 3)) | 0;
    this.c = (this.c << 21) | (this.c >>> 11);
    this.c = (this.c + t) | 0;
    return t;
  }

  /** Uniform on (0, 1), never 0 or 1. */
  uniform(): number {
    return ((this.next() >>> 0) + 0.5) / 4294967296;
  }

  normal(): number {
    const u = this.next();
    const i = this.next() & (LAYERS - 1);
    return Math.abs(u) < K[i] ? u * W[i] : this.edge(u, i);
  }

  fillNormals(out: Float64Array): void {
    for (let k = 0; k < out.length; k++) out[k] = this.normal();
  }

  /** The ziggurat's slow path for a draw u in layer i that was not under the layer above. */
  private edge(u: number, i: number): number {
    for (;;) {
      const x = u * W[i];
      if (i === 0) {
        let tail: number;
        let y: number;
        do {
          tail = -Math.log(this.uniform()) / R;
          y = -Math.log(this.uniform());
        } while (y + y < tail * tail);
        return u > 0 ? R + tail : -R - tail;
      }
      if (F[i] + this.uniform() * (F[i - 1] - F[i]) < Math.exp(-0.5 * x * x)) return x;
      u = this.next();
      i = this.next() & (LAYERS - 1);
      if (Math.abs(u) < K[i]) return u * W[i];
    }
  }
}

export function randomStream(seed: number): RandomStream {
  return new Sfc32Stream(seed);
}
