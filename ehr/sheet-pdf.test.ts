// @vitest-environment happy-dom
// The print sheet's PDF read back by a small reader of its own: the file's structure (header, every
// cross-reference offset at its object, the page tree), and the text each page draws.
import { describe, expect, it } from 'vitest';
import { CHARTS_LINE, printSheetPdf, sheetBlocks, winAnsi } from './sheet-pdf';

interface ReadLine {
  x: number;
  y: number;
  text: string;
}
interface ReadPdf {
  pages: ReadLine[][];
  objects: Map<number, string>;
}

const WIN_ANSI_BACK: Record<number, string> = { 0x95: '•', 0x96: '–', 0x97: '—', 0x91: '‘', 0x92: '’', 0x93: '“', 0x94: '”', 0x85: '…' };

/** Parses the file as a viewer would start: trailer, cross-references, catalog, pages, text operators. */
function readPdf(bytes: Uint8Array): ReadPdf {
  const file = Array.from(bytes, (b) => String.fromCharCode(b)).join('');
  expect(file.startsWith('%PDF-1.')).toBe(true);
  expect(file.trimEnd().endsWith('%%EOF')).toBe(true);
  const start = Number(/startxref\s+(\d+)\s+%%EOF\s*$/.exec(file)![1]);
  expect(file.slice(start, start + 4)).toBe('xref');
  const [, first, count] = /^xref\n(\d+) (\d+)\n/.exec(file.slice(start))!.map(Number);
  expect(first).toBe(0);
  const table = file.slice(start).split('\n').slice(2, 2 + count);
  const objects = new Map<number, string>();
  table.forEach((entry, n) => {
    expect(entry).toMatch(/^\d{10} \d{5} [fn] $/);
    if (n === 0) return;
    const offset = Number(entry.slice(0, 10));
    expect(file.slice(offset, offset + `${n} 0 obj`.length)).toBe(`${n} 0 obj`);
    objects.set(n, file.slice(offset, file.indexOf('endobj', offset)));
  });
  const trailer = file.slice(file.indexOf('trailer', start));
  expect(Number(/\/Size (\d+)/.exec(trailer)![1])).toBe(count);
  const ref = (body: string, key: string) => Number(new RegExp(`/${key} (\\d+) 0 R`).exec(body)![1]);
  const catalog = objects.get(ref(trailer, 'Root'))!;
  const tree = objects.get(ref(catalog, 'Pages'))!;
  const kids = [.../\/Kids \[([^\]]*)\]/.exec(tree)![1].matchAll(/(\d+) 0 R/g)].map((m) => Number(m[1]));
  expect(Number(/\/Count (\d+)/.exec(tree)![1])).toBe(kids.length);
  const pages = kids.map((k) => {
    const page = objects.get(k)!;
    expect(page).toContain('/MediaBox [0 0 595.28 841.89]');
    const content = objects.get(ref(page, 'Contents'))!;
    const length = Number(/\/Length (\d+)/.exec(content)![1]);
    const stream = content.slice(content.indexOf('stream\n') + 7);
    expect(stream.slice(length)).toBe('\nendstream\n');
    return [...stream.slice(0, length).matchAll(/BT 1 0 0 1 ([\d.]+) ([\d.]+) Tm((?:\s*\/F\d [\d.]+ Tf|\s*\((?:\\.|[^\\)])*\) Tj)+)\s*ET/g)].map((m) => ({
      x: Number(m[1]),
      y: Number(m[2]),
      text: [...m[3].matchAll(/\(((?:\\.|[^\\)])*)\) Tj/g)]
        .map((t) => t[1].replace(/\\([0-7]{3}|.)/g, (_, e: string) => (e.length === 3 ? String.fromCharCode(parseInt(e, 8)) : e)))
        .join('')
        .replace(/[\x80-\x9f]/g, (c) => WIN_ANSI_BACK[c.charCodeAt(0)] ?? c),
    }));
  });
  return { pages, objects };
}

const SHEET = (inputs: number) => `
  <article class="kalvo-print-sheet">
    <h1>KALVO dosing report</h1>
    <table class="kalvo-print-facts"><tbody>
      <tr><th>Drug</th><td>VANCOMYCIN</td></tr>
      <tr><th>Patient ID</th><td>Bed 7 (Bråten)</td></tr>
      <tr><th>Date and time</th><td>03/29/2026 12:00 (Europe/Berlin, UTC+02:00)</td></tr>
      <tr><th>Software</th><td>KALVO version 2.7.0 (abc123)</td></tr>
    </tbody></table>
    <section class="kalvo-print-part"><h2>Inputs as entered</h2>
      <table class="kalvo-print-inputs"><thead><tr><th>Input</th><th>Value</th><th>Source</th></tr></thead><tbody>
        <tr><th>Creatinine</th><td>97 µmol/L</td><td>Observation 2160-0, 03/29/2026 08:00 · Laboratory of the University Hospital, serum creatinine, enzymatic method, traceable to IDMS</td></tr>
        ${Array.from({ length: inputs }, (_, i) => `<tr><th>Level ${i + 1}</th><td>${10 + i} mg/L</td><td>entered</td></tr>`).join('')}
      </tbody></table>
    </section>
    <section class="kalvo-print-report-part"><h2>Report</h2>
      <div class="kalvo-report-view kalvo-print-report">
        <p class="kalvo-report-result"><strong>Recommended:</strong> 1250 mg every 12 h — AUC24 ≥ 400 and ≤ 600 mg·h/L, 37.5 °C, 1.8 m², CL × 1.2, ηCL, h⁻¹</p>
        <p><img src="/report/chart.svg" alt="Concentration"></p>
        <p><img src="/report/chart2.svg" alt="PTA"></p>
        <ul><li>First item</li><li>Second <strong>bold</strong> item</li></ul>
        <details><summary>Open the nearest model</summary><p>Not printed while closed</p></details>
        <p class="kalvo-report-time">Computed in 12 ms.</p>
        <p>Zhang 张 2020<span style="display: none">hidden inline</span></p>
      </div>
    </section>
  </article>`;

function sheet(inputs = 2): Element {
  document.body.innerHTML = SHEET(inputs);
  return document.querySelector('.kalvo-print-sheet')!;
}
const texts = (pdf: ReadPdf) => pdf.pages.flat().map((l) => l.text);

describe('WinAnsi text', () => {
  it.each([
    ['97 µmol/L', '97 \xb5mol/L'],
    ['mg·h/L – a — b', 'mg\xb7h/L \x96 a \x97 b'],
    ['37 °C, m², m³', '37 \xb0C, m\xb2, m\xb3'],
    ['AUC ≥ 400, ≤ 600', 'AUC >= 400, <= 600'],
    ['CL × 1.2 − 1', 'CL x 1.2 - 1'],
    ['ηCL, CL₁, h⁻¹', 'etaCL, CL_1, h^-1'],
    ['Gijsen, Bråten, Kamiński', 'Gijsen, Br\xe5ten, Kaminski'],
    ['Zhang 张', 'Zhang [U+5F20]'],
    ['a\u00a0b', 'a\xa0b'],
  ])('%s', (text, encoded) => {
    expect(winAnsi(text)).toBe(encoded);
  });
});

describe('the print sheet as a PDF', () => {
  it('is a well-formed file whose pages draw the sheet, headed and footed, charts left to the HTML', () => {
    const pdf = readPdf(printSheetPdf(sheet(), 'KALVO dosing report: VANCOMYCIN', ['.kalvo-print-sheet .kalvo-report-time']));
    expect(pdf.pages).toHaveLength(1);
    const all = texts(pdf);
    expect(all).toEqual(expect.arrayContaining(['Patient ID: Bed 7 (Bråten)', '03/29/2026 12:00 (Europe/Berlin, UTC+02:00)', 'KALVO dosing report · version 2.7.0 (abc123)', 'Page 1 of 1']));
    expect(all).toEqual(expect.arrayContaining(['KALVO dosing report', 'Inputs as entered', '97 µmol/L', 'VANCOMYCIN', 'First item', 'Second bold item', 'Open the nearest model', 'Zhang [U+5F20] 2020']));
    const text = all.join(' ');
    expect(text).toContain('AUC24 >= 400 and <= 600 mg·h/L, 37.5 °C, 1.8 m², CL x 1.2, etaCL, h^-1');
    expect(all.filter((t) => t === CHARTS_LINE)).toHaveLength(1);
    for (const gone of ['Computed in', 'Not printed while closed', 'hidden inline', 'chart.svg']) expect(text).not.toContain(gone);
    expect(pdf.objects.get(3)).toContain('/BaseFont /Helvetica /Encoding /WinAnsiEncoding');
    expect(pdf.objects.get(4)).toContain('/BaseFont /Helvetica-Bold /Encoding /WinAnsiEncoding');
  });

  it('lays a table out in aligned columns, wraps a long cell, and goes on over pages with its header', () => {
    const pdf = readPdf(printSheetPdf(sheet(90), 'x'));
    expect(pdf.pages.length).toBeGreaterThan(2);
    pdf.pages.forEach((page, i) => {
      expect(page.map((l) => l.text)).toEqual(expect.arrayContaining(['Patient ID: Bed 7 (Bråten)', `Page ${i + 1} of ${pdf.pages.length}`]));
      // Every page's lines stay inside the page's body, between the margins' texts.
      for (const l of page) expect(l.y).toBeGreaterThan(20);
    });
    const xOf = (text: string) => pdf.pages.flat().filter((l) => l.text === text).map((l) => l.x);
    const valueColumn = [...xOf('97 µmol/L'), ...xOf('10 mg/L'), ...xOf('99 mg/L')];
    expect(new Set(valueColumn).size).toBe(1);
    const sourceColumn = [...xOf('entered'), ...xOf('Value').map(() => -1)].filter((x) => x > 0);
    expect(new Set(sourceColumn).size).toBe(1);
    expect(sourceColumn[0]).toBeGreaterThan(valueColumn[0]);
    // The long source is wrapped in its column.
    const source = pdf.pages[0].filter((l) => l.x === sourceColumn[0] && l.text !== 'entered' && l.text !== 'Source');
    expect(source.length).toBeGreaterThan(1);
    expect(source.map((l) => l.text).join(' ')).toBe('Observation 2160-0, 03/29/2026 08:00 · Laboratory of the University Hospital, serum creatinine, enzymatic method, traceable to IDMS');
    // The table's header row again at the top of each page it goes on over.
    expect(pdf.pages.filter((p) => p.some((l) => l.text === 'Input'))).toHaveLength(pdf.pages.filter((p) => p.some((l) => /^Level \d+$/.test(l.text))).length + (pdf.pages[0].some((l) => /^Level/.test(l.text)) ? 0 : 1));
    expect(texts(pdf).filter((t) => /^Level \d+$/.test(t))).toHaveLength(90);
  });

  it('wraps a long patient ID in the page head beside the date, never over it', () => {
    const root = sheet();
    root.querySelector('.kalvo-print-facts tr:nth-child(2) td')!.textContent = 'Ward 4 North, bed 12, '.repeat(4).trim();
    const page = readPdf(printSheetPdf(root, 'x')).pages[0];
    const date = page.find((l) => l.text === '03/29/2026 12:00 (Europe/Berlin, UTC+02:00)' && l.y > 800)!;
    const head = page.filter((l) => l.y >= date.y && l !== date);
    expect(head.length).toBeGreaterThan(1);
    expect(head.map((l) => l.text).join(' ')).toBe(`Patient ID: ${'Ward 4 North, bed 12, '.repeat(4).trim()}`);
    // At most Helvetica's widths (W 0.944 em, capitals 0.722, narrow signs 0.333, the rest 0.556): each line ends before the date.
    const atMost = (t: string) => Array.from(t).reduce((w, c) => w + (c === 'W' ? 0.944 : /[A-Z]/.test(c) ? 0.722 : /[ ,.:ilrt]/.test(c) ? 0.333 : 0.556), 0) * 9;
    for (const l of head) expect(l.x + atMost(l.text)).toBeLessThan(date.x);
    expect(Math.max(...head.map((l) => l.y))).toBeLessThan(841.89 - 9);
  });

  it('reads blocks from the DOM as the page draws them', () => {
    const blocks = sheetBlocks(sheet(0), ['.kalvo-report-time']);
    expect(blocks.map((b) => b.kind)).toEqual(['heading', 'table', 'heading', 'table', 'heading', 'para', 'para', 'para', 'para', 'para', 'para']);
    expect(blocks[5]).toMatchObject({ runs: [{ text: 'Recommended:', bold: true }, { text: ' 1250 mg every 12 h — AUC24 ≥ 400 and ≤ 600 mg·h/L, 37.5 °C, 1.8 m², CL × 1.2, ηCL, h⁻¹', bold: false }] });
    expect(blocks[7]).toMatchObject({ bullet: '•', indent: 16 });
  });
});
