import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { FIRST_PAINT_CLASS, FIRST_PAINT_SCRIPT } from '../protocol/first-paint';

const ANDROID =
  'Mozilla/5.0 (Linux; Android 11; moto g power (2022)) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0 Mobile Safari/537.36';
const DESKTOP =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0 Safari/537.36';
const IPHONE =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148';
const MAC =
  'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Safari/605.1.15';

/** Runs the head script on a stand-in page; returns whether it turned the drawing on. */
function run(page: {
  hash?: string;
  ua?: string;
  touch?: number;
  stored?: Record<string, string>;
  storage?: 'blocked';
}): boolean {
  const classes = new Set<string>();
  const keys = Object.keys(page.stored ?? {});
  const localStorage =
    page.storage === 'blocked'
      ? new Proxy(
          {},
          {
            get: () => {
              throw new Error('SecurityError');
            },
          },
        )
      : { length: keys.length, key: (i: number) => keys[i] ?? null };
  const document = { documentElement: { classList: { add: (c: string) => classes.add(c) } } };
  const navigator = { userAgent: page.ua ?? ANDROID, maxTouchPoints: page.touch ?? 0 };
  runInNewContext(FIRST_PAINT_SCRIPT, {
    location: { hash: page.hash ?? '' },
    navigator,
    localStorage,
    document,
  });
  return classes.has(FIRST_PAINT_CLASS);
}

describe('the start page head script', () => {
  it.each([
    ['an empty address on a phone', {}, true],
    ['the sign-in address', { hash: '#/sign-in' }, true],
    ['the bare "#/" address on a desktop', { hash: '#/', ua: DESKTOP }, true],
    ['a frame address (reload on a screen)', { hash: '#/app/drugs' }, false],
    ['the terms screen', { hash: '#/tos' }, false],
    [
      'a kept session: the start goes on to the frame',
      { stored: { 'kalvo-db-session:kalvo-test': '{}' } },
      false,
    ],
    ['other kept keys only', { stored: { 'kalvo.user-online': '1', 'kalvo-db-host:x': '{}' } }, true],
    ['an iPhone (Ionic draws its iOS look)', { ua: IPHONE }, false],
    ['an iPad that calls itself a Mac', { ua: MAC, touch: 5 }, false],
    ['a Mac without touch', { ua: MAC }, true],
    ['storage that throws', { storage: 'blocked' as const }, false],
  ])('%s: drawn %s', (_name, page, drawn) => {
    expect(run(page)).toBe(drawn);
  });
});
