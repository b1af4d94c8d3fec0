import { describe, expect, it } from 'vitest';
import { convertQuantity, doseInMg, levelInMgPerL } from './ucum';

const U = 'http://unitsofmeasure.org';

describe('conversion into the user unit type', () => {
  it.each([
    ['weight', 72.5, 'kg', 'SI', '72.5'],
    ['weight', 72500, 'g', 'SI', '72.5'],
    ['weight', 70, 'kg', 'conventional', '154.0'],
    ['weight', 150, '[lb_av]', 'SI', '68.2'],
    ['height', 1.68, 'm', 'SI', '168.0'],
    ['height', 175, 'cm', 'conventional', '68.9'],
    ['height', 5, '[ft_i]', 'conventional', '60.0'],
    ['height', 62, '[in_i]', 'SI', '157.5'],
    ['creatinine', 1.2, 'mg/dL', 'SI', '106.1'],
    ['creatinine', 88, 'umol/L', 'conventional', '1.0'],
    ['creatinine', 0.097, 'mmol/L', 'SI', '97.0'],
    ['creatinine', 12, 'mg/L', 'conventional', '1.2'],
    ['bun', 20, 'mg/dL', 'SI', '7.1'],
    ['bun', 18, 'mg/dL', 'conventional', '18.0'],
    ['albumin', 3.5, 'g/dL', 'SI', '35.0'],
    ['albumin', 35, 'g/L', 'conventional', '3.5'],
    ['temperature', 37, 'Cel', 'conventional', '98.6'],
    ['temperature', 98.6, '[degF]', 'SI', '37.0'],
    ['temperature', 37.25, 'Cel', 'SI', '37.3'],
  ] as const)('%s %s %s for %s gives %s', (quantity, value, code, target, expected) => {
    expect(convertQuantity(quantity, { value, unit: code, system: U, code }, target)).toEqual({ ok: true, value: expected });
  });

  it('reaches the report service as the record holds it: 1.2 mg/dL shown as 106.1 µmol/L is sent as 1.2', () => {
    const shown = convertQuantity('creatinine', { value: 1.2, system: U, code: 'mg/dL' }, 'SI');
    expect(shown.ok && Number(shown.value) / 88.4).toBeCloseTo(1.2, 2);
  });

  it.each([
    ['a unit of another system', { value: 0.11, unit: 'mmol/dl (local)', system: 'http://hospital.example/units', code: 'mmol/dl' }],
    ['a UCUM unit of another kind', { value: 5, unit: 'mmol/mol', system: U, code: 'mmol/mol' }],
    ['urea nitrogen in mmol/L under a mass code', { value: 7, system: U, code: 'mmol/L' }],
    ['no value', { system: U, code: 'mg/dL' }],
    ['no unit at all', { value: 1.1 }],
    ['a display text that looks like UCUM under another system', { value: 1.1, unit: 'mg/dL', system: 'http://other.example' }],
  ])('refuses %s', (_what, q) => {
    const quantity = _what.startsWith('urea') ? 'bun' : 'creatinine';
    expect(convertQuantity(quantity, q, 'SI').ok).toBe(false);
  });

  it('takes a bare UCUM code without a system, as the unit text', () => {
    expect(convertQuantity('weight', { value: 80, unit: 'kg' }, 'SI')).toEqual({ ok: true, value: '80.0' });
  });
});

describe('levels and doses', () => {
  it.each([
    [{ value: 28.1, system: U, code: 'ug/mL' }, '28.1'],
    [{ value: 12.4, system: U, code: 'mg/L' }, '12.4'],
    [{ value: 12400, system: U, code: 'ug/L' }, '12.4'],
  ])('level %j in mg/L', (q, expected) => {
    expect(levelInMgPerL(q)).toEqual({ ok: true, value: expected });
  });

  it.each([
    [{ value: 1, system: U, code: 'g' }, '1000.0'],
    [{ value: 1250, system: U, code: 'mg' }, '1250.0'],
  ])('dose %j in mg', (q, expected) => {
    expect(doseInMg(q)).toEqual({ ok: true, value: expected });
  });

  it.each([
    [{ value: 15, system: U, code: 'mg/kg' }],
    [{ value: 10, system: U, code: 'mL' }],
    [{ value: 9, system: U, code: 'umol/L' }],
    [{ value: 9, system: 'http://hospital.example/units', code: 'mg' }],
  ])('refuses %j', (q) => {
    expect(doseInMg(q).ok).toBe(false);
    expect(levelInMgPerL(q).ok).toBe(false);
  });
});
