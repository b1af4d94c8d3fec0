// The example-value state of a new form: invented starting values are marked per field and per
// block until changed or confirmed; after a health-record import Submit names those left and asks.
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { MemoryHostedDatabase } from '../accounts/memory-db';
import { createFakeContext } from '../app/testing/fake-context';
import { patientSpecs } from './form-engine';
import { ZedezovadCtrl } from './zedezovad-ctrl';

const UID = 'uid-1';
const EMAIL = 'doc@example.org';

/**
 * Wrapping the controller in reactive before init means that what init writes through the
 * controller passes through Vue's proxy. The screen name picks the kind of form: the default opens
 * a new one, app.drugprefill one filled from a stored run.
 */
function setUp(slug = 'meropenem', method = 'single_mic', screenName = 'app.drugsdetail') {
  const db = new MemoryHostedDatabase({ users: [{ email: EMAIL, password: 'secret1', uid: UID }], signedInAs: EMAIL });
  const fake = createFakeContext({ db, screen: { name: screenName, params: { duId: '10', duSlug: slug, duMethod: method } } });
  fake.report.answer = '<p>Report</p>';
  const ctrl = reactive(new ZedezovadCtrl(fake.ctx, fake.nav.current));
  ctrl.init();
  return { ...fake, ctrl };
}

/**
 * Real timers run here: eight waits of 210 ms, about 1.7 seconds, so that work started by one
 * timer or promise can finish during a later wait. A test that settles twice takes about 3.4
 * seconds, within Vitest's default limit of 5.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 8; i++) await new Promise((r) => setTimeout(r, 210));
}

describe('example values', () => {
  it('marks every invented patient value; a change or a confirmation takes the mark off; the normal Submit is unchanged', async () => {
    const { ctrl, report, ui } = setUp();
    await settle();
    // Marks cover patient fields and number elements, so the dose, interval and model choices are
    // absent although they start at a default too. The keys are sorted for comparison, while the
    // names below must come in form order.
    expect(Object.keys(ctrl.exampleFields).sort()).toEqual(['AGE', 'CREATININE', 'HEIGHT', 'SEX', 'WEIGHT']);
    expect(ctrl.exampleNames).toEqual(['Age', 'Height', 'Weight', 'Gender', 'Creatinine']);
    const specs = patientSpecs(ctrl.measurementUnits);
    // A typed number, a bare confirmation and a chosen value each take off one mark. AGE keeps its
    // 65, as the request below shows.
    ctrl.setNumberInput(specs.weight, '61');
    ctrl.confirmExample('AGE');
    ctrl.setValue('SEX', 'FEMALE');
    expect(ctrl.exampleNames).toEqual(['Height', 'Creatinine']);
    await ctrl.sendDataToApi('default');
    expect(ui.calls.filter((c) => c.op === 'confirm')).toEqual([]);
    expect(report.requests).toHaveLength(1);
    expect(report.requests[0]).toMatchObject({ AGE: 65, HEIGHT: 175, WEIGHT: 61, SEX: 'FEMALE', CREATININE: '1.0' });
  });

  it('marks nothing on a prefilled form, whose values are the stored run', async () => {
    const { ctrl } = setUp('meropenem', 'single_mic', 'app.drugprefill');
    await settle();
    expect(ctrl.exampleFields).toEqual({});
  });

  it('after an import, Submit names the fields and blocks the record did not fill and sends only once they are confirmed', async () => {
    const { ctrl, report, ui } = setUp('vancomycin', 'bayesian_dose_individualization');
    await settle();
    expect(ctrl.blocks.exampleTitles()).toEqual(['Serum Creatinine (1)', 'Dose (1)', 'Concentration (1)']);
    // What applying a review of a record with the weight and one creatinine does.
    const specs = patientSpecs(ctrl.measurementUnits);
    ctrl.setNumberInput(specs.weight, '61');
    // Clearing first removes the invented creatinine entry, so the copied one lands at index 0,
    // where the checks below look for it.
    ctrl.blocks.clear('bayesianA');
    ctrl.dynamicFieldsCopy('bayesianA', { date: Date.now() - 3_600_000, creatinine: '70', source: 'Observation/cr1 · LOINC 14682-9' });
    ctrl.recordSources({ WEIGHT: 'Observation/w1 · LOINC 29463-7 Body weight · 01/04/2027 9:00' });
    await settle();
    expect(ctrl.sources.WEIGHT).toContain('Observation/w1');
    expect(ctrl.blocks.bayesianA[0]).toMatchObject({ creatinine: '70', source: 'Observation/cr1 · LOINC 14682-9' });
    expect(ctrl.blocks.bayesianA[0].example).toBeUndefined();
    expect(ctrl.exampleNames).toEqual(['Age', 'Height', 'Gender', 'MIC', 'Dose (1)', 'Concentration (1)']);

    // Not awaited, because the promise stays pending until answerConfirm is called. The next check
    // also needs the question to be put before sendDataToApi first yields.
    const declined = ctrl.sendDataToApi('bayesian');
    const asked = ui.calls.filter((c) => c.op === 'confirm');
    expect(asked).toHaveLength(1);
    expect(asked[0].args[1]).toContain(': Age, Height, Gender, MIC, Dose (1), Concentration (1).');
    ui.answerConfirm(false);
    await declined;
    expect(report.requests).toHaveLength(0);
    // Declining leaves all six marks in place, so the second Submit has to ask again.
    expect(ctrl.exampleNames).toHaveLength(6);

    const confirmed = ctrl.sendDataToApi('bayesian');
    ui.answerConfirm(true);
    await confirmed;
    expect(report.requests).toHaveLength(1);
    expect(ctrl.exampleNames).toEqual([]);
  });

  it('a block the user edits or confirms is no longer an example', async () => {
    const { ctrl } = setUp('vancomycin', 'bayesian_dose_individualization');
    await settle();
    const dose = ctrl.blocks.bayesianB[0];
    const level = ctrl.blocks.bayesianC[0];
    // Both calls find their block by id and clear the mark of that block alone, so the untouched
    // creatinine block stays an example.
    ctrl.blocks.setNumber('bayesianB', dose.id, 'dose', '1250');
    ctrl.blocks.confirm('bayesianC', level.id);
    expect(ctrl.blocks.exampleTitles()).toEqual(['Serum Creatinine (1)']);
  });
});
