import { describe, expect, it } from 'vitest';
import type { DbError } from './db-value';
import {
  applyWrites,
  canRead,
  canWrite,
  checkNewPassword,
  compareKeys,
  getAt,
  normalizeEmail,
  parsePath,
  prepareUpdate,
  toNode,
  toValue,
  type TreeNode,
} from './tree';

function codeOf(fn: () => unknown): string | undefined {
  try {
    fn();
  } catch (err) {
    return (err as DbError).code;
  }
  return undefined;
}

/** Applies updates in turn, as separate operations, and reads the whole tree back. */
function run(...updates: Array<Record<string, unknown>>): unknown {
  let root: TreeNode | null = null;
  for (const u of updates) root = applyWrites(root, prepareUpdate(u));
  return toValue(root);
}

describe('paths', () => {
  it.each([
    ['a/b/c', ['a', 'b', 'c']],
    ['/a/b/', ['a', 'b']],
    ['', []],
    ['/', []],
    ['user-items/u1/1551092384123', ['user-items', 'u1', '1551092384123']],
    ['patients/u1/Ünïcode ID (2)', ['patients', 'u1', 'Ünïcode ID (2)']],
  ])('%j parses to its keys', (path, keys) => {
    expect(parsePath(path)).toEqual(keys);
  });

  it.each([
    ['a//b'],
    ['a/b.c'],
    ['a/#'],
    ['a/$x'],
    ['a/[0]'],
    ['a/x]'],
    ['a/tab\there'],
    ['a/del\u007f'],
    [Array.from({ length: 33 }, () => 'k').join('/')],
    ['a/' + 'x'.repeat(769)],
    ['a/' + 'é'.repeat(385)], // 770 bytes in UTF-8
  ])('%j is refused', (path) => {
    expect(codeOf(() => parsePath(path))).toBe('db/invalid-path');
  });

  it('accepts 32 levels and keys of exactly 768 bytes', () => {
    expect(parsePath(Array.from({ length: 32 }, () => 'k').join('/'))).toHaveLength(32);
    expect(parsePath('a/' + 'é'.repeat(384))).toHaveLength(2);
  });
});

describe('values', () => {
  it.each([
    ['NaN', { a: Number.NaN }],
    ['Infinity', { a: Infinity }],
    ['a bad key inside a map', { 'a.b': 1 }],
    ['a slash inside a key', { 'a/b': 1 }],
    ['a date', { a: new Date(0) }],
    ['a function', { a: () => 1 }],
    ['a class instance', { a: new Map() }],
  ])('%s is refused', (_label, value) => {
    expect(codeOf(() => prepareUpdate({ x: value }))).toBe('db/invalid-value');
  });

  it('refuses a value that reaches deeper than 32 levels with its path', () => {
    let deep: unknown = 1;
    for (let i = 0; i < 31; i++) deep = { k: deep };
    expect(codeOf(() => prepareUpdate({ 'a/b': deep }))).toBe('db/invalid-value'); // 2 + 31 levels
    expect(codeOf(() => prepareUpdate({ a: deep }))).toBeUndefined(); // 1 + 31 levels
  });

  it('drops nulls and empty maps, and stores -0 as 0', () => {
    expect(toNode({ a: null, b: {}, c: { d: undefined } })).toBeNull();
    expect(toValue(toNode({ a: -0, b: [null, 'x'] }))).toEqual({ a: 0, b: { 1: 'x' } });
  });
});

describe('updates', () => {
  it('replaces everything under a path', () => {
    expect(run({ 'a/b': { c: 1, d: 2 } }, { 'a/b': { e: 3 } })).toEqual({ a: { b: { e: 3 } } });
  });

  it('writes each path of a multi-path update and leaves siblings in place', () => {
    const before = { 'user-data/u1': { name: 'A', measurementUnits: { height: 'SI' } } };
    expect(run(before, { 'user-data/u1/name': 'B', 'user-data/u1/affiliation': 'Clinic' })).toEqual({
      'user-data': { u1: { affiliation: 'Clinic', measurementUnits: { height: 'SI' }, name: 'B' } },
    });
  });

  it('deletes with null and removes maps left empty, up to the root', () => {
    const before = { 'a/b/c': 1, 'a/x': 2 };
    expect(run(before, { 'a/b/c': null })).toEqual({ a: { x: 2 } });
    expect(run(before, { 'a/b/c': null, 'a/x': undefined })).toBeNull();
  });

  it('turns a text into a map when a child is written under it, and keeps it on a delete under it', () => {
    expect(run({ a: 'text' }, { 'a/b': 1 })).toEqual({ a: { b: 1 } });
    expect(run({ a: 'text' }, { 'a/b': null })).toEqual({ a: 'text' });
  });

  it.each([
    ['a path under another', { 'a/b': 1, 'a/b/c': 2 }],
    ['the same path twice in two spellings', { 'a/b': 1, '/a/b/': 2 }],
    ['the root with another path', { '': { a: 1 }, b: 2 }],
  ])('refuses %s and stores nothing', (_label, update) => {
    expect(codeOf(() => prepareUpdate(update))).toBe('db/invalid-path');
  });

  it('does not change the tree it was given', () => {
    const root = toNode({ a: { b: 1 } });
    const after = applyWrites(root, prepareUpdate({ 'a/b': 2 }));
    expect(toValue(root)).toEqual({ a: { b: 1 } });
    expect(getAt(after, ['a', 'b'])).toBe(2);
  });

  it('treats "__proto__" and "constructor" as ordinary keys', () => {
    const root = applyWrites(null, prepareUpdate({ 'p/__proto__': { polluted: true }, 'p/constructor': 1 }));
    const value = toValue(root) as { p: Record<string, unknown> };
    expect(Object.keys(value.p)).toEqual(['__proto__', 'constructor']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(getAt(root, ['q', 'constructor'])).toBeNull();
    expect(getAt(toNode({ a: 1 }), ['toString'])).toBeNull();
  });
});

describe('read form', () => {
  it('orders whole-number keys numerically first, then text keys', () => {
    // Keys above 2^32 - 2 keep their insertion order in a JavaScript object, so only numeric order
    // puts "9000000000" before "10000000000" ("1" sorts before "9" as text).
    const value = run({
      n: { b: 1, '10000000000': 1, '9000000000': 1, a: 1, '010': 1, '1551092384123': 1, '-1': 1, '2,5': 1 },
    }) as {
      n: object;
    };
    expect(Object.keys(value.n)).toEqual(['9000000000', '10000000000', '1551092384123', '-1', '010', '2,5', 'a', 'b']);
    expect(['10', '9', 'b', '010', '0', '100', 'a'].sort(compareKeys)).toEqual(['0', '9', '10', '100', '010', 'a', 'b']);
  });

  it.each([
    ['a list', ['x', 'y', 'z'], ['x', 'y', 'z']],
    ['index keys 0..n-1 written as a map', { 1: 'b', 0: 'a' }, ['a', 'b']],
    ['a list of maps', [{ dose: 1000 }, { dose: 2000 }], [{ dose: 1000 }, { dose: 2000 }]],
    ['a list with a gap', ['x', null, 'z'], { 0: 'x', 2: 'z' }],
    ['index keys not starting at 0', { 1: 'b', 2: 'c' }, { 1: 'b', 2: 'c' }],
    ['index keys with a text key', { 0: 'a', x: 'b' }, { 0: 'a', x: 'b' }],
    ['a leading-zero key', { '00': 'a' }, { '00': 'a' }],
  ])('%s reads back as shown', (_label, written, read) => {
    expect(run({ v: written })).toEqual({ v: read });
  });

  it('turns a list back into a map when an item is deleted from its middle', () => {
    expect(run({ v: ['a', 'b', 'c'] }, { 'v/1': null })).toEqual({ v: { 0: 'a', 2: 'c' } });
    expect(run({ v: ['a', 'b', 'c'] }, { 'v/2': null })).toEqual({ v: ['a', 'b'] });
  });
});

describe('access rules', () => {
  it.each([
    ['own history', 'user-items/u1/1', true, true],
    ['own patients node', 'patients/u1', true, true],
    ['own drug settings', 'drug-settings/u1/meropenem', true, true],
    ['own profile field', 'user-data/u1/measurementUnits/height', true, true],
    ['another user', 'user-items/u2', false, false],
    ['a whole private node', 'user-items', false, false],
    ['versions', 'versions', true, false],
    ['one version record', 'versions/production', true, false],
    ['the root', '', false, false],
    ['an unknown node', 'secrets/u1', false, false],
  ])('%s: read %s, write %s', (_label, path, read, write) => {
    const segs = parsePath(path);
    expect([canRead('u1', segs), canWrite('u1', segs)]).toEqual([read, write]);
    expect([canRead(null, segs), canWrite(null, segs)]).toEqual([false, false]);
  });
});

describe('e-mail addresses', () => {
  it.each([
    ['  Ann.Smith@Clinic.Example  ', 'ann.smith@clinic.example'],
    ['a+b@x.io', 'a+b@x.io'],
  ])('%j becomes %j', (input, out) => {
    expect(normalizeEmail(input)).toBe(out);
  });

  it.each([
    [''],
    ['plain'],
    ['a@b'],
    ['a b@x.io'],
    ['a@x..io'],
    ['@x.io'],
    ['ann\u0000@x.io'],
    ['ann\u0001@x.io'],
    ['ann@x\u007f.io'],
    ['\u202eann@x.io'],
    ['an\u200bn@x.io'],
    ['ann@x.io\u200b'],
    ['ann\ud800@x.io'],
  ])('%j is refused', (input) => {
    expect(codeOf(() => normalizeEmail(input))).toBe('auth/invalid-email');
  });
});

describe('new passwords', () => {
  it.each([
    ['empty', '', 'auth/missing-password'],
    ['5 characters', '12345', 'auth/weak-password'],
    ['5 characters outside the basic plane', '\u{1F600}'.repeat(5), 'auth/weak-password'],
    ['6 characters', '123456', undefined],
    ['64 characters', 'p'.repeat(64), undefined],
    ['256 characters outside the basic plane', '\u{1F600}'.repeat(256), undefined],
    ['257 characters', 'p'.repeat(257), 'auth/password-too-long'],
    ['1,000,000 characters', 'p'.repeat(1_000_000), 'auth/password-too-long'],
  ])('%s: %s', (_label, password, code) => {
    expect(codeOf(() => checkNewPassword(password))).toBe(code);
  });
});

describe('texts that are not valid Unicode', () => {
  it.each([
    ['a lone high surrogate key', { 'p/\ud800': 1 }, 'db/invalid-path'],
    ['a lone low surrogate key', { 'p/\udc00': 1 }, 'db/invalid-path'],
    ['a lone surrogate key inside the value', { p: { '\ud800': 1 } }, 'db/invalid-value'],
    ['a lone surrogate text', { p: 'x\udc00y' }, 'db/invalid-value'],
    ['a surrogate pair', { 'p/\ud83d\ude00': '\ud83d\ude00' }, undefined],
  ])('%s', (_label, update, code) => {
    expect(codeOf(() => prepareUpdate(update))).toBe(code);
  });
});
