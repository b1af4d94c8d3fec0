// The inputs of a run for the printed report, as the user saw them: each field of the form by its
// label with the shown choice or the number and its unit, and where an imported value came from;
// the entry blocks as tables (regimens; creatinine, doses and levels by date); the drug settings by
// the settings sheet's own labels, their lists as tables. No query key, count, identifier or
// service key is printed.
import type { EntryBlocks } from './entry-blocks';
import { formatBlockDate } from './entry-blocks';
import { BAYESIAN_BLOCKS } from './entry-blocks-definitions';
import type { RegimenBlockDefinition } from './entry-blocks-types';
import { CHOICE_FIELDS, NUMBER_FIELDS, PATIENT_FIELDS, parseChoices } from './field-catalogue';
import { sheetSections, type SheetSection } from './forms/settings/sheets';
import type { SettingsData } from './drug-settings';
import { isChoiceElement, isNumberElement, type FormDefinition } from './form-types';
import type { MeasurementUnits } from './units';

export type QueryValue = string | number | boolean | null | undefined;

export interface InputRow {
  label: string;
  value: string;
  /** The record the value came from (resource, code, date), for an imported value. */
  source?: string;
}

export interface InputTable {
  heading: string;
  columns: string[];
  rows: string[][];
}

export interface PrintedInputs {
  fields: InputRow[];
  tables: InputTable[];
}

export interface PrintedRun {
  definition: FormDefinition;
  formData: Readonly<Record<string, QueryValue>>;
  units: MeasurementUnits;
  sources?: Readonly<Record<string, string>>;
  /** Fields still holding the form's example value when the run went out. */
  examples?: Readonly<Record<string, true>>;
  blocks?: Pick<EntryBlocks, 'regimens' | 'bayesianA' | 'bayesianB' | 'bayesianC' | 'dateKeyA' | 'dateKeyB' | 'dateKeyC'>;
  regimenBlock?: RegimenBlockDefinition;
  settings?: { data: SettingsData | null; referenceName: string; methodSlug: string };
}

/** A value that went out as the form's own example, neither changed nor confirmed. */
export const EXAMPLE_TEXT = 'example value, not changed';

const present = (v: QueryValue): v is string | number | boolean => v !== null && v !== undefined && v !== '';
const withUnit = (v: string | number | boolean, unit: string | undefined): string => (unit ? `${v} ${unit}` : String(v));
const shown = (v: unknown, unit = ''): string => (typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean' ? (v === '' ? '—' : withUnit(v, unit)) : '—');

/** The form's fields by label, in form order, with their units and sources. */
export function fieldRows(run: Pick<PrintedRun, 'definition' | 'formData' | 'units' | 'sources' | 'examples'>): InputRow[] {
  const { formData, units, sources = {}, examples = {} } = run;
  const rows: InputRow[] = [];
  const add = (key: string, label: string, text: (v: string | number | boolean) => string): void => {
    const v = formData[key];
    const source = sources[key] ?? (examples[key] ? EXAMPLE_TEXT : undefined);
    if (present(v)) rows.push({ label, value: text(v), ...(source ? { source } : {}) });
  };
  for (const el of run.definition.elements) {
    if (el.type === 'api-form-patient') {
      const { patid, age, height, weight, sex } = PATIENT_FIELDS;
      add(patid.key, patid.label, String);
      add(age.key, age.label, (v) => withUnit(v, age.unit));
      add(height.key, height.label, (v) => withUnit(v, units.height.unit));
      add(weight.key, weight.label, (v) => withUnit(v, units.weight.unit));
      const sexes = parseChoices(sex.values, { coded: true });
      add(sex.key, sex.label, (v) => sexes.find((c) => c.value === v)?.label ?? String(v));
    } else if (isNumberElement(el)) {
      const info = NUMBER_FIELDS[el.type];
      add(info.key, info.label, (v) => withUnit(v, info.range ? units[info.range].unit : info.unit));
    } else if (isChoiceElement(el)) {
      const info = CHOICE_FIELDS[el.type];
      const choices = parseChoices(el.values, info);
      add(info.key, info.label, (v) => choices.find((c) => c.value === String(v))?.label || String(v));
    }
  }
  return rows;
}

/** The entry blocks on screen: regimens, then creatinine, doses and levels by date. */
export function blockTables(run: Pick<PrintedRun, 'blocks' | 'regimenBlock' | 'units'>): InputTable[] {
  const b = run.blocks;
  if (!b) return [];
  const tables: InputTable[] = [];
  if (b.regimens.length > 0 && run.regimenBlock) {
    const lists = run.regimenBlock.lists;
    tables.push({
      heading: 'Regimens',
      columns: ['Regimen', ...lists.map((l) => (l.unit ? `${l.label} (${l.unit})` : l.label))],
      rows: b.regimens.map((r, i) => [String(i + 1), ...lists.map((l) => shown(r.choices[l.key]))]),
    });
  }
  const source = (e: { source?: string; example?: boolean }): string => e.source ?? (e.example ? EXAMPLE_TEXT : 'entered');
  const when = (dates: number[], i: number): string => (dates[i] === undefined ? '—' : formatBlockDate(dates[i]));
  if (b.bayesianA.length > 0)
    tables.push({
      heading: 'Serum creatinine',
      columns: ['Date', `Creatinine (${run.units.creatinine.unit})`, 'Source'],
      rows: b.bayesianA.map((e, i) => [when(b.dateKeyA, i), shown(e.creatinine), source(e)]),
    });
  if (b.bayesianB.length > 0) {
    const tinf = BAYESIAN_BLOCKS.bayesianB.fields.find((f) => f.name === 'tinf');
    tables.push({
      heading: 'Doses',
      columns: ['Date', 'Dose (mg)', `Infusion time${tinf?.unit ? ` (${tinf.unit})` : ''}`, 'Source'],
      rows: b.bayesianB.map((e, i) => [when(b.dateKeyB, i), shown(e.dose), shown(e.tinf), source(e)]),
    });
  }
  if (b.bayesianC.length > 0)
    tables.push({
      heading: 'Concentrations',
      columns: ['Date drawn', 'Level (mg/L)', 'Source'],
      rows: b.bayesianC.map((e, i) => [when(b.dateKeyC, i), shown(e.level), source(e)]),
    });
  return tables;
}

function valueAt(data: SettingsData, path: readonly string[]): unknown {
  let v: unknown = data;
  for (const key of path) v = v !== null && typeof v === 'object' ? (v as Record<string, unknown>)[key] : undefined;
  return v;
}

const MIC_SECTION = 'Enter MIC Distribution';

/** A setting in the general table: its label, with its section's heading where the label alone does not say it. */
function settingLabel(heading: string | undefined, label: string): string {
  if (!heading || heading === 'Summary' || label === heading) return label;
  return heading.includes(label) ? heading : `${heading}: ${label}`;
}

/** The drug settings as the settings sheet labels them; groups of the same fields become one table. */
export function settingsTables(settings: PrintedRun['settings']): InputTable[] {
  const data = settings?.data;
  if (!settings || !data) return [];
  const sections = sheetSections(settings.referenceName, { target: data.TARGET, methodSlug: settings.methodSlug });
  const tables: InputTable[] = [];
  const general: string[][] = [];
  const numbers = (s: SheetSection) => s.items.filter((i) => i.type === 'number');
  let group = null as { labels: string; table: InputTable } | null;
  for (const section of sections) {
    const fields = numbers(section);
    const onlyNumbers = fields.length === section.items.length && fields.length > 0;
    // Groups of the same fields (peak and trough per indication, named by their group) are rows of one table.
    const labels = fields.map((f) => f.label).join('|');
    if (onlyNumbers && section.heading && fields.every((f) => f.name !== undefined)) {
      if (group?.labels !== labels) {
        group = { labels, table: { heading: 'Targets', columns: ['Group', ...fields.map((f) => `${f.label} (${f.unit})`)], rows: [] } };
        tables.push(group.table);
      }
      group.table.rows.push([section.heading, ...fields.map((f) => shown(valueAt(data, f.path)))]);
      continue;
    }
    group = null;
    const rows: string[][] = [];
    for (const item of section.items) {
      if (item.type === 'number') rows.push([item.label, shown(valueAt(data, item.path), item.unit)]);
      else if (item.type === 'select') rows.push([item.label, item.options.find((o) => o.value === data[item.key])?.label ?? shown(data[item.key])]);
      else if (item.type === 'summary') {
        const sum = Object.values(data.MIC ?? {}).reduce<number>((n, v) => n + (typeof v === 'number' ? v : 0), 0);
        rows.push(['Sum of percentages', `${sum.toFixed(1)} %`]);
      } else if (item.type === 'regimens') {
        const regimens = (data.OPTDOSES ?? []).filter((r): r is NonNullable<typeof r> => !!r && r.dose !== null && r.dose !== undefined);
        if (regimens.length > 0)
          tables.push({
            heading: 'Candidate regimens',
            columns: ['#', 'Dose (mg)', 'Interval (h)', 'Infusion (h)'],
            rows: regimens.map((r, i) => [String(i + 1), shown(r.dose), shown(r.interval), shown(r.inf)]),
          });
      }
    }
    if (rows.length === 0) continue;
    if (section.heading === MIC_SECTION) tables.push({ heading: 'MIC distribution', columns: ['MIC', 'Percent at MIC'], rows });
    else if (section.heading && rows.length > 2) tables.push({ heading: section.heading, columns: ['Setting', 'Value'], rows });
    else general.push(...rows.map(([l, v]) => [settingLabel(section.heading, l), v]));
  }
  if (general.length > 0) tables.unshift({ heading: 'Drug settings', columns: ['Setting', 'Value'], rows: general });
  return tables;
}

export function printedInputs(run: PrintedRun): PrintedInputs {
  return { fields: fieldRows(run), tables: [...blockTables(run), ...settingsTables(run.settings)] };
}
