// The print sheet as a PDF for the record: its text laid out again on A4 pages from the sheet's
// DOM (headings, paragraphs, lists, tables as aligned columns with wrapped cells), in the standard
// Helvetica and Helvetica-Bold (not embedded) with WinAnsiEncoding, every page headed and footed as
// the printed sheet is. Charts are left out (one line points to the HTML attachment). No I/O.

export interface PdfRun {
  text: string;
  bold?: boolean;
}
export interface PdfCell {
  runs: PdfRun[];
  span: number;
}
export type PdfBlock =
  | { kind: 'heading'; level: number; runs: PdfRun[] }
  | { kind: 'para'; runs: PdfRun[]; indent: number; bullet?: string }
  | { kind: 'table'; rows: PdfCell[][]; head: number };

export interface PdfSheet {
  title: string;
  /** Top left and right of every page: the patient ID, the run's date and time zone. */
  headLeft: string;
  headRight: string;
  /** Bottom left of every page ("Page N of M" is at the bottom right). */
  footLeft: string;
  blocks: PdfBlock[];
}

export const CHARTS_LINE = 'Charts: see the HTML attachment';

// --- Characters: WinAnsiEncoding, with readable stand-ins for what it lacks ---

/** WinAnsi's codes 0x80–0x9F (the rest of 0xA0–0xFF is Latin-1). */
const WIN_ANSI_HIGH: Record<string, number> = {
  '€': 0x80, '‚': 0x82, 'ƒ': 0x83, '„': 0x84, '…': 0x85, '†': 0x86, '‡': 0x87, 'ˆ': 0x88, '‰': 0x89, 'Š': 0x8a, '‹': 0x8b, 'Œ': 0x8c, 'Ž': 0x8e,
  '‘': 0x91, '’': 0x92, '“': 0x93, '”': 0x94, '•': 0x95, '–': 0x96, '—': 0x97, '˜': 0x98, '™': 0x99, 'š': 0x9a, '›': 0x9b, 'œ': 0x9c, 'ž': 0x9e, 'Ÿ': 0x9f,
};
const STAND_INS: Record<string, string> = {
  // Written as ASCII even where WinAnsi has a glyph: × is too like x in small print.
  '≤': '<=', '≥': '>=', '×': 'x', '−': '-', '≈': '~', '≠': '!=', '→': '->', '←': '<-', '⇔': '<=>', '⇒': '=>', '√': 'sqrt', '∞': 'infinity',
  '\u00ad': '', '\u2009': ' ', '\u202f': ' ', '\u2002': ' ', '\u2003': ' ', '\u200b': '', '\u2010': '-', '\u2011': '-',
  α: 'alpha', β: 'beta', γ: 'gamma', δ: 'delta', Δ: 'Delta', ε: 'epsilon', η: 'eta', θ: 'theta', κ: 'kappa', λ: 'lambda', μ: 'µ', ν: 'nu', π: 'pi',
  ρ: 'rho', σ: 'sigma', Σ: 'Sigma', τ: 'tau', φ: 'phi', Φ: 'Phi', χ: 'chi', ψ: 'psi', ω: 'omega', Ω: 'Omega',
};
const SUBSCRIPTS = '₀₁₂₃₄₅₆₇₈₉₊₋ₐₑₒₓᵢⱼₖₙ';
const SUBSCRIPT_PLAIN = '0123456789+-aeoxijkn';
const SUPERSCRIPTS = '⁰¹²³⁴⁵⁶⁷⁸⁹⁺⁻ⁿ';
const SUPERSCRIPT_PLAIN = '0123456789+-n';

function winAnsiCode(c: string): number | undefined {
  const u = c.codePointAt(0)!;
  if ((u >= 0x20 && u <= 0x7e) || (u >= 0xa0 && u <= 0xff)) return u;
  return WIN_ANSI_HIGH[c];
}

/**
 * A text in WinAnsi codes (one char a byte). What WinAnsi lacks is written readably: "≥" as ">=",
 * "×" as "x", Greek letters by name, sub- and superscripts after "_" and "^", a letter with a mark
 * WinAnsi lacks as its letter; anything else as "[U+XXXX]", never dropped.
 */
export function winAnsi(text: string): string {
  let out = '';
  const chars = Array.from(text);
  for (let i = 0; i < chars.length; i++) {
    const c = chars[i];
    if (c in STAND_INS) {
      out += winAnsi(STAND_INS[c]);
      continue;
    }
    const code = winAnsiCode(c);
    if (code !== undefined) {
      out += String.fromCharCode(code);
      continue;
    }
    const scripts = SUBSCRIPTS.includes(c) ? [SUBSCRIPTS, SUBSCRIPT_PLAIN, '_'] : SUPERSCRIPTS.includes(c) ? [SUPERSCRIPTS, SUPERSCRIPT_PLAIN, '^'] : null;
    if (scripts) {
      // A run of them, from the first one WinAnsi lacks ("h⁻¹" → "h^-1").
      let run = '';
      while (i < chars.length && scripts[0].includes(chars[i])) run += scripts[1][scripts[0].indexOf(chars[i++])];
      i--;
      out += scripts[2] + run;
      continue;
    }
    if (c === '\n' || c === '\t' || c === '\r') {
      out += ' ';
      continue;
    }
    const base = c.normalize('NFD').replace(/[\u0300-\u036f]/g, '');
    if (base !== c && base !== '' && Array.from(base).every((b) => winAnsiCode(b) !== undefined)) {
      out += base;
      continue;
    }
    out += `[U+${c.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')}]`;
  }
  return out;
}

// --- Metrics of the standard fonts (advance widths in 1/1000 em) ---

// Codes 32–126.
const HELVETICA = [
  278, 278, 355, 556, 556, 889, 667, 191, 333, 333, 389, 584, 278, 333, 278, 278, 556, 556, 556, 556, 556, 556, 556, 556, 556, 556, 278, 278, 584, 584, 584, 556,
  1015, 667, 667, 722, 722, 667, 611, 778, 722, 278, 500, 667, 556, 833, 722, 778, 667, 778, 722, 667, 611, 722, 667, 944, 667, 667, 611, 278, 278, 278, 469, 556,
  333, 556, 556, 500, 556, 556, 278, 556, 556, 222, 222, 500, 222, 833, 556, 556, 556, 556, 333, 500, 278, 556, 500, 722, 500, 500, 500, 334, 260, 334, 584,
];
const HELVETICA_BOLD = [
  278, 333, 474, 556, 556, 889, 722, 238, 333, 333, 389, 584, 278, 333, 278, 278, 556, 556, 556, 556, 556, 556, 556, 556, 556, 556, 333, 333, 584, 584, 584, 611,
  975, 722, 722, 722, 722, 667, 611, 778, 722, 278, 556, 722, 611, 833, 722, 778, 667, 778, 722, 667, 611, 722, 667, 944, 667, 667, 611, 333, 278, 333, 584, 556,
  333, 556, 611, 556, 611, 556, 333, 611, 611, 278, 278, 556, 278, 889, 611, 611, 611, 611, 389, 556, 333, 611, 556, 778, 556, 556, 500, 389, 280, 389, 584,
];
// Codes above 126 whose width is not their letter's (regular, bold).
const HIGH_WIDTHS: Record<number, [number, number]> = {
  0x80: [556, 556], 0x85: [1000, 1000], 0x89: [1000, 1000], 0x91: [222, 278], 0x92: [222, 278], 0x93: [333, 500], 0x94: [333, 500], 0x95: [350, 350],
  0x96: [556, 556], 0x97: [1000, 1000], 0x99: [1000, 1000], 0xa0: [278, 278], 0xa7: [556, 556], 0xa9: [737, 737], 0xae: [737, 737], 0xb0: [400, 400],
  0xb1: [584, 584], 0xb2: [333, 333], 0xb3: [333, 333], 0xb5: [556, 611], 0xb7: [278, 278], 0xb9: [333, 333], 0xbc: [834, 834], 0xbd: [834, 834],
  0xbe: [834, 834], 0xc6: [1000, 1000], 0xd7: [584, 584], 0xdf: [611, 611], 0xe6: [889, 889], 0xf7: [584, 584], 0xf8: [611, 611], 0xd8: [778, 778],
  0xa1: [333, 333], 0xa6: [260, 280], 0xa8: [333, 333], 0xaa: [370, 370], 0xac: [584, 584], 0xaf: [333, 333], 0xb4: [333, 333], 0xb6: [537, 556],
  0xb8: [333, 333], 0xba: [365, 365], 0xbf: [611, 611], 0xd0: [722, 722], 0xde: [667, 667], 0xec: [278, 278], 0xed: [278, 278], 0xee: [278, 278],
  0xef: [278, 278], 0xf0: [556, 611], 0xfe: [556, 611],
};

function charWidth(code: number, bold: boolean): number {
  if (code >= 32 && code <= 126) return (bold ? HELVETICA_BOLD : HELVETICA)[code - 32];
  const high = HIGH_WIDTHS[code];
  if (high) return high[bold ? 1 : 0];
  // An accented letter is as wide as its letter.
  const base = String.fromCharCode(code).normalize('NFD')[0].charCodeAt(0);
  return base >= 32 && base <= 126 ? (bold ? HELVETICA_BOLD : HELVETICA)[base - 32] : 556;
}

/** Width in points of a WinAnsi text. */
function textWidth(encoded: string, size: number, bold: boolean): number {
  let w = 0;
  for (let i = 0; i < encoded.length; i++) w += charWidth(encoded.charCodeAt(i), bold);
  return (w * size) / 1000;
}

// --- Layout ---

const PAGE_W = 595.28;
const PAGE_H = 841.89;
const MM = 72 / 25.4;
const MARGIN_X = 12 * MM;
const MARGIN_Y = 14 * MM;
const BODY_W = PAGE_W - 2 * MARGIN_X;
const BODY_SIZE = 11;
const LEADING = 1.35;
const MARGIN_SIZE = 9;
const CELL_PAD_X = 6;
const CELL_PAD_Y = 2;
const HEADINGS: Record<number, { size: number; before: number; after: number }> = {
  1: { size: 16, before: 0, after: 8 },
  2: { size: 12.5, before: 14, after: 6 },
  3: { size: 11.5, before: 10, after: 4 },
  4: { size: 12, before: 10, after: 4 },
};

interface Piece {
  text: string; // WinAnsi
  bold: boolean;
  width: number;
}
/** A laid-out line: its pieces, from the left of its box. */
type Line = Piece[];

/** Words of the runs, each a list of pieces (a word may change font inside); "\n" forces a line. */
function words(runs: PdfRun[], size: number): Array<Piece[] | 'break'> {
  const out: Array<Piece[] | 'break'> = [];
  let current: Piece[] = [];
  let spaceBefore = false;
  const end = () => {
    if (current.length) out.push(current);
    current = [];
  };
  for (const run of runs) {
    const bold = !!run.bold;
    const parts = run.text.split(/(\n| +)/);
    for (const part of parts) {
      if (part === '') continue;
      if (part === '\n') {
        end();
        out.push('break');
        spaceBefore = false;
      } else if (/^ +$/.test(part)) {
        end();
        spaceBefore = true;
      } else {
        if (spaceBefore && !current.length && out.length && out[out.length - 1] !== 'break') {
          // The space belongs before the word; kept as a piece so a line's start can drop it.
          current.push({ text: ' ', bold, width: textWidth(' ', size, bold) });
        }
        spaceBefore = false;
        const text = winAnsi(part);
        current.push({ text, bold, width: textWidth(text, size, bold) });
      }
    }
  }
  end();
  return out;
}

const pieceWidth = (pieces: Piece[]) => pieces.reduce((w, p) => w + p.width, 0);

/** Lines of at most `width` points; a word wider than a line is broken anywhere. */
function wrap(runs: PdfRun[], size: number, width: number): Line[] {
  const lines: Line[] = [];
  let line: Line = [];
  let used = 0;
  const newLine = () => {
    lines.push(line);
    line = [];
    used = 0;
  };
  for (const word of words(runs, size)) {
    if (word === 'break') {
      newLine();
      continue;
    }
    let pieces = word;
    if (!line.length && pieces[0]?.text === ' ') pieces = pieces.slice(1);
    let w = pieceWidth(pieces);
    if (used + w > width && line.length) {
      newLine();
      if (pieces[0]?.text === ' ') pieces = pieces.slice(1);
      w = pieceWidth(pieces);
    }
    if (w <= width - used) {
      line.push(...pieces);
      used += w;
      continue;
    }
    // Too long for a line of its own: broken between characters.
    for (const p of pieces) {
      for (const ch of p.text) {
        const cw = textWidth(ch, size, p.bold);
        if (used + cw > width && line.length) newLine();
        const last = line[line.length - 1];
        if (last && last.bold === p.bold) {
          last.text += ch;
          last.width += cw;
        } else line.push({ text: ch, bold: p.bold, width: cw });
        used += cw;
      }
    }
  }
  if (line.length || !lines.length) lines.push(line);
  return lines;
}

/** Narrowest (longest word) and widest (no wrapping) width of a cell's text. */
function cellWidths(runs: PdfRun[], size: number): { min: number; max: number } {
  let min = 0;
  let max = 0;
  let lineW = 0;
  for (const word of words(runs, size)) {
    if (word === 'break') {
      max = Math.max(max, lineW);
      lineW = 0;
      continue;
    }
    min = Math.max(min, pieceWidth(word.filter((p) => p.text !== ' ')));
    lineW += pieceWidth(lineW === 0 ? word.filter((p) => p.text !== ' ') : word);
  }
  return { min, max: Math.max(max, lineW) };
}

/** Column widths filling the body width, as a browser's automatic table layout shares it. */
function columnWidths(rows: PdfCell[][], size: number, total: number): number[] {
  const n = Math.max(1, ...rows.map((r) => r.reduce((s, c) => s + c.span, 0)));
  const min = new Array<number>(n).fill(0);
  const max = new Array<number>(n).fill(0);
  for (const row of rows) {
    let col = 0;
    for (const cell of row) {
      const w = cellWidths(cell.runs, size);
      const pad = 2 * CELL_PAD_X;
      // A spanning cell shares its widths among its columns.
      for (let k = 0; k < cell.span && col + k < n; k++) {
        min[col + k] = Math.max(min[col + k], w.min / cell.span + pad);
        max[col + k] = Math.max(max[col + k], w.max / cell.span + pad);
      }
      col += cell.span;
    }
  }
  const sum = (a: number[]) => a.reduce((s, v) => s + v, 0);
  if (sum(max) <= total) return max.map((m) => m + (total - sum(max)) * (sum(max) > 0 ? m / sum(max) : 1 / n));
  if (sum(min) >= total) return min.map((m) => (m * total) / sum(min));
  // A short column keeps its text on one line; the long ones share the rest between their widths.
  const fixed = max.map((m) => m <= total / n);
  const fixedW = sum(max.filter((_, i) => fixed[i]));
  const minRest = sum(min.filter((_, i) => !fixed[i]));
  if (fixedW + minRest > total) fixed.fill(false);
  const spare = total - sum(max.filter((_, i) => fixed[i])) - sum(min.filter((_, i) => !fixed[i]));
  const flex = sum(max.filter((_, i) => !fixed[i])) - sum(min.filter((_, i) => !fixed[i]));
  const rest = fixed.filter((f) => !f).length;
  return min.map((m, i) => (fixed[i] ? max[i] : m + (flex > 0 ? (spare * (max[i] - m)) / flex : spare / rest)));
}

interface Page {
  ops: string[];
}

function esc(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x28 || c === 0x29 || c === 0x5c) out += `\\${text[i]}`;
    else if (c < 0x20 || c > 0x7e) out += `\\${c.toString(8).padStart(3, '0')}`;
    else out += text[i];
  }
  return out;
}

const n2 = (v: number) => (Math.round(v * 100) / 100).toString();

/** A line of text with its baseline at y, from x. */
function textOps(line: Line, x: number, y: number, size: number): string {
  const out = [`BT 1 0 0 1 ${n2(x)} ${n2(y)} Tm`];
  let font = '';
  let text = '';
  const show = () => {
    if (text) out.push(`(${esc(text)}) Tj`);
    text = '';
  };
  for (const p of line) {
    const f = p.bold ? '/F2' : '/F1';
    if (f !== font) {
      show();
      out.push(`${f} ${size} Tf`);
    }
    font = f;
    text += p.text;
  }
  show();
  out.push('ET');
  return out.join(' ');
}

class Layout {
  readonly pages: Page[] = [];
  private y = 0;
  private readonly top = PAGE_H - MARGIN_Y;
  private readonly bottom = MARGIN_Y;

  constructor() {
    this.newPage();
  }

  get page(): Page {
    return this.pages[this.pages.length - 1];
  }

  newPage(): void {
    this.pages.push({ ops: [] });
    this.y = this.top;
  }

  /** Room for h points below the current position, else a new page; true when a page was started. */
  need(h: number): boolean {
    if (this.y - h >= this.bottom || this.y === this.top) return false;
    this.newPage();
    return true;
  }

  gap(h: number): void {
    if (this.y !== this.top) this.y -= h;
  }

  lines(lines: Line[], x: number, size: number): void {
    const lh = size * LEADING;
    for (const line of lines) {
      this.need(lh);
      this.y -= lh;
      if (line.length) this.page.ops.push(textOps(line, x, this.y + (lh - size) / 2 + size * 0.22, size));
    }
  }

  heading(level: number, runs: PdfRun[]): void {
    const h = HEADINGS[level] ?? HEADINGS[4];
    const lines = wrap(runs.map((r) => ({ ...r, bold: true })), h.size, BODY_W);
    this.gap(h.before);
    // A heading never ends a page: room for it and two lines of what follows.
    this.need(lines.length * h.size * LEADING + h.after + 2 * BODY_SIZE * LEADING);
    this.lines(lines, MARGIN_X, h.size);
    this.y -= h.after;
  }

  para(runs: PdfRun[], indent: number, bullet?: string): void {
    const x = MARGIN_X + indent;
    const lines = wrap(runs, BODY_SIZE, BODY_W - indent);
    this.gap(3);
    if (bullet !== undefined) {
      this.need(BODY_SIZE * LEADING);
      const b = winAnsi(bullet);
      const bw = textWidth(b, BODY_SIZE, false);
      const lh = BODY_SIZE * LEADING;
      this.page.ops.push(textOps([{ text: b, bold: false, width: bw }], x - bw - 4, this.y - lh + (lh - BODY_SIZE) / 2 + BODY_SIZE * 0.22, BODY_SIZE));
    }
    this.lines(lines, x, BODY_SIZE);
    this.y -= 3;
  }

  table(rows: PdfCell[][], head: number): void {
    const size = BODY_SIZE;
    const lh = size * LEADING;
    const widths = columnWidths(rows, size, BODY_W);
    const laid = rows.map((row) => {
      let col = 0;
      return row.map((cell) => {
        const w = widths.slice(col, col + cell.span).reduce((s, v) => s + v, 0);
        const x = MARGIN_X + widths.slice(0, col).reduce((s, v) => s + v, 0);
        col += cell.span;
        return { x, w, lines: wrap(cell.runs, size, Math.max(1, w - 2 * CELL_PAD_X)) };
      });
    });
    const heightOf = (r: (typeof laid)[number], from = 0) => Math.max(1, ...r.map((c) => c.lines.length - from)) * lh + 2 * CELL_PAD_Y;
    this.gap(4);
    const drawRow = (r: (typeof laid)[number], from: number, count: number) => {
      const h = count * lh + 2 * CELL_PAD_Y;
      const top = this.y;
      this.page.ops.push('0.6 G 0.5 w');
      for (const c of r) this.page.ops.push(`${n2(c.x)} ${n2(top - h)} ${n2(c.w)} ${n2(h)} re S`);
      this.page.ops.push('0 G');
      for (const c of r) {
        c.lines.slice(from, from + count).forEach((line, i) => {
          if (line.length) this.page.ops.push(textOps(line, c.x + CELL_PAD_X, top - CELL_PAD_Y - (i + 1) * lh + (lh - size) / 2 + size * 0.22, size));
        });
      }
      this.y -= h;
    };
    const header = laid.slice(0, head);
    const headerH = header.reduce((s, r) => s + heightOf(r), 0);
    laid.forEach((r, index) => {
      const isHead = index < head;
      const h = heightOf(r);
      if (!isHead && this.need(h)) header.forEach((hr) => drawRow(hr, 0, Math.max(1, ...hr.map((c) => c.lines.length))));
      else if (isHead && index === 0) this.need(headerH + heightOf(laid[head] ?? r));
      const total = Math.max(...r.map((c) => c.lines.length));
      // A row taller than a page goes on over the next ones.
      let from = 0;
      while (from < total) {
        const room = Math.floor((this.y - this.bottom - 2 * CELL_PAD_Y) / lh);
        if (room < 1) {
          this.newPage();
          if (!isHead) header.forEach((hr) => drawRow(hr, 0, Math.max(1, ...hr.map((c) => c.lines.length))));
          continue;
        }
        const count = Math.min(room, total - from);
        drawRow(r, from, count);
        from += count;
      }
    });
    this.y -= 4;
  }
}

// --- The file ---

/** A text string outside the page contents (the document's information): UTF-16BE. */
function pdfTextString(text: string): string {
  let hex = 'FEFF';
  for (let i = 0; i < text.length; i++) hex += text.charCodeAt(i).toString(16).toUpperCase().padStart(4, '0');
  return `<${hex}>`;
}

/** The PDF file of a sheet: one byte a char of the returned text. */
export function sheetPdfText(sheet: PdfSheet): string {
  const layout = new Layout();
  for (const block of sheet.blocks) {
    if (block.kind === 'heading') layout.heading(block.level, block.runs);
    else if (block.kind === 'para') layout.para(block.runs, block.indent, block.bullet);
    else layout.table(block.rows, block.head);
  }
  const pages = layout.pages;
  const total = pages.length;
  const objects: string[] = [];
  // 1 catalog, 2 page tree, 3 and 4 the fonts, 5 the information; then each page and its content.
  const pageRef = (i: number) => 6 + 2 * i;
  objects[1] = '<< /Type /Catalog /Pages 2 0 R >>';
  objects[2] = `<< /Type /Pages /Kids [${pages.map((_, i) => `${pageRef(i)} 0 R`).join(' ')}] /Count ${total} >>`;
  objects[3] = '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>';
  objects[4] = '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica-Bold /Encoding /WinAnsiEncoding >>';
  objects[5] = `<< /Title ${pdfTextString(sheet.title)} /Producer (KALVO) >>`;
  pages.forEach((page, i) => {
    // The right text on one line; the left one wrapped beside it, its lines upwards from y.
    const margin = (left: string, right: string, y: number): string[] => {
      const r = winAnsi(right);
      const rw = textWidth(r, MARGIN_SIZE, false);
      const lh = MARGIN_SIZE * 1.2;
      const lines = wrap([{ text: left }], MARGIN_SIZE, BODY_W - rw - 12);
      return [
        ...lines.map((line, k) => textOps(line, MARGIN_X, y + (lines.length - 1 - k) * lh, MARGIN_SIZE)),
        textOps([{ text: r, bold: false, width: rw }], PAGE_W - MARGIN_X - rw, y, MARGIN_SIZE),
      ];
    };
    const ops = [...margin(sheet.headLeft, sheet.headRight, PAGE_H - MARGIN_Y + 12), ...margin(sheet.footLeft, `Page ${i + 1} of ${total}`, MARGIN_Y - 18), ...page.ops].join('\n');
    objects[pageRef(i)] = `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${PAGE_W} ${PAGE_H}] /Resources << /Font << /F1 3 0 R /F2 4 0 R >> >> /Contents ${pageRef(i) + 1} 0 R >>`;
    objects[pageRef(i) + 1] = `<< /Length ${ops.length} >>\nstream\n${ops}\nendstream`;
  });
  let file = '%PDF-1.4\n%\xe2\xe3\xcf\xd3\n';
  const offsets: number[] = [];
  for (let n = 1; n < objects.length; n++) {
    offsets[n] = file.length;
    file += `${n} 0 obj\n${objects[n]}\nendobj\n`;
  }
  const xref = file.length;
  file += `xref\n0 ${objects.length}\n0000000000 65535 f \n`;
  for (let n = 1; n < objects.length; n++) file += `${String(offsets[n]).padStart(10, '0')} 00000 n \n`;
  file += `trailer\n<< /Size ${objects.length} /Root 1 0 R /Info 5 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return file;
}

export function sheetPdf(sheet: PdfSheet): Uint8Array {
  const text = sheetPdfText(sheet);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

// --- From the sheet's DOM ---

const BLOCK = new Set(['P', 'DIV', 'SECTION', 'ARTICLE', 'HEADER', 'FOOTER', 'MAIN', 'ASIDE', 'NAV', 'UL', 'OL', 'LI', 'DL', 'DT', 'DD', 'TABLE', 'DETAILS', 'SUMMARY', 'FIGURE', 'FIGCAPTION', 'BLOCKQUOTE', 'PRE', 'HR', 'FORM', 'FIELDSET']);
const SKIP = new Set(['SCRIPT', 'STYLE', 'TEMPLATE', 'NOSCRIPT', 'svg', 'SVG', 'BUTTON', 'INPUT', 'SELECT', 'TEXTAREA']);
const BOLD = new Set(['STRONG', 'B', 'TH']);

/**
 * The sheet's blocks as the page draws them: elements hidden by an inline style, the `hidden`
 * attribute or one of `hiddenSelectors` (the print stylesheet's display: none) are left out, a
 * closed `details` shows its summary, and the charts become one line.
 */
export function sheetBlocks(root: Element, hiddenSelectors: readonly string[] = []): PdfBlock[] {
  const blocks: PdfBlock[] = [];
  let charts = false;
  const isHidden = (el: Element): boolean => {
    if (el.hasAttribute('hidden') || /display\s*:\s*none/i.test(el.getAttribute('style') ?? '')) return true;
    return hiddenSelectors.some((s) => {
      try {
        return el.matches(s);
      } catch {
        return false;
      }
    });
  };
  const tag = (el: Element) => el.tagName.toUpperCase();

  /** The inline text of an element (blocks inside it become line breaks). */
  const inline = (node: Node, bold: boolean, out: PdfRun[]): void => {
    for (const child of Array.from(node.childNodes)) {
      if (child.nodeType === 3) {
        const text = (child.nodeValue ?? '').replace(/[ \t\n\r\f]+/g, ' ');
        if (text) out.push({ text, bold });
        continue;
      }
      if (child.nodeType !== 1) continue;
      const el = child as Element;
      const t = tag(el);
      if (SKIP.has(el.tagName) || SKIP.has(t) || isHidden(el)) continue;
      if (t === 'BR') out.push({ text: '\n', bold });
      else if (t === 'IMG') charts = true;
      else {
        const block = BLOCK.has(t) || /^H[1-6]$/.test(t);
        if (block && out.length) out.push({ text: '\n', bold });
        inline(el, bold || BOLD.has(t) || /^H[1-6]$/.test(t), out);
        if (block) out.push({ text: '\n', bold });
      }
    }
  };

  const tidy = (runs: PdfRun[]): PdfRun[] => {
    // Collapsed as a browser collapses white space: none at a line's ends, one between words.
    const out: PdfRun[] = [];
    let lastSpace = true;
    for (const r of runs) {
      let text = r.text;
      if (text === '\n') {
        while (out.length && out[out.length - 1].text.endsWith(' ')) {
          const last = out[out.length - 1];
          last.text = last.text.replace(/ +$/, '');
          if (!last.text) out.pop();
        }
        if (out.length && out[out.length - 1].text !== '\n') out.push({ text: '\n', bold: r.bold });
        lastSpace = true;
        continue;
      }
      if (lastSpace) text = text.replace(/^ +/, '');
      if (!text) continue;
      lastSpace = text.endsWith(' ');
      out.push({ text, bold: r.bold });
    }
    while (out.length && (out[out.length - 1].text === '\n' || out[out.length - 1].text.trim() === '')) out.pop();
    if (out.length) out[out.length - 1] = { ...out[out.length - 1], text: out[out.length - 1].text.replace(/ +$/, '') };
    return out;
  };

  let pending: PdfRun[] = [];
  let indent = 0;
  let bullet: string | undefined;
  const flush = () => {
    const runs = tidy(pending);
    pending = [];
    if (runs.length) {
      blocks.push({ kind: 'para', runs, indent, ...(bullet !== undefined ? { bullet } : {}) });
      bullet = undefined;
    }
  };
  const chartLine = () => {
    if (charts) return;
    charts = true;
    flush();
    blocks.push({ kind: 'para', runs: [{ text: CHARTS_LINE }], indent: 0 });
  };

  const table = (el: Element) => {
    const rows: PdfCell[][] = [];
    let head = 0;
    const rowsOf = (parent: Element, inHead: boolean) => {
      for (const child of Array.from(parent.children)) {
        const t = tag(child);
        if (isHidden(child)) continue;
        if (t === 'THEAD' || t === 'TBODY' || t === 'TFOOT') rowsOf(child, t === 'THEAD');
        else if (t === 'TR') {
          const cells = Array.from(child.children)
            .filter((c) => (tag(c) === 'TD' || tag(c) === 'TH') && !isHidden(c))
            .map((c) => {
              const runs: PdfRun[] = [];
              const before = charts;
              inline(c, tag(c) === 'TH', runs);
              if (charts && !before) runs.push({ text: '\n' }, { text: CHARTS_LINE });
              return { runs: tidy(runs), span: Math.max(1, Number(c.getAttribute('colspan')) || 1) };
            });
          if (cells.length) {
            rows.push(cells);
            if (inHead && rows.length === head + 1) head++;
          }
        }
      }
    };
    rowsOf(el, false);
    if (rows.length) blocks.push({ kind: 'table', rows, head });
  };

  const walk = (node: Node, bold: boolean): void => {
    for (const child of Array.from(node.childNodes)) {
      if (child.nodeType === 3) {
        const text = (child.nodeValue ?? '').replace(/[ \t\n\r\f]+/g, ' ');
        if (text) pending.push({ text, bold });
        continue;
      }
      if (child.nodeType !== 1) continue;
      const el = child as Element;
      const t = tag(el);
      if (SKIP.has(el.tagName) || SKIP.has(t) || isHidden(el)) continue;
      if (/^H[1-6]$/.test(t)) {
        flush();
        const runs: PdfRun[] = [];
        inline(el, true, runs);
        const tidied = tidy(runs);
        if (tidied.length) blocks.push({ kind: 'heading', level: Number(t[1]), runs: tidied });
      } else if (t === 'TABLE') {
        flush();
        table(el);
      } else if (t === 'IMG') chartLine();
      else if (t === 'BR') pending.push({ text: '\n', bold });
      else if (t === 'UL' || t === 'OL') {
        flush();
        let number = Number(el.getAttribute('start')) || 1;
        for (const li of Array.from(el.children)) {
          if (tag(li) !== 'LI' || isHidden(li)) continue;
          const saved = indent;
          indent += 16;
          bullet = t === 'OL' ? `${number++}.` : '•';
          walk(li, bold);
          flush();
          bullet = undefined;
          indent = saved;
        }
      } else if (t === 'DETAILS' && !el.hasAttribute('open')) {
        flush();
        const summary = Array.from(el.children).find((c) => tag(c) === 'SUMMARY');
        if (summary) walk(summary, bold);
        flush();
      } else if (BLOCK.has(t)) {
        flush();
        walk(el, bold);
        flush();
      } else walk(el, bold || BOLD.has(t));
    }
  };
  walk(root, false);
  flush();
  return blocks;
}

/** A row of the sheet's facts table by its heading ("Patient ID", "Date and time", "Software"). */
function fact(root: Element, name: string): string {
  for (const row of Array.from(root.querySelectorAll('.kalvo-print-facts tr'))) {
    const th = row.querySelector('th');
    if (th?.textContent?.trim() === name) return (row.querySelector('td')?.textContent ?? '').replace(/\s+/g, ' ').trim();
  }
  return '';
}

/** The sheet as a PDF document: its text, headed and footed on every page as the printed sheet. */
export function printSheetPdf(root: Element, title: string, hiddenSelectors: readonly string[] = []): Uint8Array {
  const software = fact(root, 'Software').replace(/^KALVO\s+/, '');
  return sheetPdf({
    title,
    headLeft: `Patient ID: ${fact(root, 'Patient ID')}`,
    headRight: fact(root, 'Date and time'),
    footLeft: `KALVO dosing report${software ? ` · ${software}` : ''}`,
    blocks: sheetBlocks(root, hiddenSelectors),
  });
}
