// The structured-event tracker (B), tracker name "cf", application "kalvo", platform "web". Its
// library (public/tracking/cf-tracker.js) is loaded with an async script tag; until it has loaded,
// calls wait in the queue `cf.q` in their order, and the library runs them first.
import type { StructuredTracker } from '../app/context';

export const TRACKER_NAME = 'cf';
export const APP_ID = 'kalvo';
export const LIBRARY = 'tracking/cf-tracker.js';

type Command = 'newTracker' | 'setUserId' | 'trackPageView' | 'trackStructEvent' | 'trackLinkClick' | 'flush';
export interface CfFunction {
  (command: Command, ...args: unknown[]): void;
  q?: unknown[][];
  loaded?: boolean;
}
export interface TrackerWindow {
  cf?: CfFunction;
  document: Pick<Document, 'createElement' | 'head'>;
}

/** Installs the queue, starts loading the library without holding up the page, creates the tracker. */
export function createStructuredTracker(win: TrackerWindow, endpoint: string, libraryUrl = LIBRARY): StructuredTracker {
  if (!win.cf) {
    const queue: CfFunction = (...args: unknown[]) => {
      (queue.q ??= []).push(args);
    };
    win.cf = queue;
    try {
      const script = win.document.createElement('script');
      script.async = true;
      script.src = libraryUrl;
      win.document.head.appendChild(script);
    } catch {
      // Without the library the calls stay queued and are lost with the page.
    }
  }
  const cf = (command: Command, ...args: unknown[]): void => {
    try {
      win.cf?.(command, ...args);
    } catch {
      // A tracker failure is never shown or waited for.
    }
  };
  cf('newTracker', TRACKER_NAME, endpoint, { appId: APP_ID, platform: 'web' });
  return {
    setUserId: (uid) => cf('setUserId', uid),
    pageView: (title) => cf('trackPageView', title),
    event: (category, action, label, property) => cf('trackStructEvent', category, action, label, property),
    linkClick: (url) => cf('trackLinkClick', url),
  };
}
