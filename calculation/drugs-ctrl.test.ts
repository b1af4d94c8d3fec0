import { reactive } from 'vue';
import { describe, expect, it } from 'vitest';
import { createFakeContext } from '../app/testing/fake-context';
import type { ScreenParams } from '../app/context';
import { DrugsCtrl } from './drugs-ctrl';

/** Builds the controller of a screen as the screen host does, after leaving `previous`. */
function build(name: string, previous: string, params: ScreenParams = {}) {
  const fake = createFakeContext({ screen: { name, params }, store: { 'prefill-query': { PATID: 'A' } } });
  fake.nav.setPrevious(previous);
  const ctrl = reactive(new DrugsCtrl(fake.ctx, { name, params }));
  ctrl.init();
  return { ...fake, ctrl };
}
const reloads = (calls: Array<{ op: string }>) => calls.filter((c) => c.op === 'reload').length;

describe('DrugsCtrl rules', () => {
  it.each([
    ['app.history', true],
    ['app.account', false],
    ['app.drugsdetail', false],
    ['', false],
  ])('a drug list built after %j keeps prefill-query: %s', (previous, kept) => {
    const { store } = build('app.drugs', previous);
    expect(store.get('prefill-query') !== undefined).toBe(kept);
  });

  it('reloads a method list entered from the drug list once, and not again after the reload', () => {
    const params = { duId: '1', duSlug: 'amoxicillin' };
    const first = build('app.drugsmethod', 'app.drugs', params);
    expect(reloads(first.nav.calls)).toBe(1);
    // The reload is a change from the screen to itself: the rebuilt controller does not reload.
    expect(first.nav.previousState.name).toBe('app.drugsmethod');
    const rebuilt = reactive(new DrugsCtrl(first.ctx, { name: 'app.drugsmethod', params }));
    rebuilt.init();
    expect(reloads(first.nav.calls)).toBe(1);
    expect(rebuilt.methods?.methods).toEqual(['Single MIC', 'MIC Distribution']);
  });

  it.each([
    ['app.drugs', 1],
    ['app.drugsdetail', 1],
    ['app.history', 1],
    ['app.account', 1],
    ['', 1],
    ['app.drugsmethod', 0],
  ])('reloads a method list entered from %j %i time(s)', (previous, times) => {
    const { nav, ctrl } = build('app.drugsmethod', previous, { duId: '10', duSlug: 'meropenem' });
    expect(reloads(nav.calls)).toBe(times);
    expect(ctrl.methods?.methods).toEqual(['Single MIC', 'MIC Distribution', 'Bayesian Dose Individualization']);
  });

  it('reloads a screen built after the prefilled form, once', () => {
    const { nav } = build('app.drugs', 'app.drugprefill');
    expect(reloads(nav.calls)).toBe(1);
    expect(reloads(build('app.drugprefill', 'app.drugprefill').nav.calls)).toBe(0);
  });

  it('takes the drugs and, with a duId, the methods of duSlug', () => {
    const list = build('app.drugs', 'app.account').ctrl;
    expect(list.drugs).toHaveLength(16);
    expect(list.methods).toBeUndefined();
    const unknown = build('app.drugsmethod', 'app.drugsmethod', { duId: '99', duSlug: 'nothing' }).ctrl;
    expect(unknown.methods).toBeUndefined();
  });
});

describe('DrugsCtrl screens', () => {
  it('opens the method list of a drug and the calculation screen of a method', () => {
    const { ctrl, nav } = build('app.drugs', 'app.account');
    ctrl.openDrug(ctrl.drugs[6]);
    expect(nav.calls.at(-1)).toEqual({ op: 'go', state: 'app.drugsmethod', params: { duId: '6', duSlug: 'daptomycin' }, options: {} });
    const methods = build('app.drugsmethod', 'app.drugsmethod', { duId: '6', duSlug: 'daptomycin' });
    methods.ctrl.openMethod(methods.ctrl.methods!.methods[0]);
    expect(methods.nav.calls.at(-1)).toMatchObject({
      state: 'app.drugsdetail',
      params: { duId: '6', duSlug: 'daptomycin', duMethod: 'empiric_dosing_for_24h_auc_distribution' },
    });
  });

  it('gives the frame the shown title and menu items that start a new back history', () => {
    const { ctrl, nav } = build('app.drugs', 'app.account');
    nav.setCurrent('app.drugsdetail', { duId: '1', duSlug: 'amoxicillin', duMethod: 'single_mic' });
    expect(ctrl.title).toBe('AMOXICILLIN / SINGLE MIC');
    expect(ctrl.menuItems.map((i) => i.label)).toEqual(['My account', 'Manage Patients', 'Drug List', 'History', 'Reports', 'Settings']);
    expect(ctrl.menuItems.filter((i) => i.planned).map((i) => i.target)).toEqual(['app.reports']);
    ctrl.openMenuItem(ctrl.menuItems[3]);
    expect(nav.calls.at(-1)).toMatchObject({ op: 'go', state: 'app.history', options: { root: true } });
    ctrl.goToDrugs();
    expect(nav.calls.at(-1)).toMatchObject({ op: 'go', state: 'app.drugs' });
  });
});
