// The report fragment and its chart. Every received text is HTML-escaped; the fragment holds no
// script and no event-handler attribute.
import type { ReportTemplate } from './templates';

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c]);
}

const NUMBER = /^-?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** The inputs whose value is one finite number, in the order received. */
export function numericInputs(inputs: ReadonlyArray<readonly [string, string]>): Array<[string, number]> {
  const out: Array<[string, number]> = [];
  for (const [key, value] of inputs) {
    if (!NUMBER.test(value)) continue;
    const n = Number(value);
    if (Number.isFinite(n)) out.push([key, n]);
  }
  return out;
}

const CHART_ROWS = 60;
const ROW = 22;
// Drawn for a phone's width, so its 12 px text stays above 11 px in a report card about 340 px wide.
const LABEL = 130;
const WIDTH = 360;

function shorten(text: string, max: number): string {
  return text.length > max ? text.slice(0, max - 1) + '…' : text;
}

/** A horizontal bar chart of the numeric inputs, each bar scaled to the largest magnitude. */
export function renderChart(title: string, values: ReadonlyArray<readonly [string, number]>): string {
  const rows = values.slice(0, CHART_ROWS);
  const top = 34;
  const height = top + Math.max(rows.length, 1) * ROW + 12;
  const max = Math.max(...rows.map(([, v]) => Math.abs(v)), 0);
  const barSpace = WIDTH - LABEL - 70;
  const parts: string[] = [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${height}" viewBox="0 0 ${WIDTH} ${height}" role="img">`,
    `<title>${escapeHtml(title)}</title>`,
    `<rect width="${WIDTH}" height="${height}" fill="#ffffff"/>`,
    `<text x="10" y="22" font-family="sans-serif" font-size="14" font-weight="bold" fill="#222">${escapeHtml(shorten(title, 40))}</text>`,
  ];
  if (rows.length === 0) {
    parts.push(`<text x="10" y="${top + 16}" font-family="sans-serif" font-size="12" fill="#555">No numeric inputs</text>`);
  }
  rows.forEach(([key, value], i) => {
    const y = top + i * ROW;
    const length = max === 0 ? 0 : Math.max(1, Math.round((Math.abs(value) / max) * barSpace));
    const colour = value < 0 ? '#c0392b' : '#3880ff';
    parts.push(
      `<text x="${LABEL - 8}" y="${y + 15}" text-anchor="end" font-family="sans-serif" font-size="12" fill="#222">${escapeHtml(shorten(key, 17))}</text>`,
      `<rect x="${LABEL}" y="${y + 4}" width="${length}" height="${ROW - 8}" fill="${colour}"/>`,
      `<text x="${LABEL + length + 6}" y="${y + 15}" font-family="sans-serif" font-size="12" fill="#222">${escapeHtml(String(value))}</text>`,
    );
  });
  parts.push('</svg>');
  return parts.join('\n');
}

// Long texts (identifiers, lists, the unit-type record) wrap inside a phone-wide table.
const WRAP = 'overflow-wrap: anywhere';

/**
 * A value cell: a comma list gathered from entry blocks shows its items one under another (an
 * empty item as "(empty)"); a JSON text such as the unit-type record stays one text.
 */
export function valueCell(value: string): string {
  if (!value.includes(',') || /^\s*[[{]/.test(value)) return escapeHtml(value);
  return value
    .split(',')
    .map((item) => (item === '' ? '<span style="color: #888">(empty)</span>' : escapeHtml(item)))
    .join('<br>');
}

/** The HTML fragment answered for a run of a known template. */
export function renderReport(
  template: ReportTemplate,
  inputs: ReadonlyArray<readonly [string, string]>,
  chartSrc: string,
): string {
  const rows = inputs
    .map(([key, value]) => `<tr><td>${escapeHtml(key)}</td><td style="${WRAP}">${valueCell(value)}</td></tr>`)
    .join('\n');
  const heading = `${template.drugName}: ${template.methodName}`;
  return [
    `<div class="kalvo-report" data-template="${escapeHtml(template.name)}">`,
    `<h3>${escapeHtml(heading)}</h3>`,
    `<p><strong>Demonstration report.</strong> The embedded report service lists the inputs it received for template ${escapeHtml(template.name)}; it runs no pharmacokinetic model and gives no dosing recommendation.</p>`,
    `<table class="kalvo-report-inputs" style="width: 100%; table-layout: fixed">`,
    `<thead><tr><th>Input</th><th>Value</th></tr></thead>`,
    `<tbody>`,
    rows,
    `</tbody>`,
    `</table>`,
    `<p><img src="${escapeHtml(chartSrc)}" alt="Numeric inputs of this run" width="${WIDTH}" style="max-width: 100%; height: auto"></p>`,
    `</div>`,
  ].join('\n');
}
