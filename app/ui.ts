// The shared interface services: loading overlay, alerts, confirmation, tooltips, modal sheets, the
// image zoom sheet, the in-app browser and the device settings page.
import { defineComponent, h, markRaw, reactive, type Component } from 'vue';
import type { Log, PhoneBridge, ScreenState, Sheet, Trackers, Ui } from './context';
import { NOT_LOADED } from './not-loaded';
import type * as OverlaysModule from './overlays';
import { loadTemplate } from './templates';

/** Options of the in-app browser for an address opened from a screen. */
export const EXTERNAL_OPTIONS = 'location=yes,toolbar=yes,clearcache=no,clearsessioncache=no,hardwareback=yes';

/** The one loading overlay, drawn by the application (app/App.vue). */
export interface LoadingState {
  shown: boolean;
  text: string;
  /** The overlay's "Cancel" action, when it has one. */
  cancel: (() => void) | null;
}

type Overlays = typeof OverlaysModule;
const loadOverlays = (): Promise<Overlays> => import('./overlays');

/** The accessible name of a sheet: the title its header shows, by template path (or its folder). */
const SHEET_NAMES: ReadonlyArray<[path: string, name: string]> = [
  ['templates/image-modal', 'Image Zoom'],
  ['templates/auth/sign-up', 'Sign up'],
  ['templates/auth/update-profile', 'Update your profile'],
  ['templates/api/formBuilder/settings/my_dose', 'My Dose'],
  ['templates/api/formBuilder/settings/', 'Settings'],
];
export function sheetName(templatePath: string): string | undefined {
  return SHEET_NAMES.find(([path]) => (path.endsWith('/') ? templatePath.startsWith(path) : templatePath === path))?.[1];
}

/** The page's own dialogs: what is left to tell the user when the overlays themselves did not load. */
export interface PlainDialogs {
  alert(text: string): void;
  confirm(text: string): boolean;
}

/** A message's text without its markup (never parsed into the page). */
export function plainText(html: string): string {
  return new DOMParser().parseFromString(html, 'text/html').body.textContent ?? '';
}

class IonicSheet implements Sheet {
  private overlay: HTMLIonModalElement | null = null;
  private opening: Promise<void> | null = null;
  constructor(
    private readonly component: Component,
    private readonly name: string | undefined,
    private readonly state: ScreenState,
    private readonly onShown: (sheet: IonicSheet, shown: boolean) => void,
    /** Null when they did not load (the user has been told). */
    private readonly overlays: () => Promise<Overlays | null>,
  ) {}

  show(): Promise<void> {
    if (this.overlay) return Promise.resolve();
    this.opening ??= (async () => {
      // The template goes into one .ion-page root, so a template of several root nodes (header and
      // content) is laid out as a page and unmounted cleanly when the sheet is dismissed.
      const template = this.component;
      const state = this.state;
      const page = markRaw(defineComponent({ name: 'SheetPage', setup: () => () => h('div', { class: 'ion-page' }, [h(template, { ctrl: state })]) }));
      const loaded = await this.overlays();
      if (!loaded) return;
      const overlay = await loaded.modalController.create({ component: page, htmlAttributes: this.name ? { 'aria-label': this.name } : undefined });
      this.overlay = overlay;
      this.onShown(this, true);
      void overlay.onDidDismiss().then(() => {
        if (this.overlay === overlay) this.overlay = null;
        this.onShown(this, false);
      });
      await overlay.present();
    })().finally(() => {
      this.opening = null;
    });
    return this.opening;
  }

  async hide(): Promise<void> {
    if (this.opening) await this.opening.catch(() => undefined);
    const overlay = this.overlay;
    this.overlay = null;
    if (overlay) await overlay.dismiss();
  }
}

export interface AppUi extends Ui {
  readonly loadingState: LoadingState;
  /** Hides every shown sheet (their screen is being left). */
  hideSheets(): void;
}

export function createUi(deps: {
  trackers: Trackers;
  bridge: PhoneBridge;
  log: Log;
  /** The page's dialogs (window.alert and window.confirm). */
  dialogs?: PlainDialogs;
  overlays?: () => Promise<Overlays>;
}): AppUi {
  const { trackers, bridge, log } = deps;
  const overlays = deps.overlays ?? loadOverlays;
  const dialogs: PlainDialogs = deps.dialogs ?? {
    alert: (text) => window.alert(text),
    confirm: (text) => window.confirm(text),
  };
  const loadingState = reactive<LoadingState>({ shown: false, text: '', cancel: null });
  const shownSheets = new Set<IonicSheet>();
  const dialogText = (header: string, message: string): string => `${header}\n\n${plainText(message)}`;
  const tellNotLoaded = (): null => {
    dialogs.alert(dialogText(NOT_LOADED.title, NOT_LOADED.message));
    return null;
  };

  /** The overlays, or null (the page's own dialogs then tell the user) when they did not load. */
  const overlaysOrNull = (): Promise<Overlays | null> =>
    overlays().catch((e: unknown) => {
      log.debug('overlays not loaded', e);
      return null;
    });

  const alert = async (header: string, message: string, then?: () => void): Promise<void> => {
    const loaded = await overlaysOrNull();
    if (!loaded) {
      dialogs.alert(dialogText(header, message));
      then?.();
      return;
    }
    const overlay = await loaded.alertController.create({ header, message: loaded.markup(message), buttons: ['OK'] });
    if (then) void overlay.onDidDismiss().then(() => then());
    await overlay.present();
  };
  /** A sheet whose template could not be loaded: showing it says so. */
  const noSheet: Sheet = markRaw({
    show: () => {
      tellNotLoaded();
      return Promise.resolve();
    },
    hide: () => Promise.resolve(),
  });

  const bind = (sheet: Sheet, state: ScreenState): Sheet => {
    state.modal = sheet;
    state.openModal = () => sheet.show();
    state.closeModal = () => sheet.hide();
    return sheet;
  };

  const ui: AppUi = {
    loadingState,
    loading: {
      show(text, cancel) {
        loadingState.text = text;
        loadingState.cancel = cancel ? markRaw(cancel) : null;
        loadingState.shown = true;
      },
      hide() {
        loadingState.shown = false;
        loadingState.cancel = null;
      },
    },
    error(title, message, then) {
      alert(title, message, then).catch((e: unknown) => log.debug('alert failed', e));
    },
    confirm(title, message, answer) {
      void (async () => {
        const loaded = await overlaysOrNull();
        if (!loaded) {
          answer(dialogs.confirm(dialogText(title, message)));
          return;
        }
        const overlay = await loaded.alertController.create({
          header: title,
          message: loaded.markup(message),
          buttons: [
            { text: 'No', role: 'cancel' },
            { text: 'Yes', role: 'confirm' },
          ],
        });
        void overlay.onDidDismiss().then(({ role }) => answer(role === 'confirm'));
        await overlay.present();
      })().catch((e: unknown) => log.debug('confirmation failed', e));
    },
    toolTip(title, description) {
      trackers.a.event('user-events', 'tooltip tapped');
      trackers.b.event('dosing', 'tooltip', title, description);
      alert(title, description).catch((e: unknown) => log.debug('tooltip failed', e));
    },
    modal: {
      async init(templatePath, state) {
        const target = state ?? reactive<ScreenState>({});
        let component: Component;
        try {
          component = markRaw(await loadTemplate(templatePath));
        } catch (e) {
          log.debug('sheet template not loaded', templatePath, e);
          return bind(noSheet, target);
        }
        const sheet = markRaw(
          new IonicSheet(
            component,
            sheetName(templatePath),
            target,
            (s, shown) => {
              if (shown) shownSheets.add(s);
              else shownSheets.delete(s);
            },
            async () => (await overlaysOrNull()) ?? tellNotLoaded(),
          ),
        );
        return bind(sheet, target);
      },
    },
    imageModal: {
      init(image, state) {
        const target = state ?? reactive<ScreenState>({});
        target.image = image;
        return ui.modal.init('templates/image-modal', target);
      },
    },
    imageZoomModalOpen(image) {
      trackers.a.event('user-events', 'image popup');
      trackers.b.event('image', 'popup');
      void ui.imageModal.init(image).then((sheet) => sheet.show());
    },
    openExternal(url) {
      bridge.inAppBrowser.open(url, '_blank', EXTERNAL_OPTIONS);
    },
    openSettings(name) {
      const page = bridge.settingsPage;
      if (!page) {
        log.debug('no settings page service; not opened:', name);
        return;
      }
      page.open(name).then(
        (opened) => log.debug('settings page', name, opened ? 'opened' : 'not opened'),
        (e: unknown) => log.debug('settings page failed', name, e),
      );
    },
    hideSheets() {
      for (const sheet of [...shownSheets]) void sheet.hide();
    },
  };
  return ui;
}
