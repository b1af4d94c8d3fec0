// Entry blocks with the clock set: fake timers stand in for the screen's clock, so the 200 ms
// creatinine retry and the button step after a redraw run without real waiting.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { MemoryHostedDatabase } from '../accounts/memory-db';
import { createFakeContext } from '../app/testing/fake-context';
import { EntryBlocks, formatBlockDate, readBlockDate, skippedTime, toTimestamp, type EntryBlocksEnv } from './entry-blocks';
import { regimenBlock } from './entry-blocks-definitions';
import type { FormData } from './form-engine';
import { RANGES, type RangeRecord } from './units';
import { ZedezovadCtrl } from './zedezovad-ctrl';

const UID = 'uid-1';
const EMAIL = 'doc@example.org';
const at = (month: number, day: number, hour: number, minute = 0, second = 0) => new Date(2026, month - 1, day, hour, minute, second).getTime();

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(at(6, 10, 14, 20, 37));
});
afterEach(() => {
  vi.useRealTimers();
});

function blocks(templateName = 'vancomycin_bayesian_dose_individualization', options: { range?: () => RangeRecord | undefined; slug?: string } = {}) {
  const formData: FormData = { REGIMEN_COUNTER: 0, FIELDS_A: 0, FIELDS_B: 0, FIELDS_C: 0 };
  const removed: string[] = [];
  const env: EntryBlocksEnv = {
    clock: { now: () => Date.now(), setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h) },
    templateName,
    regimenBlock: regimenBlock(options.slug ?? 'meropenem'),
    formData: () => formData,
    creatinineRange: options.range ?? (() => RANGES.creatinine.SI),
    removed: (kind) => void removed.push(kind),
  };
  return { b: reactive(new EntryBlocks(env)) as EntryBlocks, formData, removed };
}

function screen(slug: string, method: string) {
  const db = new MemoryHostedDatabase({ users: [{ email: EMAIL, password: 'secret1', uid: UID }], signedInAs: EMAIL });
  const fake = createFakeContext({ db, screen: { name: 'app.drugsdetail', params: { duId: '1', duSlug: slug, duMethod: method } } });
  fake.report.answer = '<p>Report</p>';
  const ctrl = reactive(new ZedezovadCtrl(fake.ctx, fake.nav.current)) as ZedezovadCtrl;
  ctrl.init();
  return { ...fake, ctrl };
}

const shown = (b: EntryBlocks, kind: 'bayesianA' | 'bayesianB' | 'bayesianC') => b.dates(kind).map(formatBlockDate);

describe('dates', () => {
  it('are shown as MM/dd/yyyy H:mm in local time, the hour without a leading zero', () => {
    expect(formatBlockDate(at(3, 4, 0, 5))).toBe('03/04/2026 0:05');
    expect(formatBlockDate(at(12, 24, 23, 59, 59))).toBe('12/24/2026 23:59');
  });

  it.each([
    ['03/04/2026 0:05', at(3, 4, 0, 5)],
    ['3/4/2026 09:30', at(3, 4, 9, 30)],
    ['02/30/2026 10:00', undefined],
    ['13/01/2026 10:00', undefined],
    ['01/01/2026 24:00', undefined],
    ['2026-01-01', undefined],
  ])('read %s', (text, ms) => {
    expect(readBlockDate(text)).toBe(ms);
  });

  it('toTimestamp gives whole seconds, milliseconds dropped, from a date or a date text', () => {
    expect(toTimestamp(new Date(1_700_000_000_999))).toBe(1_700_000_000);
    expect(toTimestamp('03/04/2026 0:05')).toBe(at(3, 4, 0, 5) / 1000);
    expect(toTimestamp('not a date')).toBeUndefined();
  });
});

describe('a new Bayesian form at 14:20', () => {
  it('shows creatinine and dose blocks at 11:20 and a concentration block at 14:20; the creatinine block comes 200 ms later', async () => {
    const { ctrl } = screen('vancomycin', 'bayesian_dose_individualization');
    await vi.advanceTimersByTimeAsync(0);
    const b = ctrl.blocks;
    expect(ctrl.formDefinition?.templateName).toBe('vancomycin_bayesian_dose_individualization');
    expect(shown(b, 'bayesianB')).toEqual(['06/10/2026 11:20']);
    expect(shown(b, 'bayesianC')).toEqual(['06/10/2026 14:20']);
    expect(b.count('bayesianA')).toBe(0);
    expect(ctrl.formData).toMatchObject({ FIELDS_A: 1, FIELDS_B: 1, FIELDS_C: 1 });
    // Submit waits for the counted creatinine block, so the lists never fall behind the counts.
    expect(ctrl.submitEnabled).toBe(false);
    await vi.advanceTimersByTimeAsync(199);
    expect(b.count('bayesianA')).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    // Valid now; Submit itself also waits for the drug settings.
    expect(ctrl.formValid).toBe(true);
    expect(shown(b, 'bayesianA')).toEqual(['06/10/2026 11:20']);
    expect(b.bayesianA[0].creatinine).toBe('88');
    expect(b.bayesianB[0]).toMatchObject({ dose: '1000', tinf: '1' });
    expect(b.bayesianC[0].level).toBe('14');
    expect([b.enabledButtonA, b.enabledButtonB, b.enabledButtonC, b.removeButtonA, b.removeButtonB, b.removeButtonC]).toEqual([true, true, true, false, false, false]);
  });

  it.each([
    ['cefepime', '2000', '0.5', '50'],
    ['ciprofloxacin', '400', '1', '4'],
    ['piperacillin', '4500', '0.5', '40'],
    ['aminoglycosides', '120', '0.5', '8'],
  ])('%s starts its first dose block at %s mg over %s h and its concentration at %s mg/L', async (slug, dose, tinf, level) => {
    const { ctrl } = screen(slug, 'bayesian_dose_individualization');
    await vi.advanceTimersByTimeAsync(0);
    expect(ctrl.blocks.bayesianB[0]).toMatchObject({ dose, tinf });
    expect(ctrl.blocks.bayesianC[0].level).toBe(level);
  });

  it('waits for the creatinine range, trying every 200 ms, its places held with how each block will come', () => {
    const known: { range?: RangeRecord } = {};
    const { b, formData } = blocks(undefined, { range: () => known.range });
    b.copy('bayesianA');
    b.copy('bayesianA', { creatinine: '2', source: 'record' });
    expect(formData.FIELDS_A).toBe(2);
    vi.advanceTimersByTime(600);
    expect(b.count('bayesianA')).toBe(0);
    // Still held, in order, through the retries.
    expect(b.waiting).toEqual([{ example: true }, { source: 'record' }]);
    known.range = RANGES.creatinine.conventional;
    vi.setSystemTime(at(6, 10, 15, 0));
    vi.advanceTimersByTime(200);
    // The date is worked out when the block is added, from the time then.
    expect(shown(b, 'bayesianA')).toEqual(['06/10/2026 12:00', '06/11/2026 12:00']);
    expect(b.bayesianA.map((e) => [e.creatinine, e.example, e.source])).toEqual([['1', true, undefined], ['2', undefined, 'record']]);
    expect([b.pending, b.waiting]).toEqual([0, []]);
  });

  it('takes the caller’s starting values unless empty or zero', () => {
    const { b } = blocks();
    b.copy('bayesianB', { date: '01/02/2026 7:05', dose: 0, tinf: '' });
    b.copy('bayesianB', { date: new Date(at(1, 3, 8)), dose: '250', tinf: '2' });
    b.copy('bayesianC', { level: '3.5' });
    expect(b.bayesianB.map((e) => [e.dose, e.tinf])).toEqual([['1000', '1'], ['250', '2']]);
    expect(shown(b, 'bayesianB')).toEqual(['01/02/2026 7:05', '01/03/2026 8:00']);
    expect(b.bayesianC[0].level).toBe('3.5');
  });
});

describe('the next date', () => {
  /** [case, template, kind, dates on screen, next date shown] */
  const CASES: Array<[string, string, 'bayesianA' | 'bayesianB' | 'bayesianC', number[], string]> = [
    ['a dose at 20:00', 'vancomycin_bayesian_dose_individualization', 'bayesianB', [at(6, 10, 20)], '06/11/2026 8:00'],
    ['a piperacillin dose at 20:00', 'piperacillin_bayesian_dose_individualization', 'bayesianB', [at(6, 10, 20)], '06/11/2026 2:00'],
    ['a flucloxacillin dose at 20:00', 'flucloxacillin_bayesian_dose_individualization', 'bayesianB', [at(6, 10, 20)], '06/11/2026 4:00'],
    ['a creatinine at 20:00', 'vancomycin_bayesian_dose_individualization', 'bayesianA', [at(6, 10, 20)], '06/11/2026 20:00'],
    ['doses at 08:00 and 12:00', 'meropenem_bayesian_dose_individualization', 'bayesianB', [at(6, 10, 8), at(6, 10, 12)], '06/11/2026 0:00'],
    ['a dose at 00:30', 'meropenem_bayesian_dose_individualization', 'bayesianB', [at(6, 10, 0, 30)], '06/10/2026 12:30'],
    ['concentrations at 18:00, then 06:00', 'meropenem_bayesian_dose_individualization', 'bayesianC', [at(6, 10, 18), at(6, 10, 6)], '06/11/2026 6:00'],
    ['a dose at 10:15:42', 'cefepime_bayesian_dose_individualization', 'bayesianB', [at(6, 10, 10, 15, 42)], '06/10/2026 22:15'],
  ];

  it.each(CASES)('after %s (%s)', (_label, template, kind, dates, next) => {
    const { b } = blocks(template);
    for (const date of dates) b.copy(kind, { date });
    vi.advanceTimersByTime(200);
    expect(formatBlockDate(b.nextDate(kind))).toBe(next);
    b.copy(kind);
    vi.advanceTimersByTime(200);
    expect(shown(b, kind).at(-1)).toBe(next);
    expect(new Date(b.dates(kind).at(-1)!).getSeconds()).toBe(0);
  });

  it('follows a date the user changed in the picker', () => {
    const { b } = blocks();
    b.copy('bayesianB');
    b.setDate('bayesianB', b.bayesianB[0].id, at(6, 12, 9));
    b.copy('bayesianB');
    expect(shown(b, 'bayesianB')).toEqual(['06/12/2026 9:00', '06/12/2026 21:00']);
    // The entry keeps the date it started with; the date list holds what is shown.
    expect(b.bayesianB[0].date).toBe(at(6, 10, 11, 20, 37));
  });
});

describe('add, remove and the buttons', () => {
  it('a new MIC-distribution form: one regimen, "New Regimen", no "Remove"; from four blocks "Remove" and no "New Regimen"', async () => {
    const { ctrl, trackers } = screen('meropenem', 'mic_distribution');
    await vi.advanceTimersByTimeAsync(0);
    const b = ctrl.blocks;
    expect([b.count('regimen'), ctrl.formData.REGIMEN_COUNTER, b.enabledButton, b.removeButton]).toEqual([1, 1, true, false]);
    for (let i = 0; i < 3; i++) ctrl.dynamicFieldsCopy('regimen');
    await vi.advanceTimersByTimeAsync(0);
    expect([b.count('regimen'), ctrl.formData.REGIMEN_COUNTER, b.enabledButton, b.removeButton]).toEqual([4, 4, false, true]);
    b.setChoice(b.regimens[1].id, 'DOSE', '2000');
    b.setChoice(b.regimens[3].id, 'DOSE', '500');
    ctrl.dynamicFieldsRemove('regimen');
    await vi.advanceTimersByTimeAsync(0);
    expect(b.regimens.map((r) => r.choices.DOSE)).toEqual(['1000', '2000', '1000']);
    expect([ctrl.formData.REGIMEN_COUNTER, b.enabledButton, b.removeButton]).toEqual([3, true, true]);
    expect(trackers.a.calls).toContainEqual(['event', 'user-events', 'remove regimen element']);
    ctrl.dynamicFieldsRemove('regimen');
    ctrl.dynamicFieldsRemove('regimen');
    await vi.advanceTimersByTimeAsync(0);
    expect([b.count('regimen'), ctrl.formData.REGIMEN_COUNTER, b.removeButton]).toEqual([1, 1, false]);
    expect(ctrl.dynamicFieldsLastBlock('regimen')).toBe(b.regimens[0]);
  });

  it('regimen blocks re-created from a stored query keep the stored count and count for the buttons and the gathering', () => {
    const { b, formData } = blocks();
    formData.REGIMEN_COUNTER = 3;
    b.drawRegimen({ DOSE: '2000', INTERVAL: '12', TINF: '3' });
    b.drawRegimen({ DOSE: '1500', INTERVAL: '6', TINF: '0.5' }, 'own tooltip');
    b.drawRegimen({ DOSE: '999' });
    vi.advanceTimersByTime(0);
    expect([formData.REGIMEN_COUNTER, b.removeButton, b.enabledButton]).toEqual([3, true, true]);
    expect(b.regimens[1].info).toBe('own tooltip');
    b.copy('regimen');
    vi.advanceTimersByTime(0);
    expect([formData.REGIMEN_COUNTER, b.count('regimen'), b.enabledButton]).toEqual([4, 4, false]);
    b.gather('mic');
    expect(formData).toMatchObject({ DOSE: '2000,1500,999,1000', INTERVAL: '12,6,8,8', TINF: '3,0.5,0.5,0.5' });
  });

  it('a block place marked for re-created blocks adds no first block', async () => {
    const { ctrl } = screen('meropenem', 'mic_distribution');
    await vi.advanceTimersByTimeAsync(0);
    const prefilled = { ...ctrl.formDefinition!, elements: ctrl.formDefinition!.elements.map((e) => (e.type === 'block-place' ? { ...e, noFirstBlock: true as const } : e)) };
    ctrl.blocks.reset();
    ctrl.addFirstBlocks(prefilled);
    expect(ctrl.blocks.count('regimen')).toBe(0);
  });

  it('Bayesian: the add buttons never hide; "Remove" shows from two blocks and hides again at one', () => {
    const { b, formData, removed } = blocks();
    b.copy('bayesianC');
    vi.advanceTimersByTime(0);
    expect([b.enabledButtonC, b.removeButtonC]).toEqual([true, false]);
    for (let i = 0; i < 6; i++) b.copy('bayesianC');
    vi.advanceTimersByTime(0);
    expect([b.count('bayesianC'), formData.FIELDS_C, b.enabledButtonC, b.removeButtonC]).toEqual([7, 7, true, true]);
    for (let i = 0; i < 6; i++) b.remove('bayesianC');
    vi.advanceTimersByTime(0);
    expect([b.count('bayesianC'), b.dateKeyC.length, formData.FIELDS_C, b.enabledButtonC, b.removeButtonC]).toEqual([1, 1, 1, true, false]);
    expect(removed).toHaveLength(6);
  });

  it('removing a creatinine block still waiting for the range cancels it', () => {
    const { b, formData } = blocks();
    b.copy('bayesianA');
    b.remove('bayesianA');
    expect(b.waiting).toEqual([]);
    vi.advanceTimersByTime(1000);
    expect([b.count('bayesianA'), formData.FIELDS_A]).toEqual([0, 0]);
  });

  it('a creatinine out of the range of the user’s units blocks submit until corrected', async () => {
    const { ctrl } = screen('meropenem', 'bayesian_dose_individualization');
    await vi.advanceTimersByTimeAsync(200);
    const id = ctrl.blocks.bayesianA[0].id;
    ctrl.blocks.setNumber('bayesianA', id, 'creatinine', '9');
    expect(ctrl.formValid).toBe(false);
    ctrl.blocks.setNumber('bayesianA', id, 'creatinine', '');
    expect(ctrl.formValid).toBe(true);
    ctrl.blocks.setNumber('bayesianA', id, 'creatinine', '800.1');
    expect(ctrl.formValid).toBe(false);
    ctrl.dynamicFieldsCopy('bayesianA');
    await vi.advanceTimersByTimeAsync(200);
    ctrl.dynamicFieldsRemove('bayesianA');
    expect(ctrl.formValid).toBe(false);
    ctrl.blocks.setNumber('bayesianA', id, 'creatinine', '100');
    ctrl.blocks.setNumber('bayesianB', ctrl.blocks.bayesianB[0].id, 'dose', 'abc');
    expect(ctrl.formValid).toBe(false);
    ctrl.blocks.setNumber('bayesianB', ctrl.blocks.bayesianB[0].id, 'dose', '750');
    expect(ctrl.formValid).toBe(true);
  });
});

describe('gathering at submit', () => {
  it('mic: a tigecycline form with two regimens sends LDOSE and MDOSE with two items, DOSE and TINF empty', async () => {
    const { ctrl, report } = screen('tigecycline', 'mic_distribution');
    await vi.advanceTimersByTimeAsync(0);
    ctrl.dynamicFieldsCopy('regimen');
    const second = ctrl.blocks.regimens[1].id;
    ctrl.blocks.setChoice(second, 'LDOSE', '100');
    ctrl.blocks.setChoice(second, 'INTERVAL', '24');
    await ctrl.sendDataToApi('mic');
    const q = report.lastQuery();
    expect(q).toMatchObject({ REGIMEN_COUNTER: 2, LDOSE: '50,100', MDOSE: '50,50', INTERVAL: '12,24', DOSE: '', TINF: '' });
    expect(ctrl.formData.LDOSE).toBe('50,100');
  });

  it('mic: every other form sends DOSE, INTERVAL and TINF, with MDOSE and LDOSE empty', async () => {
    const { ctrl, report } = screen('amoxicillin', 'mic_distribution');
    await vi.advanceTimersByTimeAsync(0);
    ctrl.dynamicFieldsCopy('regimen');
    ctrl.blocks.setChoice(ctrl.blocks.regimens[1].id, 'TINF', '0.1');
    await ctrl.sendDataToApi('mic');
    expect(report.lastQuery()).toMatchObject({ DOSE: '1000,1000', INTERVAL: '8,8', TINF: '0.5,0.1', MDOSE: '', LDOSE: '', CREATININE: '1.0' });
  });

  it('bayesian: two creatinine blocks are sent as two dates and two values, converted item by item in SI', async () => {
    const { ctrl, report } = screen('vancomycin', 'bayesian_dose_individualization');
    await vi.advanceTimersByTimeAsync(200);
    ctrl.dynamicFieldsCopy('bayesianA');
    await vi.advanceTimersByTimeAsync(200);
    const b = ctrl.blocks;
    b.setNumber('bayesianA', b.bayesianA[1].id, 'creatinine', '176');
    b.setNumber('bayesianC', b.bayesianC[0].id, 'level', '');
    await ctrl.sendDataToApi('bayesian');
    expect(ctrl.formData).toMatchObject({
      FIELDS_A: 2,
      CRDATES: '06/10/2026 11:20,06/11/2026 11:20',
      CREATININE: '88,176',
      DATES: '06/10/2026 11:20',
      DOSE: '1000',
      TINF: '1',
      DRAWDATES: '06/10/2026 14:20',
      C1: '',
    });
    expect(report.lastQuery()).toMatchObject({ FIELDS_A: 2, FIELDS_B: 1, FIELDS_C: 1, CRDATES: '06/10/2026 11:20,06/11/2026 11:20', CREATININE: '1.0,2.0', C1: '' });
  });

  it('bayesian: a kind with no block gives empty texts; a dose left empty gives an empty item', () => {
    const { b, formData } = blocks();
    b.copy('bayesianB');
    b.copy('bayesianB');
    b.setNumber('bayesianB', b.bayesianB[0].id, 'dose', '');
    Object.assign(formData, { CRDATES: 'stale', C1: 'stale' });
    b.gather('bayesian');
    expect(formData).toMatchObject({ CRDATES: '', CREATININE: '', DOSE: ',1000', TINF: '1,1', DRAWDATES: '', C1: '' });
  });
});

describe('a picked time the clocks skip', () => {
  const zone = process.env.TZ;
  afterEach(() => {
    process.env.TZ = zone;
  });
  it.each([
    ['Europe/Berlin', '2026-03-29T02:30', { asked: '03/29/2026 2:30', became: '03/29/2026 3:30' }],
    ['America/New_York', '2026-03-08T02:05', { asked: '03/08/2026 2:05', became: '03/08/2026 3:05' }],
    ['Europe/Berlin', '2026-03-29T03:30', undefined],
    ['Europe/Berlin', '2026-10-25T02:30', undefined], // occurs twice, but exists
    ['UTC', '2026-03-29T02:30', undefined],
  ])('%s %s', (tz, text, expected) => {
    process.env.TZ = tz;
    expect(skippedTime(text)).toEqual(expected);
  });
});
