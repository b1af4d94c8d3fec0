// SVG charts of the computed reports: concentration–time lines with target lines and measured
// points, grouped bars of target attainment per MIC bin, and residual points. Markup only.
import { escapeHtml } from './render';

// Drawn for a phone's width: shown in a report card about 340 px wide, 12 px text stays above 11 px.
export const CHART_WIDTH = 360;
const HEIGHT = 330;
const LEFT = 58;
const RIGHT = 16;
const TOP = 40;
const BOTTOM = 58;
const LEGEND_ROW = 17;
const COLOURS = ['#3880ff', '#e67e22', '#2ecc71', '#9b59b6'];
const FONT = 'font-family="sans-serif"';

export interface Series {
  label: string;
  points: ReadonlyArray<readonly [number, number]>;
  dashed?: boolean;
}

export interface LineChart {
  title: string;
  xLabel: string;
  yLabel: string;
  series: readonly Series[];
  /** Horizontal reference lines (MIC, target). */
  lines?: ReadonlyArray<{ label: string; y: number }>;
  /** Measured points. */
  points?: ReadonlyArray<{ label: string; data: ReadonlyArray<readonly [number, number]> }>;
  /** Include y = 0 (residual charts). */
  symmetric?: boolean;
}

function niceStep(span: number, ticks: number): number {
  const raw = span / ticks;
  const mag = Math.pow(10, Math.floor(Math.log10(raw)));
  const norm = raw / mag;
  return (norm <= 1 ? 1 : norm <= 2 ? 2 : norm <= 5 ? 5 : 10) * mag;
}

function fmt(v: number): string {
  return Number(v.toPrecision(4)).toString();
}

type LegendItem = { label: string; colour: string; dashed?: boolean; dot?: boolean };

/** The chart's opening markup and its closing legend, which wraps onto as many rows as it needs. */
function framed(title: string, body: string[], items: readonly LegendItem[]): string {
  const { parts, rows } = legend(items);
  const height = HEIGHT + (rows - 1) * LEGEND_ROW;
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${CHART_WIDTH}" height="${height}" viewBox="0 0 ${CHART_WIDTH} ${height}" role="img">`,
    `<title>${escapeHtml(title)}</title>`,
    `<rect width="${CHART_WIDTH}" height="${height}" fill="#ffffff"/>`,
    `<text x="10" y="22" ${FONT} font-size="15" font-weight="bold" fill="#222">${escapeHtml(title)}</text>`,
    ...body,
    ...parts,
    '</svg>',
  ].join('\n');
}

function legend(items: readonly LegendItem[]): { parts: string[]; rows: number } {
  const out: string[] = [];
  let x = 10;
  let y = HEIGHT - 8;
  let rows = 1;
  for (const it of items) {
    const width = 28 + it.label.length * 7;
    if (x > 10 && x + width > CHART_WIDTH - 4) {
      x = 10;
      y += LEGEND_ROW;
      rows++;
    }
    if (it.dot) out.push(`<circle cx="${x + 8}" cy="${y - 4}" r="4" fill="${it.colour}"/>`);
    else
      out.push(
        `<line x1="${x}" y1="${y - 4}" x2="${x + 16}" y2="${y - 4}" stroke="${it.colour}" stroke-width="2"${it.dashed ? ' stroke-dasharray="5 3"' : ''}/>`,
      );
    out.push(`<text x="${x + 20}" y="${y}" ${FONT} font-size="12" fill="#222">${escapeHtml(it.label)}</text>`);
    x += width;
  }
  return { parts: out, rows };
}

export function renderLineChart(c: LineChart): string {
  const xs: number[] = [];
  const ys: number[] = [];
  const add = ([x, y]: readonly [number, number]) => {
    xs.push(x);
    ys.push(y);
  };
  for (const s of c.series) s.points.forEach(add);
  for (const p of c.points ?? []) p.data.forEach(add);
  for (const l of c.lines ?? []) ys.push(l.y);
  const xMin = Math.min(...xs, 0);
  const xMax = Math.max(...xs, xMin + 1);
  let yMin = c.symmetric ? Math.min(...ys, 0) : 0;
  let yMax = Math.max(...ys, yMin + 1);
  if (c.symmetric) {
    const m = Math.max(Math.abs(yMin), Math.abs(yMax), 1);
    yMin = -m;
    yMax = m;
  }
  const yStep = niceStep(yMax - yMin, 5);
  yMax = Math.ceil(yMax / yStep) * yStep;
  yMin = Math.floor(yMin / yStep) * yStep;
  const xStep = niceStep(xMax - xMin, 6);
  const w = CHART_WIDTH - LEFT - RIGHT;
  const h = HEIGHT - TOP - BOTTOM;
  const px = (x: number) => LEFT + ((x - xMin) / (xMax - xMin)) * w;
  const py = (y: number) => TOP + h - ((y - yMin) / (yMax - yMin)) * h;
  const out: string[] = [];
  for (let y = yMin; y <= yMax + 1e-9; y += yStep) {
    out.push(
      `<line x1="${LEFT}" y1="${py(y).toFixed(1)}" x2="${CHART_WIDTH - RIGHT}" y2="${py(y).toFixed(1)}" stroke="#e5e5e5"/>`,
      `<text x="${LEFT - 6}" y="${(py(y) + 4).toFixed(1)}" text-anchor="end" ${FONT} font-size="12" fill="#444">${fmt(y)}</text>`,
    );
  }
  for (let x = Math.ceil(xMin / xStep) * xStep; x <= xMax + 1e-9; x += xStep) {
    out.push(`<text x="${px(x).toFixed(1)}" y="${TOP + h + 16}" text-anchor="middle" ${FONT} font-size="12" fill="#444">${fmt(x)}</text>`);
  }
  out.push(
    `<rect x="${LEFT}" y="${TOP}" width="${w}" height="${h}" fill="none" stroke="#888"/>`,
    `<text x="${LEFT + w / 2}" y="${TOP + h + 32}" text-anchor="middle" ${FONT} font-size="12" fill="#222">${escapeHtml(c.xLabel)}</text>`,
    `<text x="14" y="${TOP + h / 2}" transform="rotate(-90 14 ${TOP + h / 2})" text-anchor="middle" ${FONT} font-size="12" fill="#222">${escapeHtml(c.yLabel)}</text>`,
  );
  const items: LegendItem[] = [];
  (c.lines ?? []).forEach((l) => {
    out.push(
      `<line x1="${LEFT}" y1="${py(l.y).toFixed(1)}" x2="${CHART_WIDTH - RIGHT}" y2="${py(l.y).toFixed(1)}" stroke="#c0392b" stroke-width="1.5" stroke-dasharray="6 4"/>`,
    );
    items.push({ label: l.label, colour: '#c0392b', dashed: true });
  });
  c.series.forEach((s, i) => {
    const colour = COLOURS[i % COLOURS.length];
    const d = s.points.map(([x, y], k) => `${k === 0 ? 'M' : 'L'}${px(x).toFixed(1)},${py(y).toFixed(1)}`).join(' ');
    out.push(`<path d="${d}" fill="none" stroke="${colour}" stroke-width="2"${s.dashed ? ' stroke-dasharray="5 3"' : ''}/>`);
    items.push({ label: s.label, colour, dashed: s.dashed });
  });
  (c.points ?? []).forEach((p) => {
    for (const [x, y] of p.data) out.push(`<circle cx="${px(x).toFixed(1)}" cy="${py(y).toFixed(1)}" r="4.5" fill="#222"/>`);
    items.push({ label: p.label, colour: '#222', dot: true });
  });
  return framed(c.title, out, items);
}

export interface BarChart {
  title: string;
  categories: readonly string[];
  groups: ReadonlyArray<{ label: string; values: readonly number[] }>;
  yLabel: string;
  /** A horizontal line, e.g. 90 %. */
  line?: { label: string; y: number };
}

/** Room below the bars for category names set at a slant. */
const SLANT_ROOM = 30;

/** Grouped bars on a 0–100 scale. Category names that would overlap are set at a slant. */
export function renderBarChart(c: BarChart): string {
  const w = CHART_WIDTH - LEFT - RIGHT;
  const slot = w / c.categories.length;
  const slant = c.categories.some((cat) => cat.length * 7 > slot - 4);
  const h = HEIGHT - TOP - BOTTOM - (slant ? SLANT_ROOM : 0);
  const py = (y: number) => TOP + h - (y / 100) * h;
  const out: string[] = [];
  for (let y = 0; y <= 100; y += 20) {
    out.push(
      `<line x1="${LEFT}" y1="${py(y)}" x2="${CHART_WIDTH - RIGHT}" y2="${py(y)}" stroke="#e5e5e5"/>`,
      `<text x="${LEFT - 6}" y="${py(y) + 4}" text-anchor="end" ${FONT} font-size="12" fill="#444">${y}</text>`,
    );
  }
  const bar = (slot * 0.8) / Math.max(c.groups.length, 1);
  c.categories.forEach((cat, i) => {
    const tx = (LEFT + slot * (i + 0.5)).toFixed(1);
    const ty = TOP + h + 16;
    out.push(
      slant
        ? `<text x="${tx}" y="${ty}" text-anchor="end" transform="rotate(-40 ${tx} ${ty})" ${FONT} font-size="12" fill="#444">${escapeHtml(cat)}</text>`
        : `<text x="${tx}" y="${ty}" text-anchor="middle" ${FONT} font-size="12" fill="#444">${escapeHtml(cat)}</text>`,
    );
    c.groups.forEach((g, k) => {
      const v = Math.max(0, Math.min(100, g.values[i]));
      const x = LEFT + slot * i + slot * 0.1 + bar * k;
      out.push(`<rect x="${x.toFixed(1)}" y="${py(v).toFixed(1)}" width="${bar.toFixed(1)}" height="${(py(0) - py(v)).toFixed(1)}" fill="${COLOURS[k % COLOURS.length]}"/>`);
    });
  });
  out.push(
    `<rect x="${LEFT}" y="${TOP}" width="${w}" height="${h}" fill="none" stroke="#888"/>`,
    `<text x="${LEFT + w / 2}" y="${TOP + h + 32 + (slant ? SLANT_ROOM : 0)}" text-anchor="middle" ${FONT} font-size="12" fill="#222">MIC (mg/L)</text>`,
    `<text x="14" y="${TOP + h / 2}" transform="rotate(-90 14 ${TOP + h / 2})" text-anchor="middle" ${FONT} font-size="12" fill="#222">${escapeHtml(c.yLabel)}</text>`,
  );
  const items: LegendItem[] = c.groups.map((g, k) => ({ label: g.label, colour: COLOURS[k % COLOURS.length] }));
  if (c.line) {
    out.push(`<line x1="${LEFT}" y1="${py(c.line.y)}" x2="${CHART_WIDTH - RIGHT}" y2="${py(c.line.y)}" stroke="#c0392b" stroke-width="1.5" stroke-dasharray="6 4"/>`);
    items.push({ label: c.line.label, colour: '#c0392b', dashed: true });
  }
  return framed(c.title, out, items);
}
