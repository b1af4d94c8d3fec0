// The import boundaries of scripts/boundaries.mjs: the lint rules reject a planted import across
// each of them and let the allowed ones pass; the import map finds a forbidden pair; the rooms'
// READMEs state the same rows.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ESLint } from 'eslint';
import { afterAll, describe, expect, it } from 'vitest';
import { BOUNDARIES } from '../scripts/boundaries.mjs';
import { importMap } from '../scripts/import-map.mjs';

const ROOT = join(import.meta.dirname, '..');
const eslint = new ESLint({ cwd: ROOT });

/** The no-restricted-imports messages for `code` linted as the file at `path`. */
async function restricted(path: string, code: string): Promise<string[]> {
  expect(existsSync(join(ROOT, path)), `${path} is a file of the tree`).toBe(true);
  const [result] = await eslint.lintText(code, { filePath: join(ROOT, path) });
  return result.messages.filter((m) => m.ruleId === 'no-restricted-imports').map((m) => m.message);
}

const planted = (specifier: string) =>
  `import * as planted from '${specifier}';\nexport const kept = planted;\n`;

describe('lint rejects an import across a boundary', () => {
  it.each([
    ['server → client', 'server/settings.ts', '../accounts/http-db'],
    ['server → client, deeper', 'server/data/live.ts', '../../calculation/units'],
    ['server → tooling', 'server/app.ts', '../scripts/client-build.mjs'],
    ['pk → project', 'pk/models/shared.ts', '../../protocol/tree'],
    ['protocol → project', 'protocol/tree.ts', '../accounts/hosted-db'],
    ['protocol → server', 'protocol/templates.ts', '../server/app'],
    ['client → server (accounts)', 'accounts/http-db.ts', '../server/app'],
    ['client → server (app)', 'app/context.ts', '../server/settings'],
    ['client → server (records)', 'records/dash-ctrl.ts', '../server/report/compute'],
    ['client → server (tracking)', 'tracking/collector.ts', '../server/collector'],
    ['client → server (templates)', 'templates/tab-drugs.vue', '../server/app'],
    ['calculation → records', 'calculation/units.ts', '../records/dash-ctrl'],
    ['calculation → records, deeper', 'calculation/forms/parts/bayesian.ts', '../../../records/prefill'],
    [
      'calculation → records from the controller',
      'calculation/zedezovad-ctrl.ts',
      '../records/patient-register',
    ],
    ['calculation → templates', 'calculation/form-engine.ts', '../templates/tab-drugs.vue'],
    ['server test → records', 'server/data/fanout.test.ts', '../../records/dash-ctrl'],
  ])('%s', async (_name, path, specifier) => {
    const text = path.endsWith('.vue')
      ? `<script setup lang="ts">\n${planted(specifier)}</script>\n<template><div /></template>\n`
      : planted(specifier);
    expect(await restricted(path, text)).toHaveLength(1);
  });
});

describe('lint lets the allowed imports pass', () => {
  it.each([
    ['server → protocol and pk', 'server/app.ts', ['../protocol/tree', '../pk/models']],
    ['server → its own files', 'server/data/live.ts', ['../app', '../errors', './store']],
    [
      'calculation → protocol, app, accounts',
      'calculation/units.ts',
      ['../protocol/templates', '../app/context', '../accounts/hosted-db'],
    ],
    ['a contract test → the client', 'server/data/fanout.test.ts', ['../../accounts/memory-db']],
    ['records → calculation', 'records/prefill-forms.ts', ['../calculation/form-types']],
  ])('%s', async (_name, path, specifiers) => {
    expect(
      await restricted(
        path,
        specifiers
          .map(planted)
          .map((c, i) => c.replace(/planted|kept/g, (w) => w + i))
          .join(''),
      ),
    ).toEqual([]);
  });
});

describe('the import map', () => {
  const dirs: string[] = [];
  afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

  it('finds no forbidden pair on the tree', () => {
    expect(importMap(ROOT).flatMap((p) => p.forbidden)).toEqual([]);
  });

  it('names a planted forbidden import, static or dynamic, and counts the allowed ones', () => {
    const root = mkdtempSync(join(tmpdir(), 'kalvo-map-'));
    dirs.push(root);
    const put = (path: string, text: string) => {
      mkdirSync(join(root, path, '..'), { recursive: true });
      writeFileSync(join(root, path), text);
    };
    put(
      'server/data/x.ts',
      "import { a } from '../../accounts/tree';\nimport { b } from '../../protocol/tree';\n",
    );
    put('calculation/y.ts', "export const r = () => import('../records/dash-ctrl');\n");
    put('accounts/tree.ts', 'export const a = 1;\n');
    put('protocol/tree.ts', 'export const b = 1;\n');
    put('records/dash-ctrl.ts', 'export const c = 1;\n');
    const pairs = importMap(root);
    expect(pairs.map((p) => [`${p.from} → ${p.to}`, p.count, p.forbidden.map((f) => f.target)])).toEqual([
      ['calculation → records', 1, ['records/dash-ctrl']],
      ['server → accounts', 1, ['accounts/tree']],
      ['server → protocol', 1, []],
    ]);
  });
});

describe('the READMEs state the rows', () => {
  /** The rooms a README line names ("May import: protocol/, app/."), or undefined without the line. */
  function rooms(readme: string, lead: string): string[] | undefined {
    const line = readme.split('\n').find((l) => l.startsWith(lead));
    if (line === undefined) return undefined;
    return [...line.slice(lead.length).matchAll(/`?([a-z]+)\/`?/g)].map((m) => m[1]).sort();
  }

  it.each(Object.entries(BOUNDARIES))('%s/README.md', (room, row) => {
    const readme = readFileSync(join(ROOT, room, 'README.md'), 'utf8');
    expect(rooms(readme, 'May import:')).toEqual([...row.may].sort());
    expect(rooms(readme, 'Tests may also import:') ?? []).toEqual([...(row.testsMay ?? [])].sort());
  });
});

describe('the context imports nothing of the rooms that use it', () => {
  // app/context.ts is imported for its types by every client room; an import back from it would
  // make those rooms and the frame import each other.
  it('app/context.ts imports only the libraries, protocol/ and the accounts interface', () => {
    const text = readFileSync(join(ROOT, 'app/context.ts'), 'utf8');
    const specifiers = [...text.matchAll(/^import[^'"]*['"]([^'"]+)['"]/gm)].map((m) => m[1]);
    expect(specifiers.filter((s) => s.startsWith('.'))).toEqual(['../accounts/hosted-db', '../protocol/settings']);
  });
});
