// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeFeedbackClient } from '../accounts/feedback-client';
import { MemoryHostedDatabase } from '../accounts/memory-db';
import { createDeviceStore, MemoryCookieJar, MemoryStorage } from '../app/device-store';
import { createPageTracker, startApplication } from '../app/start';
import { testSettings } from '../app/testing/fake-context';
import { FakeReportClient } from '../calculation/report-client';
import type { TrackerWindow } from './structured-tracker';

// The cases share one window, and createStructuredTracker adds its queue and script tag only when
// window.cf is missing. A cf or script left over from one case would falsify the script check of
// the next.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  delete (window as TrackerWindow).cf;
  for (const s of document.head.querySelectorAll('script')) s.remove();
});

/**
 * Starts the application with the given tracker settings over in-memory services; `sent` gathers
 * each address handed to fetch or sendBeacon, in order.
 */
function startWith(trackers: { accountId: string; collectorEndpoint: string }) {
  const settings = { ...testSettings, trackers };
  const sent: string[] = [];
  const fetch = vi.fn((url: string) => {
    sent.push(url);
    return Promise.resolve(new Response(null, { status: 204 }));
  });
  vi.stubGlobal('fetch', fetch);
  window.fetch = fetch as unknown as typeof window.fetch;
  // Returning true makes flush(true) stop there, so a batch sent by beacon is not posted a second
  // time through fetch.
  vi.spyOn(window.navigator, 'sendBeacon').mockImplementation((url: string | URL) => {
    sent.push(String(url));
    return true;
  });
  window.location.hash = '';
  const structured = createPageTracker(window, settings);
  const started = startApplication({
    settings,
    db: new MemoryHostedDatabase(),
    store: createDeviceStore({ local: new MemoryStorage(), cookies: new MemoryCookieJar() }),
    report: new FakeReportClient(),
    feedback: new FakeFeedbackClient(),
    bridge: { ready: () => Promise.resolve(), inAppBrowser: { open: () => undefined } },
    win: window,
    structured,
    log: { debug: () => undefined },
  });
  return { ...started, sent };
}

describe('trackers turned off at build time', () => {
  it.each([
    ['an empty account and collector address send nothing and load no tracker library', { accountId: '', collectorEndpoint: '' }, false],
    ['an account with the same-origin collector reports', { accountId: 'UA-00000000-0', collectorEndpoint: '' }, true],
  ])('%s', async (_label, trackers, reports) => {
    const { nav, ctx, sent } = startWith(trackers);
    await nav.router.push('/');
    ctx.trackers.a.event('user-events', 'tooltip tapped');
    ctx.trackers.b.event('dosing', 'tooltip');
    // Batches wait 1000 ms by default and the test waits a single zero-delay turn, so the
    // reporting case depends on pagehide to send them early.
    window.dispatchEvent(new Event('pagehide'));
    await new Promise((r) => setTimeout(r, 0));
    // An empty collector address turns into the same-origin path "/collect". trackingOff holds
    // only when both settings are empty, so the second row, with an account alone, still reports.
    expect(sent.some((url) => url.endsWith('/collect'))).toBe(reports);
    expect(document.head.querySelector('script[src*="cf-tracker"]') !== null).toBe(reports);
  });
});
