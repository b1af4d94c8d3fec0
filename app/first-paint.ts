// The start page draws the sign-in screen's top, or the frame's title bar alone, before its script
// has run (protocol/first-paint.ts); it is taken out of the page in the frame after the app's first
// screen is drawn beneath it with its title bar, so the change shows nothing. Where it is not shown,
// it is taken out at once.
import { FIRST_PAINT_CLASS as ON, FIRST_PAINT_FRAME_CLASS } from '../protocol/first-paint';

const SIGN_IN_PARTS = 'ion-header, ion-toolbar, ion-title, ion-content, ion-button, ion-icon';
const TITLE_BAR_PARTS = 'ion-toolbar, ion-buttons, ion-title, ion-button, ion-menu-button, ion-icon';

/**
 * Resolves once the start page's drawing is on screen (at once where it is not shown), so the
 * application's script runs after that first paint: when the browser reports its first contentful
 * paint, else after the next frame. A hidden page draws nothing: then after `wait` ms at the latest.
 */
export function afterFirstPaint(win: Window, wait = 500): Promise<void> {
  if (!win.document.documentElement.classList.contains(ON)) return Promise.resolve();
  return new Promise((resolve) => {
    const go = (): void => void win.setTimeout(resolve, 0);
    win.setTimeout(resolve, wait);
    const Observer = (win as Window & { PerformanceObserver?: typeof PerformanceObserver })
      .PerformanceObserver;
    if (Observer?.supportedEntryTypes?.includes('paint')) {
      const seen = new Observer((list) => {
        if (!list.getEntriesByName('first-contentful-paint').length) return;
        seen.disconnect();
        go();
      });
      seen.observe({ type: 'paint', buffered: true });
      return;
    }
    win.requestAnimationFrame(go);
  });
}

/** Resolves in a later task: the start-up steps run a task apart, so none holds the page for long. */
export const nextTask = (): Promise<void> => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** The start page's list of the application's chunks, fetched after its first paint. */
export const AFTER_FIRST_PAINT_META = 'kalvo-after-first-paint';

/**
 * Fetches the application's chunks named in the start page, all at once, without running them: the
 * start page's script then runs them a task apart (app/main.ts) without a round trip between.
 */
export function fetchApplication(doc: Document): void {
  const list = doc.querySelector<HTMLMetaElement>(`meta[name="${AFTER_FIRST_PAINT_META}"]`)?.content ?? '';
  for (const href of list.split(' ').filter(Boolean)) {
    const link = doc.createElement('link');
    link.rel = 'modulepreload';
    link.crossOrigin = '';
    link.href = href;
    doc.head.append(link);
  }
}

/**
 * Whether the app's first screen is drawn: another screen than sign-in with its page's title bar
 * (the frame's, for a frame screen), or sign-in complete.
 */
export function firstScreenDrawn(doc: Document): boolean {
  const shown = doc.querySelector('#app [data-screen]');
  if (!shown) return false;
  if (shown.getAttribute('data-screen') !== 'sign-in') {
    const bar = shown.closest('.ion-page')?.querySelector(':scope > ion-header');
    return !bar || [bar, ...bar.querySelectorAll(TITLE_BAR_PARTS)].every((el) => el.classList.contains('hydrated'));
  }
  const logo = shown.querySelector<HTMLImageElement>('.kalvo-login-logo');
  if (!logo?.complete || !shown.querySelector('ion-button')) return false;
  return [...shown.querySelectorAll(SIGN_IN_PARTS)].every((el) => el.classList.contains('hydrated'));
}

/** Takes the start page's drawing out of the page at once. */
export function removeFirstPaint(doc: Document): void {
  doc.documentElement.classList.remove(ON, FIRST_PAINT_FRAME_CLASS);
  doc.querySelector('.kalvo-first-paint')?.remove();
}

/** Takes the start page's drawing away once the first screen is drawn (at the latest after `frames`). */
export function endFirstPaint(win: Window, frames = 600): void {
  const root = win.document.documentElement;
  const end = (): void => removeFirstPaint(win.document);
  if (!root.classList.contains(ON)) return end();
  let left = frames;
  const step = (): void => {
    if (left-- > 0 && !firstScreenDrawn(win.document)) {
      win.requestAnimationFrame(step);
      return;
    }
    win.requestAnimationFrame(end);
  };
  win.requestAnimationFrame(step);
}
