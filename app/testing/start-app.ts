// The application's start-up rules on the test page (happy-dom), over in-memory services and
// recording trackers, as app/main.ts starts them in a browser.
import type { MemoryHostedDatabase } from '../../accounts/memory-db';
import { FakeFeedbackClient } from '../../accounts/feedback-client';
import { FakeReportClient } from '../../calculation/report-client';
import { createDeviceStore, MemoryCookieJar, MemoryStorage } from '../device-store';
import { startApplication, type StartDeps } from '../start';
import { createFakeContext, testSettings } from './fake-context';

export function startTestApplication(db: MemoryHostedDatabase, overrides: Partial<StartDeps> = {}) {
  const { trackers } = createFakeContext();
  const started = startApplication({
    settings: testSettings,
    db,
    store: createDeviceStore({ local: new MemoryStorage(), cookies: new MemoryCookieJar() }),
    report: new FakeReportClient(),
    feedback: new FakeFeedbackClient(),
    bridge: { ready: () => Promise.resolve(), inAppBrowser: { open: () => undefined } },
    win: window,
    events: trackers.a,
    structured: trackers.b,
    log: { debug: () => undefined },
    ...overrides,
  });
  return { ...started, trackers };
}
