import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { MemoryHostedDatabase } from '../accounts/memory-db';
import type { HistoryRecord } from '../accounts/data-tree';
import { ReportError, type StoredValue } from '../app/context';
import { createFakeContext } from '../app/testing/fake-context';
import { convertTimestamp, DashCtrl, HISTORY_ERROR_TEXT } from './dash-ctrl';

const UID = 'uid-h';
const EMAIL = 'doc@example.org';

/** A stored run; `n` spreads keys a minute apart. */
function record(n: number, over: Partial<HistoryRecord> = {}): HistoryRecord {
  const key = 1_551_744_000_000 + n * 60_000;
  return {
    key,
    date: Math.floor(key / 1000),
    drug: 'MEROPENEM',
    drugMethod: 'SINGLE MIC',
    query: { PATID: `P-${n}`, AGE: 65, CREATININE: 88, fp: 'b2c3e27cb212ab90f2d39ce5a94f6930' },
    query_standardized: { PATID: `P-${n}`, AGE: 65, CREATININE: '1.0', fp: 'b2c3e27cb212ab90f2d39ce5a94f6930' },
    user: { userId: UID, email: EMAIL },
    ...over,
  };
}

function seeded(count: number): Record<string, HistoryRecord> {
  const out: Record<string, HistoryRecord> = {};
  for (let i = 0; i < count; i++) out[String(record(i).key)] = record(i);
  return out;
}

function setUp(options: { history?: Record<string, unknown>; store?: Record<string, StoredValue> } = {}) {
  const db = new MemoryHostedDatabase({ users: [{ email: EMAIL, password: 'secret1', uid: UID }], signedInAs: EMAIL });
  if (options.history) db.asAdmin().set(`user-items/${UID}`, options.history);
  const fake = createFakeContext({ db, screen: { name: 'app.history' }, store: options.store });
  fake.report.answer = '<p>Stored report</p>';
  const ctrl = reactive(new DashCtrl(fake.ctx, fake.nav.current));
  ctrl.init();
  return { ...fake, ctrl };
}

async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
}

describe('convertTimestamp', () => {
  const zone = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = 'America/New_York';
  });
  afterAll(() => {
    process.env.TZ = zone;
  });
  // Evaluated inside each test, once the zone is set.
  const local = (y: number, mo: number, d: number, h: number, mi: number) => () => new Date(y, mo - 1, d, h, mi).getTime() / 1000;
  const utc = (y: number, mo: number, d: number, h: number, mi: number, s = 0) => () => Date.UTC(y, mo - 1, d, h, mi, s) / 1000;

  it.each([
    ['midnight', local(2019, 3, 5, 0, 0), '03/05/2019 0:00'],
    ['00:30', local(2019, 3, 5, 0, 30), '03/05/2019 0:30'],
    ['noon', local(2019, 3, 5, 12, 0), '03/05/2019 12:00'],
    ['14:07', local(2019, 3, 5, 14, 7), '03/05/2019 14:07'],
    ['23:59', local(2019, 12, 31, 23, 59), '12/31/2019 23:59'],
    ['one second before the spring change (01:59:59 EST)', utc(2019, 3, 10, 6, 59, 59), '03/10/2019 1:59'],
    ['one second later, 03:00 EDT', utc(2019, 3, 10, 7, 0), '03/10/2019 3:00'],
    ['01:30 EDT on the autumn change', utc(2019, 11, 3, 5, 30), '11/03/2019 1:30'],
    ['01:30 EST an hour later', utc(2019, 11, 3, 6, 30), '11/03/2019 1:30'],
    ['13:00 EST after the autumn change', utc(2019, 11, 3, 18, 0), '11/03/2019 13:00'],
  ])('%s', (_label, seconds, text) => {
    expect(convertTimestamp(seconds())).toBe(text);
  });
});

describe('DashCtrl.getMethodSlug', () => {
  const { ctrl } = setUp();
  it.each([
    ['BAYESIAN DOSE INDIVIDUALIZATION', 'bayesian_dose_individualization'],
    ['EMPIRIC DOSING FOR 24H AUC DISTRIBUTION', 'empiric_dosing_for_24h_auc_distribution'],
    ['MEROPENEM', 'meropenem'],
    ['SINGLE\tMIC', 'single_mic'],
    ['MIC  DISTRIBUTION', 'mic__distribution'],
  ])('%j gives %s', (name, slug) => {
    expect(ctrl.getMethodSlug(name)).toBe(slug);
  });
});

describe('loading the history', () => {
  it('reads the records, fills query_standardized from query in memory only, and drops a pending prefill', async () => {
    const legacy = record(1);
    delete legacy.query_standardized;
    const { ctrl, ui, db, store, trackers } = setUp({ history: { [legacy.key]: legacy, [record(2).key]: record(2) }, store: { 'prefill-query': { PATID: 'x' } } });
    expect(ctrl.historyItemsNan).toBe(true);
    expect(ui.loadingText).toBe('Loading history...');
    await settle();
    expect(ui.loadingShown).toBe(false);
    expect(ctrl.historyItems[legacy.key]?.query_standardized).toEqual(legacy.query);
    expect(db.asAdmin().read(`user-items/${UID}/${legacy.key}/query_standardized`)).toBeNull();
    expect(store.get('prefill-query')).toBeUndefined();
    expect(trackers.a.calls).toContainEqual(['event', 'user-events', 'get history']);
    expect(trackers.b.calls).toContainEqual(['event', 'history', 'read']);
    // Newest first, with drug, method, patient and time.
    expect(ctrl.shownEntries.map((e) => [e.drugLabel, e.methodLabel, e.patid])).toEqual([
      ['Meropenem', 'Single MIC', 'P-2'],
      ['Meropenem', 'Single MIC', 'P-1'],
    ]);
    expect(ctrl.shownEntries[0].time).toBe(convertTimestamp(record(2).date));
    expect(ctrl.historyItemsNan).toBe(true);
  });

  it('with nothing stored shows the no-history notice', async () => {
    const { ctrl, trackers } = setUp();
    await settle();
    expect(ctrl.historyItemsNan).toBe(false);
    expect(ctrl.historyPageAnyMore).toBe(false);
    expect(ctrl.shownEntries).toEqual([]);
    expect(trackers.a.calls).toContainEqual(['event', 'user-events', 'history not found']);
    expect(trackers.b.calls).toContainEqual(['event', 'history', 'not found']);
  });

  it.each([
    [25, 25, false, 25],
    [26, 25, true, 26],
    [60, 25, true, 50],
  ])('%i records: %i shown, offer %s; after taking it %i shown', async (count, shown, offer, after) => {
    const { ctrl } = setUp({ history: seeded(count) });
    await settle();
    expect(ctrl.shownEntries).toHaveLength(shown);
    expect(ctrl.historyPageAnyMore).toBe(offer);
    expect(ctrl.offerMore).toBe(offer);
    ctrl.historyPageMore();
    expect(ctrl.shownEntries).toHaveLength(after);
    expect(ctrl.historyPageAnyMore).toBe(count > 50);
  });

  it('reads again at each entry of the cached screen, keeping page size, search text and shown report', async () => {
    const { ctrl, nav, db } = setUp({ history: seeded(30) });
    await settle();
    ctrl.historyPageMore();
    ctrl.setSearchText('P-2');
    const entry = ctrl.shownEntries[0];
    await ctrl.getResponseFromHistory(entry.record.query_standardized!, entry.viewId);
    db.asAdmin().set(`user-items/${UID}/${record(40).key}`, record(40));
    await nav.go('app.drugs');
    await nav.go('app.history');
    await settle();
    expect(ctrl.recordCount).toBe(31);
    expect(ctrl.historyPage).toBe(50);
    expect(ctrl.searchText).toBe('P-2');
    expect(ctrl.displayResponseData).toBe(entry.viewId);
    // A disposed copy (replaced by a reload) does not read again.
    ctrl.dispose();
    await nav.go('app.drugs');
    await nav.go('app.history');
    db.asAdmin().set(`user-items/${UID}/${record(41).key}`, record(41));
    await settle();
    expect(ctrl.recordCount).toBe(31);
  });

  it('searches drug, method and patient ID, also beyond the first page', async () => {
    const bayes = record(0, { drug: 'VANCOMYCIN', drugMethod: 'BAYESIAN DOSE INDIVIDUALIZATION', query: { PATID: 'Ward7-bed3' } });
    const history = { ...seeded(30), [bayes.key]: bayes };
    const { ctrl } = setUp({ history });
    await settle();
    const found = (text: string) => {
      ctrl.setSearchText(text);
      return ctrl.shownEntries.map((e) => e.patid);
    };
    expect(found('vanco')).toEqual(['Ward7-bed3']);
    expect(found('bayesian dose')).toEqual(['Ward7-bed3']);
    expect(found('WARD7')).toEqual(['Ward7-bed3']);
    expect(found('p-29')).toEqual(['P-29']);
    expect(found('Single MIC')).toHaveLength(25);
    expect(ctrl.offerMore).toBe(true);
    expect(found('nothing like it')).toEqual([]);
    expect(ctrl.offerMore).toBe(false);
    ctrl.clearSearch();
    expect(ctrl.shownEntries).toHaveLength(25);
  });
});

describe('showing a stored report again', () => {
  it('sends the stored converted query with the configured credentials, replacing stored ones', async () => {
    const stale = record(1, { query_standardized: { PATID: 'P-1', CREATININE: '1.0', access_token: 'OLDXX', token: 'f'.repeat(64) } });
    const { ctrl, report, ui, trackers, ctx } = setUp({ history: { [stale.key]: stale } });
    await settle();
    const entry = ctrl.shownEntries[0];
    const shown = ctrl.getResponseFromHistory(entry.record.query_standardized!, entry.viewId);
    expect(ui.loadingText).toBe('Loading report...');
    await shown;
    expect(report.requests).toEqual([{ PATID: 'P-1', CREATININE: '1.0', access_token: ctx.settings.report.accessName, token: ctx.settings.report.accessToken }]);
    expect(ctrl.displayResponseData).toBe(entry.viewId);
    expect(ctrl.responseData).toContain('Stored report');
    expect(ctrl.responseIsError).toBe(false);
    expect(ui.loadingShown).toBe(false);
    expect(trackers.a.calls).toContainEqual(['event', 'user-events', 'show report']);
    expect(trackers.b.calls).toContainEqual(['event', 'history', 'show report']);
    expect(trackers.a.calls).toContainEqual(['event', 'api-events', 'report displayed']);
  });

  it('re-shows a record from before the converted copy with its query', async () => {
    const legacy = record(3);
    delete legacy.query_standardized;
    const { ctrl, report } = setUp({ history: { [legacy.key]: legacy } });
    await settle();
    const entry = ctrl.shownEntries[0];
    await ctrl.getResponseFromHistory(entry.record.query_standardized!, entry.viewId);
    expect(report.lastQuery()).toMatchObject({ PATID: 'P-3', CREATININE: 88 });
  });

  it.each([
    ['an empty answer', (r: { answer: string; failure: ReportError | null }) => void (r.answer = '  ')],
    ['a failed request', (r: { answer: string; failure: ReportError | null }) => void (r.failure = new ReportError('down', 502))],
  ])('%s shows the API error text as that record’s report', async (_label, arrange) => {
    const { ctrl, report, trackers, ui } = setUp({ history: seeded(2) });
    await settle();
    arrange(report);
    const entry = ctrl.shownEntries[1];
    await ctrl.getResponseFromHistory(entry.record.query_standardized!, entry.viewId);
    expect(ctrl.responseData).toBe(HISTORY_ERROR_TEXT);
    expect(ctrl.responseIsError).toBe(true);
    expect(ctrl.displayResponseData).toBe(entry.viewId);
    expect(ui.loadingShown).toBe(false);
    expect(trackers.a.calls).toContainEqual(['event', 'api-events', 'report not showing']);
    expect(trackers.b.calls).toContainEqual(['event', 'api', 'error']);
  });

  it('a report answering after the screen was left shows nothing and records no event', async () => {
    const { ctrl, report, trackers, ui } = setUp({ history: seeded(1) });
    await settle();
    let answer: (html: string) => void = () => undefined;
    report.run = () => new Promise<string>((resolve) => (answer = resolve));
    const entry = ctrl.shownEntries[0];
    const shown = ctrl.getResponseFromHistory(entry.record.query_standardized!, entry.viewId);
    const before = { a: trackers.a.calls.length, b: trackers.b.calls.length };
    ctrl.dispose();
    answer('<p>Late report</p>');
    await shown;
    expect(ctrl.responseData).toBeNull();
    expect(ctrl.displayResponseData).toBe(false);
    expect(ui.loadingShown).toBe(false);
    expect(trackers.a.calls.slice(before.a)).toEqual([]);
    expect(trackers.b.calls.slice(before.b)).toEqual([]);
  });

  it('shows one report at a time; tapping the search box hides it', async () => {
    const { ctrl, trackers } = setUp({ history: seeded(2) });
    await settle();
    const [a, b] = ctrl.shownEntries;
    await ctrl.getResponseFromHistory(a.record.query_standardized!, a.viewId);
    await ctrl.getResponseFromHistory(b.record.query_standardized!, b.viewId);
    expect(ctrl.displayResponseData).toBe(b.viewId);
    ctrl.resetSearchList();
    expect(ctrl.displayResponseData).toBe(false);
    expect(ctrl.responseData).toBeNull();
    expect(trackers.a.calls).toContainEqual(['event', 'user-events', 'reset search']);
  });
});

describe('record actions', () => {
  it('refills a form: the query goes to the device store, then the prefilled screen is rebuilt', async () => {
    const bayes = record(5, { drug: 'VANCOMYCIN', drugMethod: 'BAYESIAN DOSE INDIVIDUALIZATION' });
    const { ctrl, store, nav, trackers } = setUp({ history: { [bayes.key]: bayes } });
    await settle();
    const entry = ctrl.shownEntries[0];
    ctrl.preFillForm(entry.drugSlug, entry.methodSlug, entry.record.query);
    expect(store.get('prefill-query')).toEqual(bayes.query);
    expect(nav.calls.at(-1)).toEqual({ op: 'go', state: 'app.drugprefill', params: { duId: 'x', duSlug: 'vancomycin', duMethod: 'bayesian_dose_individualization' }, options: { reload: true } });
    expect(trackers.a.calls).toContainEqual(['event', 'user-events', 'click pre-fill form']);
  });

  it('deletes a record behind the overlay after 3 seconds, then reloads the screen', async () => {
    vi.useFakeTimers();
    try {
      const { ctrl, db, ui, nav, trackers } = setUp({ history: seeded(2) });
      await vi.runAllTimersAsync();
      const key = ctrl.shownEntries[0].key;
      ctrl.removeFromHistory(key);
      expect(ui.loadingText).toBe('Removing from history...');
      expect(trackers.a.calls).toContainEqual(['event', 'user-events', 'remove from history']);
      expect(trackers.b.calls).toContainEqual(['event', 'history', 'delete']);
      await vi.advanceTimersByTimeAsync(2999);
      expect(ui.loadingShown).toBe(true);
      expect(db.asAdmin().read(`user-items/${UID}/${key}`)).not.toBeNull();
      expect(nav.calls.some((c) => c.op === 'reload')).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(ui.loadingShown).toBe(false);
      expect(db.asAdmin().read(`user-items/${UID}/${key}`)).toBeNull();
      expect(Object.keys(db.asAdmin().read(`user-items/${UID}`) as object)).toHaveLength(1);
      expect(nav.calls.at(-1)).toEqual({ op: 'reload' });
    } finally {
      vi.useRealTimers();
    }
  });

  it('refreshes behind the overlay after 3 seconds', async () => {
    vi.useFakeTimers();
    try {
      const { ctrl, ui, nav, trackers } = setUp({ history: seeded(1) });
      await vi.runAllTimersAsync();
      ctrl.reloadPage();
      expect(ui.loadingText).toBe('Loading history...');
      expect(trackers.a.calls.slice(-2)).toEqual([
        ['event', 'user-events', 'reload current state'],
        ['page', 'app.history'],
      ]);
      expect(trackers.b.calls).toContainEqual(['event', 'history', 'refresh']);
      await vi.advanceTimersByTimeAsync(2999);
      expect(nav.calls.some((c) => c.op === 'reload')).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(ui.loadingShown).toBe(false);
      expect(nav.calls.at(-1)).toEqual({ op: 'reload' });
    } finally {
      vi.useRealTimers();
    }
  });

  it('opens outside addresses in the in-app browser and the offline button the settings page', () => {
    const { ctrl, ui, trackers } = setUp();
    ctrl.openReportLink('javascript:alert(1)');
    ctrl.openReportLink('https://example.org/guide');
    ctrl.openSettings();
    expect(ui.calls.filter((c) => c.op === 'openExternal' || c.op === 'openSettings')).toEqual([
      { op: 'openExternal', args: ['https://example.org/guide'] },
      { op: 'openSettings', args: ['settings'] },
    ]);
    expect(trackers.a.calls).toContainEqual(['event', 'user-events', 'open url in browser']);
    expect(trackers.a.calls).toContainEqual(['event', 'user-events', 'device offline - native settings']);
  });
});
