import { describe, expect, it } from 'vitest';
import { Drugs } from '../../calculation/catalogue';
import { getMethodSlug, templateName } from '../../protocol/templates';
import { formDefinition } from '../../calculation/form-definitions';
import { MY_DOSE_TEMPLATES } from '../../calculation/my-dose-templates';
import { TEMPLATES } from './templates';

const calculationNames = Drugs.allMethod().flatMap((entry) =>
  entry.methods.map((method) => templateName(entry.id, getMethodSlug(method))),
);
const byName = new Map([...TEMPLATES.values()].map((t) => [t.name, t]));

describe('report templates', () => {
  it('hold one identifier per calculation template of the catalogue and one per My Dose template', () => {
    expect(calculationNames).toHaveLength(35);
    for (const name of calculationNames) expect(byName.get(name)?.fp, name).toMatch(/^[0-9a-f]{32}$/);
    const myDose = [...TEMPLATES.values()].filter((t) => t.method === 'my_dose');
    expect(myDose.map((t) => `${t.drug}_bayesian_dose_individualization`).sort()).toEqual(
      calculationNames.filter((n) => n.endsWith('_bayesian_dose_individualization')).sort(),
    );
    expect(TEMPLATES.size).toBe(35 + 7);
  });

  it('agree with the identifier of every client form definition present', () => {
    const compared = calculationNames.filter((name) => formDefinition(name) !== undefined);
    expect(compared.length).toBeGreaterThan(0);
    for (const name of compared) expect(byName.get(name)?.fp, name).toBe(formDefinition(name)!.template);
  });

  it('agree with the client table of My Dose identifiers', () => {
    for (const [bayesian, fp] of Object.entries(MY_DOSE_TEMPLATES)) {
      const template = TEMPLATES.get(fp);
      expect(template?.method, bayesian).toBe('my_dose');
      expect(`${template?.drug}_bayesian_dose_individualization`).toBe(bayesian);
    }
    expect(Object.keys(MY_DOSE_TEMPLATES)).toHaveLength(7);
  });

  it.each([
    ['48193e675f8872cd84ea4c52907acb4f', 'Aminoglycosides', 'Empiric Dosing'],
    ['e0727a61a24325661e6e5abf060914a4', 'Piperacillin and Tazobactam', 'MIC Distribution'],
    ['7f266b72d607a4056ebb7a35bb9c2465', 'Vancomycin', 'Bayesian Dose Individualization'],
    ['87acf197b116218e2a25c1793ea191ca', 'Vancomycin', 'My Dose'],
    ['c289bab6d80ba352cd8517a2a0cdac29', 'Polymyxin', 'Empiric Dosing for 24h AUC Distribution'],
  ])('%s is %s, %s', (fp, drug, method) => {
    expect(TEMPLATES.get(fp)).toMatchObject({ drugName: drug, methodName: method });
  });
});
