// Prefilled forms: a stored calculation refilled into its form (app.drugprefill). The stored query
// of a history record is read from the device store, older records are brought to today's shape,
// and the prefilled variant of the template's form is made by rule from its definition.
import type { Query, QueryValue } from '../app/context';
import { parseNumber } from '../calculation/form-engine';
import {
  isChoiceElement,
  isNumberElement,
  type BlockOptions,
  type BlockPlaceElement,
  type FormDefinition,
  type FormElement,
  type HiddenField,
} from '../calculation/form-types';
import { NUMBER_FIELDS, CHOICE_FIELDS } from '../calculation/field-catalogue';
import { QUANTITIES, readUnitTypesText, unitTypesText, type Quantity, type UnitTypes } from '../calculation/units';

/** Unit types of records stored before `measurement_unit_types` existed. */
export const LEGACY_UNIT_TYPES: UnitTypes = {
  height: 'SI',
  weight: 'SI',
  creatinine: 'conventional',
  bun: 'conventional',
  albumin: 'conventional',
  temperature: 'SI',
};
export const LEGACY_UNIT_TYPES_TEXT = unitTypesText(LEGACY_UNIT_TYPES);

/** Single-value laboratory keys an older record may hold as text. */
const TEXT_NUMBER_KEYS = ['CREATININE', 'BUN', 'TEMP', 'ALBUMIN'] as const;
/** Counters raised by each re-created Bayesian block; they start at 0. */
const BAYESIAN_COUNTERS = ['FIELDS_A', 'FIELDS_B', 'FIELDS_C'] as const;

export function isBayesianTemplate(templateName: string): boolean {
  return templateName.endsWith('_bayesian_dose_individualization');
}

/**
 * The stored query as the prefilled form reads it. Outside Bayesian records a laboratory value
 * held as text becomes the number it holds (text that holds none leaves the field empty); in a
 * Bayesian record CREATININE is the creatinine blocks' list and stays text. A record without
 * `measurement_unit_types` counts as made with the legacy unit types.
 */
export function normalizeStoredQuery(stored: Readonly<Query>, templateName: string): Query {
  const query: Query = { ...stored };
  if (!isBayesianTemplate(templateName)) {
    for (const key of TEXT_NUMBER_KEYS) {
      const value = query[key];
      if (typeof value !== 'string') continue;
      const n = parseNumber(value);
      if (n === undefined) delete query[key];
      else query[key] = n;
    }
  }
  if (typeof query.measurement_unit_types !== 'string' || query.measurement_unit_types === '') {
    query.measurement_unit_types = LEGACY_UNIT_TYPES_TEXT;
  }
  return query;
}

/** Regimen blocks to re-create: the stored REGIMEN_COUNTER when present and not 0, otherwise 1. */
export function fieldsBlockOf(stored: Readonly<Query>): number {
  return storedCount(stored, 'REGIMEN_COUNTER') || 1;
}

/** Whether the stored unit types differ, as text, from the user's. */
export function unitTypesDiffer(stored: Readonly<Query>, userUnitTypesText: string): boolean {
  return stored.measurement_unit_types !== userUnitTypesText;
}

/**
 * The quantities whose stored values were entered in another unit type than the user's now: all
 * six when the stored types cannot be read. Their values are shown unconverted and held invalid
 * until entered again, also where the number happens to fit today's range (75 kg is a valid
 * number of pounds).
 */
export function changedQuantities(stored: Readonly<Query>, userTypes: Readonly<UnitTypes>): Set<Quantity> {
  const storedTypes = readUnitTypesText(stored.measurement_unit_types);
  return new Set(QUANTITIES.filter((q) => storedTypes[q] !== userTypes[q]));
}

/** Item i of a stored comma-joined list; "" when the list is absent or shorter. */
export function listItem(stored: Readonly<Query>, key: string, i: number): string {
  const value = stored[key];
  if (value === undefined || value === null) return '';
  return String(value).split(',')[i] ?? '';
}

/** The number of entries a stored Bayesian counter gives (absent or invalid: none). */
export function storedCount(stored: Readonly<Query>, key: string): number {
  const raw = stored[key];
  const n = typeof raw === 'number' ? raw : typeof raw === 'string' ? parseNumber(raw) : undefined;
  return n !== undefined && Number.isInteger(n) && n > 0 ? n : 0;
}

function storedText(value: QueryValue, fallback: string): string {
  return value === undefined || value === null ? fallback : String(value);
}

/** Per-template differences of a prefilled variant. */
export interface PrefillDifference {
  /** Tooltip of the re-created regimen blocks, where it differs from the drug's block. */
  regimenTooltip?: string;
}

const REGIMEN_LIST_KEYS = ['DOSE', 'LDOSE', 'MDOSE', 'INTERVAL', 'TINF'] as const;

/**
 * The blocks a block place re-creates from the stored lists, in block order: `fieldsBlock`
 * regimen blocks, item i of each list preset in block i (a missing item leaves that list at the
 * drug's preselected option); one creatinine, dose or concentration block per stored entry
 * (FIELDS_A, FIELDS_B, FIELDS_C), with item i of its dates and values.
 */
export function recreatedBlocks(
  kind: BlockPlaceElement['kind'],
  stored: Readonly<Query>,
  changed: ReadonlySet<Quantity> = new Set(),
): BlockOptions[] {
  const blocks: BlockOptions[] = [];
  const each = (count: number, make: (i: number) => BlockOptions) => {
    for (let i = 0; i < count; i++) blocks.push(make(i));
  };
  if (kind === 'regimen') {
    each(fieldsBlockOf(stored), (i) => {
      const choices: NonNullable<BlockOptions['choices']> = {};
      for (const key of REGIMEN_LIST_KEYS) {
        const item = listItem(stored, key, i);
        if (item !== '') choices[key] = item;
      }
      return { choices };
    });
  } else if (kind === 'bayesianA') {
    const creatinineHeld = changed.has('creatinine');
    each(storedCount(stored, 'FIELDS_A'), (i) => ({
      date: listItem(stored, 'CRDATES', i),
      creatinine: listItem(stored, 'CREATININE', i),
      ...(creatinineHeld ? { creatinineHeld } : {}),
    }));
  } else if (kind === 'bayesianB') {
    each(storedCount(stored, 'FIELDS_B'), (i) => ({ date: listItem(stored, 'DATES', i), dose: listItem(stored, 'DOSE', i), tinf: listItem(stored, 'TINF', i) }));
  } else {
    each(storedCount(stored, 'FIELDS_C'), (i) => ({ date: listItem(stored, 'DRAWDATES', i), level: listItem(stored, 'C1', i) }));
  }
  return blocks;
}

/**
 * The prefilled variant of a form definition for a stored query: the same template identifier,
 * submit kind, elements, order, choice lists and tooltips; every element starts from the stored
 * value of the key it writes (number and patient measures as bound values of the stored query,
 * texts as stored); block places add no first block of their own, since the stored blocks are
 * re-created instead (records/prefill-ctrl.ts). REGIMEN_COUNTER starts at `fieldsBlock`, the
 * number of re-created regimen blocks; FIELDS_A, FIELDS_B and FIELDS_C start at 0 and are raised
 * by each re-created block. A text the record lacks keeps the form's own starting text. No value
 * is converted between unit systems.
 */
export function prefillVariant(def: FormDefinition, stored: Readonly<Query>): FormDefinition {
  const hidden: HiddenField[] = def.hidden.map((field) => {
    if (field.key === 'REGIMEN_COUNTER') return { key: field.key, value: fieldsBlockOf(stored) };
    if ((BAYESIAN_COUNTERS as readonly string[]).includes(field.key)) return { key: field.key, value: 0 };
    return field;
  });
  const elements = def.elements.map((el): FormElement => {
    if (el.type === 'api-form-patient') {
      return {
        ...el,
        patid: storedText(stored.PATID, el.patid),
        sex: storedText(stored.SEX, el.sex),
        reporting: { stored: 'includeInReports' },
        age: { stored: 'AGE' },
        height: { stored: 'HEIGHT' },
        weight: { stored: 'WEIGHT' },
      };
    }
    if (el.type === 'block-place') {
      const { options: _first, ...place } = el;
      return { ...place, noFirstBlock: true };
    }
    if (isNumberElement(el)) return { ...el, default: { stored: NUMBER_FIELDS[el.type].key } };
    if (isChoiceElement(el)) return { ...el, default: storedText(stored[CHOICE_FIELDS[el.type].key], el.default) };
    return el;
  });
  return { ...def, hidden, elements };
}
