import { runInNewContext } from 'node:vm';
import { Window } from 'happy-dom';
import { describe, expect, it } from 'vitest';
import { FIRST_PAINT_CLASS, FIRST_PAINT_FRAME_CLASS, FIRST_PAINT_SCRIPT } from '../protocol/first-paint';
import { firstScreenDrawn } from './first-paint';

const ANDROID =
  'Mozilla/5.0 (Linux; Android 11; moto g power (2022)) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0 Mobile Safari/537.36';
const DESKTOP =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0 Safari/537.36';
const IPHONE =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148';
const MAC =
  'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Safari/605.1.15';

/** Runs the head script on a stand-in page; returns what it turned on: the sign-in top, the frame's bar, or nothing. */
function run(page: {
  hash?: string;
  ua?: string;
  touch?: number;
  stored?: Record<string, string>;
  storage?: 'blocked';
}): 'sign-in' | 'frame' | null {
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
  if (!classes.has(FIRST_PAINT_CLASS)) {
    expect(classes.size, 'a variant without the drawing turned on').toBe(0);
    return null;
  }
  return classes.has(FIRST_PAINT_FRAME_CLASS) ? 'frame' : 'sign-in';
}

const SESSION = { 'kalvo-db-session:kalvo-test': '{}' };

describe('the start page head script', () => {
  it.each([
    ['an empty address on a phone', {}, 'sign-in'],
    ['the sign-in address', { hash: '#/sign-in' }, 'sign-in'],
    ['the bare "#/" address on a desktop', { hash: '#/', ua: DESKTOP }, 'sign-in'],
    ['a frame address (reload on a screen)', { hash: '#/app/drugs' }, 'frame'],
    ['a form address with a kept session', { hash: '#/app/drugsdetail/duid/7/s/vancomycin/method/x', stored: SESSION }, 'frame'],
    ['the terms screen', { hash: '#/tos' }, null],
    ['the terms screen with a kept session', { hash: '#/tos', stored: SESSION }, null],
    ['an address that only starts like the frame', { hash: '#/application' }, null],
    ['a kept session: the start goes on to the frame', { stored: SESSION }, 'frame'],
    ['a kept session at the sign-in address', { hash: '#/sign-in', stored: SESSION }, 'frame'],
    ['other kept keys only', { stored: { 'kalvo.user-online': '1', 'kalvo-db-host:x': '{}' } }, 'sign-in'],
    ['an iPhone (Ionic draws its iOS look)', { ua: IPHONE }, null],
    ['an iPhone with a kept session', { ua: IPHONE, stored: SESSION }, null],
    ['an iPad that calls itself a Mac, on a frame address', { ua: MAC, touch: 5, hash: '#/app/drugs' }, null],
    ['a Mac without touch', { ua: MAC }, 'sign-in'],
    ['storage that throws', { storage: 'blocked' as const }, null],
    ['storage that throws, on a frame address', { storage: 'blocked' as const, hash: '#/app/drugs' }, null],
  ])('%s: draws %s', (_name, page, drawn) => {
    expect(run(page)).toBe(drawn);
  });
});

describe('the app\'s first screen counts as drawn', () => {
  /** The app's markup as the screen host builds it, every Ionic part hydrated unless listed. */
  function page(html: string, notHydrated: string[] = []): Document {
    const doc = new Window().document as unknown as Document;
    doc.body.innerHTML = `<div id="app">${html}</div>`;
    for (const el of doc.querySelectorAll('#app *')) if (el.tagName.startsWith('ION-')) el.classList.add('hydrated');
    for (const selector of notHydrated) for (const el of doc.querySelectorAll(selector)) el.classList.remove('hydrated');
    return doc;
  }
  const FRAME = `<div id="kalvo-frame" class="ion-page">
    <ion-header><ion-toolbar color="primary">
      <ion-buttons slot="start"><ion-menu-button></ion-menu-button></ion-buttons>
      <ion-title><span class="kalvo-frame-title">Vancomycin</span></ion-title>
      <ion-buttons slot="end"><ion-button><ion-icon></ion-icon></ion-button></ion-buttons>
    </ion-toolbar></ion-header>
    <ion-content class="kalvo-screen" data-screen="app.drugsdetail"><div class="kalvo-column"><ion-list></ion-list></div></ion-content>
  </div>`;
  const SIGN_IN = `<div class="ion-page kalvo-signin-page" data-screen="sign-in">
    <ion-header><ion-toolbar color="primary"><ion-title>KALVO Login</ion-title></ion-toolbar></ion-header>
    <ion-content class="kalvo-screen"><div class="kalvo-login"><ion-button>Sign in with Email</ion-button></div></ion-content>
  </div>`;

  it.each([
    ['nothing built yet', '', [], false],
    ['the frame without its screen (a task apart)', FRAME.replace(/<ion-content[^]*<\/ion-content>/, ''), [], false],
    ['a frame screen with its title bar', FRAME, [], true],
    ['a frame screen whose content is still drawing', FRAME, ['ion-list'], true],
    ['a frame screen whose title bar is not drawn', FRAME, ['ion-toolbar'], false],
    ['a frame screen whose bar buttons are not drawn', FRAME, ['ion-menu-button'], false],
    ['a frame screen whose title is not drawn', FRAME, ['ion-title'], false],
    ['a sign-in group screen whose title bar is not drawn', SIGN_IN.replace('"sign-in"', '"tos"'), ['ion-header'], false],
    ['the sign-in screen before its logo', SIGN_IN, [], false],
  ])('%s: %s', (_name, html, notHydrated, drawn) => {
    expect(firstScreenDrawn(page(html, notHydrated))).toBe(drawn);
  });

  it('the sign-in screen once its logo and parts are drawn', () => {
    const doc = page(SIGN_IN.replace('<div class="kalvo-login">', '<div class="kalvo-login"><img class="kalvo-login-logo">'));
    const logo = doc.querySelector<HTMLImageElement>('.kalvo-login-logo')!;
    Object.defineProperty(logo, 'complete', { value: true });
    expect(firstScreenDrawn(doc)).toBe(true);
    doc.querySelector('ion-title')!.classList.remove('hydrated');
    expect(firstScreenDrawn(doc)).toBe(false);
  });
});
