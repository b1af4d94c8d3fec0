/*
 * Runs both trackers against a fake page or a fake fetch and checks the batches that would reach
 * the collector. For the structured tracker, the real library text is executed in a separate
 * context whose window is the fake page, after calls have already gathered in the queue. The event
 * tracker goes through the real CollectorTransport with a clock that follows the test's timers.
 * Time is moved by hand where a batch has to wait for its delay, so fake timers must be on before
 * the first record is pushed.
 */
import { readFileSync } from 'node:fs';
import { runInNewContext } from 'node:vm';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Clock } from '../app/context';
import { LARGE_RECORD } from './collector';
import { CollectingEventTracker } from './event-tracker';
import { createStructuredTracker, type TrackerWindow } from './structured-tracker';

const LIBRARY = readFileSync(new URL('../public/tracking/cf-tracker.js', import.meta.url), 'utf8');

/**
 * The globals are looked up at each call, so fake timers switched on later by a test also govern
 * this clock.
 */
const clock: Clock = { now: () => Date.now(), setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h) };

interface Posted {
  url: string;
  body: { tracker: string; account?: string; app?: string; records: Array<Record<string, unknown>> };
}

/** A page with a head that keeps the script tags added to it and a fetch that records posts. */
function fakePage() {
  const scripts: Array<{ async: boolean; src: string }> = [];
  const posted: Posted[] = [];
  const page = {
    document: {
      createElement: () => ({ async: false, src: '' }),
      head: { appendChild: (el: { async: boolean; src: string }) => scripts.push(el) },
    },
    fetch: (url: string, init: { body: string }) => {
      posted.push({ url, body: JSON.parse(init.body) as Posted['body'] });
      return Promise.resolve({ ok: true });
    },
    setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
    addEventListener: () => undefined,
  };
  return { page, scripts, posted, win: page as unknown as TrackerWindow };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('structured-event tracker', () => {
  it('queues calls made before its library loaded and sends them in order once it has', () => {
    vi.useFakeTimers();
    const { page, scripts, posted, win } = fakePage();
    const tracker = createStructuredTracker(win, 'https://collector.example');
    expect(scripts).toEqual([{ async: true, src: 'tracking/cf-tracker.js' }]);
    tracker.event('auth', 'logout');
    tracker.pageView('sign-in');
    tracker.setUserId('u1');
    tracker.linkClick('https://example.org');
    expect(win.cf?.q).toHaveLength(5); // newTracker + the four calls
    expect(posted).toEqual([]);

    runInNewContext(LIBRARY, { window: page, Date, JSON, Object, Array, String });
    // The tracker reads win.cf anew on each call, so the object created before loading now reaches
    // the function the library put there.
    tracker.event('dosing', 'tooltip', 'Info', 'Text');
    vi.advanceTimersByTime(1000);
    expect(posted).toHaveLength(1);
    expect(posted[0].url).toBe('https://collector.example/collect');
    expect(posted[0].body).toMatchObject({ tracker: 'b', app: 'kalvo' });
    const records = posted[0].body.records;
    // Takes the first field present of category, title, url and uid, giving one telling value per
    // record type.
    expect(records.map((r) => [r.type, r.category ?? r.title ?? r.url ?? r.uid])).toEqual([
      ['event', 'auth'],
      ['pageView', 'sign-in'],
      ['userId', 'u1'],
      ['linkClick', 'https://example.org'],
      ['event', 'dosing'],
    ]);
    expect(records[4]).toMatchObject({ name: 'cf', platform: 'web', uid: 'u1', action: 'tooltip', label: 'Info', property: 'Text' });
    // Its event was made before setUserId, and replaying the queue in order must not give it the
    // later user.
    expect(records[0]).not.toHaveProperty('uid');
  });

  it('never lets a failing library reach the caller', () => {
    const { win } = fakePage();
    // A cf that already exists keeps the queue and script tag from being installed, so even the
    // newTracker call made during creation throws inside the guarded wrapper.
    win.cf = () => {
      throw new Error('broken');
    };
    const tracker = createStructuredTracker(win, '');
    expect(() => tracker.pageView('x')).not.toThrow();
  });
});

describe('event tracker', () => {
  it('batches pages and events with the account id and keeps the user id after it was set', () => {
    vi.useFakeTimers();
    const posted: Posted[] = [];
    const fetch = vi.fn((url: string, init?: RequestInit) => {
      posted.push({ url, body: JSON.parse(init?.body as string) as Posted['body'] });
      return Promise.reject(new Error('offline')); // a failed delivery is lost quietly
    });
    const a = new CollectingEventTracker({ accountId: 'KV-00000000-1', endpoint: '', clock, fetch });
    a.event('auth', 'logout');
    a.setUserId('u1');
    a.page('/app/drugs');
    // Three records are below the default batch size of 20, so they wait for the 1000 ms timer.
    expect(posted).toEqual([]);
    vi.advanceTimersByTime(1000);
    expect(posted).toHaveLength(1);
    expect(posted[0].url).toBe('/collect');
    expect(posted[0].body.account).toBe('KV-00000000-1');
    // The first uid is undefined before setUserId, and JSON drops undefined fields, so it is
    // absent from the posted text.
    expect(posted[0].body.records.map((r) => [r.type, r.uid])).toEqual([
      ['event', undefined],
      ['userId', 'u1'],
      ['page', 'u1'],
    ]);
  });

  it('sends an oversized record in a batch of its own, so it cannot take others down with it', () => {
    const batches: Posted['body'][] = [];
    const fetch = (_url: string, init?: RequestInit) => {
      batches.push(JSON.parse(init?.body as string) as Posted['body']);
      return Promise.resolve(new Response(null, { status: 204 }));
    };
    const a = new CollectingEventTracker({ accountId: 'KV-00000000-1', endpoint: '', clock, fetch });
    a.event('small', 'one');
    // The category alone has 3000 characters, so the JSON text around it passes LARGE_RECORD. push
    // first sends the waiting "one", then this record alone, and the flush below finds nothing
    // left.
    a.event('x'.repeat(LARGE_RECORD), 'big');
    a.transport.flush();
    expect(batches.map((b) => b.records.map((r) => r.action))).toEqual([['one'], ['big']]);
  });
});
