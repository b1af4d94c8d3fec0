// Node environment: with no DOM the report fragment is shown as escaped text.
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { MemoryHostedDatabase } from '../accounts/memory-db';
import { ReportError } from '../app/context';
import { createFakeContext } from '../app/testing/fake-context';
import { mergeMyDoseQuery, MY_DOSE_ERROR_TEXT, MY_DOSE_SHEET, myDoseFormValid, type MyDoseSheetState } from './my-dose';
import { ZedezovadCtrl } from './zedezovad-ctrl';

const UID = 'uid-md';
const EMAIL = 'md@example.org';
const VANCO_MY_DOSE_FP = '87acf197b116218e2a25c1793ea191ca';
const CREDENTIALS = { accessName: 'TESTS', accessToken: '0'.repeat(64) };

describe('My Dose merge', () => {
  it('is the stored query with the three fields, overwriting keys of the same name, and the two credentials', () => {
    const stored = { fp: VANCO_MY_DOSE_FP, PATID: 'Bed 3', CREATININE: '1.0', HEIGHT: 175, DOSEN: 1, includeInReports: true };
    const merged = mergeMyDoseQuery(stored, { DOSEN: '1250', INTERVALN: '12', TINFN: '1.5' }, CREDENTIALS);
    expect(merged).toEqual({
      fp: VANCO_MY_DOSE_FP,
      PATID: 'Bed 3',
      CREATININE: '1.0',
      HEIGHT: 175,
      includeInReports: true,
      DOSEN: 1250,
      INTERVALN: 12,
      TINFN: 1.5,
      access_token: 'TESTS',
      token: '0'.repeat(64),
    });
    expect(stored).not.toHaveProperty('access_token');
  });

  it.each([
    ['all three numbers', { DOSEN: '1000', INTERVALN: '8', TINFN: '0.5' }, true],
    ['a bolus (no infusion time)', { DOSEN: '1000', INTERVALN: '8', TINFN: '0' }, true],
    ['an empty field', { DOSEN: '1000', INTERVALN: '', TINFN: '1' }, false],
    ['not a number', { DOSEN: '1,000', INTERVALN: '8', TINFN: '1' }, false],
    ['a zero dose', { DOSEN: '0', INTERVALN: '8', TINFN: '1' }, false],
    ['a negative interval', { DOSEN: '1000', INTERVALN: '-8', TINFN: '1' }, false],
  ])('the sheet sends with %s: %s', (_label, form, valid) => {
    expect(myDoseFormValid(form)).toBe(valid);
  });
});

function setUp() {
  const db = new MemoryHostedDatabase({ users: [{ email: EMAIL, password: 'secret1', uid: UID }], signedInAs: EMAIL });
  const params = { duId: '16', duSlug: 'vancomycin', duMethod: 'bayesian_dose_individualization' };
  const fake = createFakeContext({ db, screen: { name: 'app.drugsdetail', params } });
  const ctrl = reactive(new ZedezovadCtrl(fake.ctx, fake.nav.current));
  ctrl.init();
  return { ...fake, ctrl };
}

async function settle(): Promise<void> {
  for (let i = 0; i < 6; i++) await new Promise((r) => setTimeout(r, 0));
}

/** A vancomycin Bayesian run with an SI creatinine: the form's values set as its fields would. */
async function bayesianRun(fake: ReturnType<typeof setUp>): Promise<void> {
  await settle();
  Object.assign(fake.ctrl.formData, {
    fp: 'a0000000000000000000000000000016',
    access_token: CREDENTIALS.accessName,
    token: CREDENTIALS.accessToken,
    PATID: 'Bed 3',
    AGE: 70,
    HEIGHT: 175,
    WEIGHT: 80,
    SEX: 'MALE',
    CREATININE: 88,
    DOSE: '1000,1000',
    MEASUREDCONC: '12.5',
  });
  fake.report.answer = '<p>Bayesian report</p>';
  await fake.ctrl.sendDataToApi('bayesian');
}

describe('My Dose on the calculation screen', () => {
  it('opens the sheet with the stored query, keeps entries when closed, sends the merge once submitted', async () => {
    const fake = setUp();
    const { ctrl, store, report, ui, trackers, db } = fake;
    await bayesianRun(fake);
    expect(ctrl.myDose).toBe(true);
    // The stored query is the run's query as sent, without the credentials and with the My Dose fp.
    const stored = store.get('bayesian-query') as Record<string, unknown>;
    const { access_token: _a, token: _t, ...sent } = report.requests[0];
    expect(stored).toEqual({ ...sent, fp: VANCO_MY_DOSE_FP });
    expect(stored).toMatchObject({ PATID: 'Bed 3', HEIGHT: 175 });

    await ctrl.myDoseFormSettings();
    expect(trackers.a.calls.at(-1)).toEqual(['event', 'user-events', 'mydose settings']);
    expect(trackers.b.calls.at(-1)).toEqual(['event', 'mydose', 'open']);
    expect(ctrl.myDoseFormModel).toEqual(stored);
    const sheet = ui.sheets.find((s) => s.template === MY_DOSE_SHEET)!;
    expect(sheet.shown).toBe(true);
    Object.assign(ctrl.myDoseFormData, { DOSEN: '1250', INTERVALN: '12', TINFN: '1.5' });
    await (sheet.state as MyDoseSheetState).closeModal?.();
    expect(report.requests).toHaveLength(1);

    await ctrl.myDoseFormSettings();
    expect(ui.sheets.filter((s) => s.template === MY_DOSE_SHEET)).toHaveLength(1);
    expect(ctrl.myDoseFormData).toEqual({ DOSEN: '1250', INTERVALN: '12', TINFN: '1.5' });
    report.answer = '<p>My Dose report</p>';
    await ctrl.sendMyDoseToApi();
    expect(trackers.a.calls).toContainEqual(['event', 'api-events', 'send my dose to server']);
    expect(trackers.b.calls).toContainEqual(['event', 'mydose', 'run']);
    expect(ui.calls).toContainEqual({ op: 'loading.show', args: ['Generating My Dose report...'] });
    expect(sheet.shown).toBe(false);
    expect(report.lastQuery()).toEqual({ ...stored, DOSEN: 1250, INTERVALN: 12, TINFN: 1.5, access_token: 'TESTS', token: '0'.repeat(64) });

    expect(ctrl.responseData).toBe('&#60;p&#62;Bayesian report&#60;/p&#62;');
    expect(ctrl.myDoseData).toBe('&#60;p&#62;My Dose report&#60;/p&#62;');
    expect(ctrl.myDoseIsError).toBe(false);
    expect(ctrl.myDose).toBe(false);
    expect(ui.loadingShown).toBe(false);
    expect(store.get('bayesian-query')).toBeUndefined();
    // Only the Bayesian run is in the history.
    expect(Object.keys(db.asAdmin().read(`user-items/${UID}`) as object)).toHaveLength(1);
  });

  it.each([
    ['a failed request hides the button', new ReportError('HTTP 500', 500), false],
    ['an empty answer keeps the button', '', true],
  ] as const)('%s, shows the error text and keeps bayesian-query', async (_label, answer, buttonAfter) => {
    const fake = setUp();
    const { ctrl, store, report, ui } = fake;
    await bayesianRun(fake);
    const stored = store.get('bayesian-query');
    await ctrl.myDoseFormSettings();
    Object.assign(ctrl.myDoseFormData, { DOSEN: '1000', INTERVALN: '8', TINFN: '1' });
    if (answer instanceof ReportError) report.failure = answer;
    else report.answer = answer;
    await ctrl.sendMyDoseToApi();
    expect(ctrl.myDoseData).toBe(MY_DOSE_ERROR_TEXT);
    expect(ctrl.myDoseIsError).toBe(true);
    expect(ctrl.myDose).toBe(buttonAfter);
    expect(store.get('bayesian-query')).toEqual(stored);
    expect(ui.loadingShown).toBe(false);
  });

  it('two taps on Submit while the first is pending make one request and one pair of events', async () => {
    const fake = setUp();
    const { ctrl, report, trackers } = fake;
    await bayesianRun(fake);
    await ctrl.myDoseFormSettings();
    Object.assign(ctrl.myDoseFormData, { DOSEN: '1000', INTERVALN: '8', TINFN: '1' });
    const answers: Array<(html: string) => void> = [];
    report.run = (query) => {
      report.requests.push({ ...query });
      return new Promise<string>((resolve) => answers.push(resolve));
    };
    const first = ctrl.sendMyDoseToApi();
    const second = ctrl.sendMyDoseToApi();
    answers.forEach((answer) => answer('<p>My Dose report</p>'));
    await Promise.all([first, second]);
    expect(report.requests).toHaveLength(2); // the Bayesian run and one My Dose request
    expect(trackers.a.calls.filter((c) => c[2] === 'send my dose to server')).toHaveLength(1);
    expect(trackers.b.calls.filter((c) => c[1] === 'mydose' && c[2] === 'run')).toHaveLength(1);
    expect(ctrl.myDoseData).toBe('&#60;p&#62;My Dose report&#60;/p&#62;');
  });

  it('sends nothing while a field is invalid', async () => {
    const fake = setUp();
    await bayesianRun(fake);
    await fake.ctrl.myDoseFormSettings();
    Object.assign(fake.ctrl.myDoseFormData, { DOSEN: '1000', INTERVALN: '', TINFN: '1' });
    await fake.ctrl.sendMyDoseToApi();
    expect(fake.report.requests).toHaveLength(1);
    expect(fake.ctrl.myDoseData).toBeNull();
  });
});
