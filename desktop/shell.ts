// The desktop window shell: one 800 x 600 window with the start page, under the shell's standard
// web security. The window is dropped when closed; the shell quits when all windows are closed
// (except on macOS, where it stays active) and creates the window again when activated without one.
import type { ShellWindow, WindowApi, WindowOptions } from './window-api';

export const WINDOW_OPTIONS: WindowOptions = {
  width: 800,
  height: 600,
  webPreferences: { contextIsolation: true, nodeIntegration: false, sandbox: true, webSecurity: true },
};

export interface Shell {
  /** The shell's window, or null once it was closed. */
  readonly window: ShellWindow | null;
  /** Resolves once the first window has been created. */
  readonly ready: Promise<void>;
}

export function startShell(api: WindowApi): Shell {
  let window: ShellWindow | null = null;

  const createWindow = (): void => {
    const created = api.createWindow(WINDOW_OPTIONS);
    window = created;
    // Pages never open windows of the shell; web addresses go to the system's browser.
    created.setWindowOpenHandler(({ url }) => {
      if (/^https?:\/\//i.test(url)) void api.openExternal(url).catch(() => undefined);
      return { action: 'deny' };
    });
    created.on('closed', () => {
      if (window === created) window = null;
    });
    void created.loadFile(api.indexFile).catch(() => undefined);
  };

  api.app.on('window-all-closed', () => {
    if (api.platform !== 'darwin') api.app.quit();
  });
  api.app.on('activate', () => {
    if (api.windowCount() === 0) createWindow();
  });
  const ready = api.app.whenReady().then(createWindow);

  return {
    get window() {
      return window;
    },
    ready,
  };
}
