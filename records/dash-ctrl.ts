// Controller of the History screen (app.history): the user's stored calculations, newest first,
// with paging, search, a stored report shown again, a form refilled, a record deleted.
//
// The screen is cached: the page size, the search text and the shown report survive a visit to
// another screen; every entry reads the records again; a reload starts afresh.
import { withCredentials } from '../calculation/query';
import { format } from 'date-fns';
import { nextTick, watch, type WatchStopHandle } from 'vue';
import { readHistory, removeHistory, type HistoryRecord, type QueryRecord } from '../accounts/data-tree';
import type { AppContext, Query, ScreenInfo } from '../app/context';
import { Drugs } from '../calculation/catalogue';
import { getMethodSlug as methodSlugOf } from '../protocol/templates';
import { loadSanitizer, sanitizeReport } from '../calculation/report-fragment';
import { afterOverlayWait } from './overlay-wait';

export const HISTORY_PAGE_SIZE = 25;
export const HISTORY_ERROR_TEXT = 'An error occurred while communicating with API';
export const HISTORY_READ_FAILED_TEXT = 'Your history could not be read. Check the connection and refresh.';
/** Wait behind the overlay before a deletion or a refresh takes effect. */
export const SEARCH_BOX_ID = 'history-search';

/**
 * A record's `date` (seconds since the epoch) as local "MM/dd/yyyy H:mm" on the 24-hour clock, as the
 * entry blocks show times (a 12-hour dial without a mark would make 22:11 read as 10:11).
 */
export function convertTimestamp(seconds: number): string {
  return format(new Date(seconds * 1000), 'MM/dd/yyyy H:mm');
}

/** "response-<a>-<b>": the view identifier of a record's report area. */
export function getViewId(a: string | number, b: string | number): string {
  return `response-${a}-${b}`;
}

/** One record as the list shows it. */
export interface HistoryEntry {
  key: string;
  record: HistoryRecord;
  drugSlug: string;
  methodSlug: string;
  /** Display names from the catalogue; the stored text when the catalogue does not know it. */
  drugLabel: string;
  methodLabel: string;
  patid: string;
  time: string;
  viewId: string;
}

function isMap(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The list entry of a stored record. */
export function historyEntry(key: string, record: HistoryRecord): HistoryEntry {
  const drugText = typeof record.drug === 'string' ? record.drug : '';
  const methodText = typeof record.drugMethod === 'string' ? record.drugMethod : '';
  const drugSlug = methodSlugOf(drugText);
  const methodSlug = methodSlugOf(methodText);
  const drug = Drugs.all().find((d) => d.dataUri === drugSlug);
  const method = Drugs.methods(drugSlug)?.methods.find((m) => methodSlugOf(m) === methodSlug);
  const patid = isMap(record.query) ? record.query.PATID : undefined;
  const date = typeof record.date === 'number' ? record.date : Math.floor(Number(key) / 1000);
  return {
    key,
    record,
    drugSlug,
    methodSlug,
    drugLabel: drug?.name ?? drugText,
    methodLabel: method ?? methodText,
    patid: patid === undefined || patid === null ? '' : String(patid),
    time: Number.isFinite(date) ? convertTimestamp(date) : '',
    viewId: getViewId(key, Number.isFinite(date) ? date : 0),
  };
}

/** Whether the search text is found in the drug, the method or the patient ID (case ignored). */
export function matchesSearch(entry: HistoryEntry, searchText: string): boolean {
  const needle = searchText.trim().toLowerCase();
  if (needle === '') return true;
  const haystack = [entry.drugLabel, entry.record.drug, entry.methodLabel, entry.record.drugMethod, entry.patid];
  return haystack.some((text) => typeof text === 'string' && text.toLowerCase().includes(needle));
}

/** The stored query sent again: the configured credentials put in, replacing any stored ones. */
export function queryWithCredentials(stored: Readonly<QueryRecord>, credentials: { accessName: string; accessToken: string }): Query {
  return withCredentials(stored, credentials);
}

export class DashCtrl {
  readonly ctx: AppContext;
  readonly screen: ScreenInfo;

  currentUserId = '';
  /** Records by key, in the database's key order (oldest first). */
  historyItems: Record<string, HistoryRecord> = {};
  /** True while records are expected; false once a load found none (the no-history notice). */
  historyItemsNan = true;
  /** A load has answered (or failed) at least once. */
  historyLoaded = false;
  historyReadFailed = false;
  historyPage = HISTORY_PAGE_SIZE;
  historyPageAnyMore = false;
  searchText = '';
  /** The shown report (sanitised) or the error text; null while none is shown. */
  responseData: string | null = null;
  responseIsError = false;
  /** The view identifier of the record whose report shows, or false. */
  displayResponseData: string | false = false;

  private loads = 0;
  private disposed = false;
  private stopEntryWatch: WatchStopHandle | null = null;

  constructor(ctx: AppContext, screen: ScreenInfo) {
    this.ctx = ctx;
    this.screen = screen;
  }

  init(): void {
    const { ctx } = this;
    ctx.log.debug('DashCtrl', this.screen.name);
    this.currentUserId = ctx.state.user?.uid ?? ctx.db.currentUser()?.uid ?? '';
    void this.loadHistory();
    // A cached screen shown again loads afresh. A reload builds a new controller, whose own init
    // loads; the copy it replaces is disposed before the deferred check runs.
    this.stopEntryWatch = watch(
      () => ctx.nav.current,
      (current) => {
        if (current.name !== this.screen.name || ctx.nav.previousState.name === this.screen.name) return;
        void nextTick(() => {
          if (!this.disposed) void this.loadHistory();
        });
      },
    );
  }

  dispose(): void {
    this.disposed = true;
    this.stopEntryWatch?.();
    this.stopEntryWatch = null;
  }

  // ------------------------------------------------------------ loading
  async loadHistory(): Promise<void> {
    const { ctx } = this;
    const load = ++this.loads;
    this.historyItemsNan = true;
    ctx.ui.loading.show('Loading history...');
    ctx.trackers.a.event('user-events', 'get history');
    ctx.trackers.b.event('history', 'read');
    let stored: Record<string, HistoryRecord> | null;
    try {
      stored = await readHistory(ctx.db, this.currentUserId);
    } catch (err) {
      if (load !== this.loads) return;
      ctx.log.debug('history could not be read', err);
      this.historyReadFailed = true;
      this.historyLoaded = true;
      ctx.store.remove('prefill-query');
      ctx.ui.loading.hide();
      return;
    }
    if (load !== this.loads) return;
    this.historyReadFailed = false;
    const items: Record<string, HistoryRecord> = {};
    for (const [key, record] of Object.entries(stored ?? {})) {
      if (!isMap(record)) continue;
      // Records from before the converted copy existed are shown again with their query (in memory only).
      items[key] = isMap(record.query_standardized) ? record : { ...record, query_standardized: isMap(record.query) ? record.query : {} };
    }
    const count = Object.keys(items).length;
    this.historyItems = items;
    if (count === 0) {
      this.historyItemsNan = false;
      this.historyPageAnyMore = false;
      ctx.trackers.a.event('user-events', 'history not found');
      ctx.trackers.b.event('history', 'not found');
    } else {
      this.historyPageAnyMore = count > this.historyPage;
    }
    this.historyLoaded = true;
    ctx.store.remove('prefill-query');
    ctx.ui.loading.hide();
  }

  /** Every record, newest first. */
  get entries(): HistoryEntry[] {
    return Object.entries(this.historyItems)
      .map(([key, record]) => historyEntry(key, record))
      .sort((a, b) => Number(b.key) - Number(a.key));
  }

  /** The records that match the search text, newest first. */
  get matchingEntries(): HistoryEntry[] {
    return this.entries.filter((e) => matchesSearch(e, this.searchText));
  }

  /** What the list shows: the first `historyPage` of the matching records. */
  get shownEntries(): HistoryEntry[] {
    return this.matchingEntries.slice(0, this.historyPage);
  }

  get recordCount(): number {
    return Object.keys(this.historyItems).length;
  }

  /** The offer to show more: while more records exist than shown and more of them match. */
  get offerMore(): boolean {
    return this.historyPageAnyMore && this.matchingEntries.length > this.historyPage;
  }

  // ------------------------------------------------------------ paging and search
  historyPageMore(): void {
    this.historyPage += HISTORY_PAGE_SIZE;
    this.historyPageAnyMore = this.recordCount > this.historyPage;
  }

  setSearchText(text: string): void {
    this.searchText = text;
  }

  clearSearch(): void {
    this.searchText = '';
  }

  /** The search box was tapped: hide any shown report and bring the box into view. */
  resetSearchList(): void {
    this.ctx.trackers.a.event('user-events', 'reset search');
    this.hideReport();
    this.scrollTo(SEARCH_BOX_ID);
  }

  hideReport(): void {
    this.displayResponseData = false;
    this.responseData = null;
    this.responseIsError = false;
  }

  // ------------------------------------------------------------ actions on a record
  /** Sends the stored converted query again, with the configured credentials, and shows its report. */
  async getResponseFromHistory(query: Readonly<QueryRecord>, viewId: string): Promise<void> {
    const { ctx } = this;
    ctx.trackers.a.event('user-events', 'show report');
    ctx.trackers.b.event('history', 'show report');
    ctx.ui.loading.show('Loading report...');
    const { accessName, accessToken } = ctx.settings.report;
    let body = '';
    try {
      [body] = await Promise.all([ctx.report.run(queryWithCredentials(query, { accessName, accessToken })), loadSanitizer()]);
    } catch (err) {
      ctx.log.debug('stored report request failed', err);
    }
    if (this.disposed) {
      ctx.ui.loading.hide();
      return;
    }
    if (body.trim() === '') {
      ctx.trackers.a.event('api-events', 'report not showing');
      ctx.trackers.b.event('api', 'error');
      this.responseData = HISTORY_ERROR_TEXT;
      this.responseIsError = true;
      this.displayResponseData = viewId;
      ctx.ui.loading.hide();
      return;
    }
    this.responseData = sanitizeReport(body);
    this.responseIsError = false;
    ctx.ui.loading.hide();
    this.displayResponseData = viewId;
    ctx.trackers.a.event('api-events', 'report displayed');
    this.scrollTo(viewId);
  }

  /** Hands the record's query (the form's values in the units of that time) to the prefilled form. */
  preFillForm(duSlug: string, duMethod: string, query: Readonly<QueryRecord>): void {
    const { ctx } = this;
    ctx.trackers.a.event('user-events', 'click pre-fill form');
    ctx.store.set('prefill-query', { ...query });
    void ctx.nav.go('app.drugprefill', { duId: 'x', duSlug, duMethod }, { reload: true });
  }

  /** A stored drug or method name back to its slug. */
  getMethodSlug(name: string): string {
    return methodSlugOf(name);
  }

  convertTimestamp(seconds: number): string {
    return convertTimestamp(seconds);
  }

  getViewId(a: string | number, b: string | number): string {
    return getViewId(a, b);
  }

  removeFromHistory(key: string): void {
    const { ctx } = this;
    ctx.trackers.a.event('user-events', 'remove from history');
    ctx.trackers.b.event('history', 'delete');
    afterOverlayWait(ctx, 'Removing from history...', () => {
      removeHistory(ctx.db, this.currentUserId, key);
      void ctx.nav.reload();
    });
  }

  reloadPage(): void {
    const { ctx } = this;
    ctx.trackers.a.event('user-events', 'reload current state');
    ctx.trackers.a.page('app.history');
    ctx.trackers.b.event('history', 'refresh');
    afterOverlayWait(ctx, 'Loading history...', () => void ctx.nav.reload());
  }

  // ------------------------------------------------------------ links, images, offline notice
  openExternal(url: string): void {
    this.ctx.trackers.a.event('user-events', 'open url in browser');
    this.ctx.ui.openExternal(url);
  }

  /** The offline notice's button: the settings page is named by the tapped control's data-settings. */
  openSettings(event?: Event): void {
    this.ctx.trackers.a.event('user-events', 'device offline - native settings');
    const target = typeof Element !== 'undefined' && event?.target instanceof Element ? event.target.closest('[data-settings]') : null;
    this.ctx.ui.openSettings(target?.getAttribute('data-settings') ?? 'settings');
  }

  openImage(src: string): void {
    this.ctx.ui.imageZoomModalOpen(src);
  }

  /** A link tapped inside a shown report: outside addresses open in the in-app browser. */
  openReportLink(href: string): void {
    if (/^https?:\/\//i.test(href)) this.openExternal(href);
  }

  get online(): boolean {
    return this.ctx.state.online;
  }

  private scrollTo(id: string): void {
    void nextTick(() => {
      if (typeof document === 'undefined') return;
      document.getElementById(id)?.scrollIntoView({ behavior: 'smooth', block: 'start' });
    });
  }
}
