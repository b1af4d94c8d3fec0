// Controller of the drug list, the method list and the side-menu frame around every frame screen.
import type { AppContext, ScreenInfo } from '../app/context';
import { screenTitle } from '../app/screens';
import { Drugs, type Drug, type DrugMethods } from './catalogue';
import { getMethodSlug } from '../protocol/templates';

export interface MenuItem {
  label: string;
  target: string;
  icon: string;
  /** Shown shaded as a planned feature; it still opens its screen. */
  planned?: boolean;
}

export const MENU_ITEMS: readonly MenuItem[] = [
  { label: 'My account', target: 'app.account', icon: 'person' },
  { label: 'Manage Patients', target: 'app.patients', icon: 'people' },
  { label: 'Drug List', target: 'app.drugs', icon: 'list' },
  { label: 'History', target: 'app.history', icon: 'time' },
  { label: 'Reports', target: 'app.reports', icon: 'document-text', planned: true },
  { label: 'Settings', target: 'app.settings', icon: 'settings' },
];

export class DrugsCtrl {
  readonly ctx: AppContext;
  readonly screen: ScreenInfo;
  drugs: readonly Drug[] = [];
  duId = '';
  duSlug = '';
  /** The method list of `duSlug`, or undefined when it names no drug. */
  methods: DrugMethods | undefined = undefined;
  readonly menuItems = MENU_ITEMS;

  constructor(ctx: AppContext, screen: ScreenInfo) {
    this.ctx = ctx;
    this.screen = screen;
  }

  /** The per-entry rules, each time the drug list, the method list or the frame is built. */
  init(): void {
    const { nav, store } = this.ctx;
    const previous = nav.previousState.name;
    const current = nav.current.name;
    // A reload is a change from the screen to itself, so neither reloading rule fires twice.
    let reload = previous === 'app.drugprefill' && current !== previous;
    // The frame rebuilt around a prefilled form reloaded from itself (a retry after a failed
    // request) leaves that form its stored query.
    const prefillRetry = previous === 'app.drugprefill' && current === previous;
    if (previous !== 'app.history' && !prefillRetry) store.remove('prefill-query');
    if (this.screen.name === 'app.drugsmethod' && previous !== 'app.drugsmethod') reload = true;
    if (reload) void nav.reload();
    this.drugs = Drugs.all();
    this.duId = this.screen.params.duId ?? '';
    this.duSlug = this.screen.params.duSlug ?? '';
    if (this.duId) this.methods = Drugs.methods(this.duSlug);
  }

  openDrug(drug: Drug): void {
    void this.ctx.nav.go('app.drugsmethod', { duId: String(drug.id), duSlug: drug.dataUri });
  }

  openMethod(methodName: string): void {
    void this.ctx.nav.go('app.drugsdetail', { duId: this.duId, duSlug: this.duSlug, duMethod: getMethodSlug(methodName) });
  }

  // ------------------------------------------------------------ the side-menu frame
  /** The shown screen's title. */
  get title(): string {
    return screenTitle(this.ctx.nav.current);
  }

  get canGoBack(): boolean {
    return this.ctx.nav.canGoBack;
  }

  goBack(): void {
    this.ctx.nav.back();
  }

  /** A side-menu item opens its target as the new start of the back history. */
  openMenuItem(item: MenuItem): void {
    void this.ctx.nav.go(item.target, {}, { root: true });
  }

  goToDrugs(): void {
    void this.ctx.nav.go('app.drugs');
  }
}
