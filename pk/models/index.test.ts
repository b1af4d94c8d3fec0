/*
 * These tests keep the drug table in step with the directory. They list the drug modules on disk,
 * import each one and pick out its exports by shape, then compare them with the combined table and
 * with the lists of models and usual doses.
 */
import { readdirSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { DRUGS, MODELS, USUAL_DOSES, type DrugModels, type PopulationModel } from './index';

/**
 * Types do not exist at run time, so exports are recognised by their fields; helper functions and
 * target objects fail both guards.
 */
const isModel = (v: unknown): v is PopulationModel => typeof v === 'object' && v !== null && 'etas' in v && typeof (v as PopulationModel).parameters === 'function';
const isDrug = (v: unknown): v is DrugModels => typeof v === 'object' && v !== null && 'usualDose' in v && Array.isArray((v as DrugModels).models);

const drugFiles = readdirSync(new URL('.', import.meta.url)).filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts') && !['index.ts', 'shared.ts', 'doses.ts'].includes(f));

describe('the table of drugs', () => {
  it.each(drugFiles)('%s: its one entry is in the table and holds every model the file defines, all of its drug', async (file) => {
    const exports = Object.values((await import(`./${file}`)) as Record<string, unknown>);
    const entries = exports.filter(isDrug);
    expect(entries).toHaveLength(1);
    const [entry] = entries;
    expect(DRUGS).toContain(entry);
    const models = exports.filter(isModel);
    // Without this, a module with no models and an empty entry would pass the next check.
    expect(models.length).toBeGreaterThan(0);
    expect(new Set(entry.models)).toEqual(new Set(models));
    for (const m of entry.models) expect(m.drug).toBe(entry.drug);
  });

  it('has one file per drug, each drug once, model ids unique, and a usual dose for each drug', () => {
    // With the per-module checks, equal length leaves no room for extra entries.
    expect(DRUGS).toHaveLength(drugFiles.length);
    expect(new Set(DRUGS.map((d) => d.drug)).size).toBe(DRUGS.length);
    expect(new Set(MODELS.map((m) => m.id)).size).toBe(MODELS.length);
    expect(Object.keys(USUAL_DOSES).sort()).toEqual(DRUGS.map((d) => d.drug).sort());
    for (const d of DRUGS) expect(USUAL_DOSES[d.drug]).toBe(d.usualDose);
  });
});
