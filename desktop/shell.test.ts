import { describe, expect, it } from 'vitest';
import { startShell, WINDOW_OPTIONS } from './shell';
import type { ShellWindow, WindowApi, WindowOptions } from './window-api';

type AppEvent = 'window-all-closed' | 'activate';

/** A stand-in of the app/window API that records what the shell asks of it. */
function standIn(platform: string) {
  const appListeners = new Map<AppEvent, Array<() => void>>();
  const windows: Array<{ options: WindowOptions; loaded: string[]; open: boolean; close(): void; handler?: (d: { url: string }) => { action: 'deny' } }> = [];
  const opened: string[] = [];
  let quits = 0;
  let resolveReady!: () => void;
  const ready = new Promise<void>((r) => (resolveReady = r));
  const api: WindowApi = {
    platform,
    indexFile: '/opt/kalvo/dist/index.html',
    app: {
      whenReady: () => ready,
      on: (event, listener) => void appListeners.set(event, [...(appListeners.get(event) ?? []), listener]),
      quit: () => void quits++,
    },
    createWindow(options) {
      const closed: Array<() => void> = [];
      const record = {
        options,
        loaded: [] as string[],
        open: true,
        handler: undefined as ((d: { url: string }) => { action: 'deny' }) | undefined,
        close() {
          record.open = false;
          closed.forEach((l) => l());
          if (windows.every((w) => !w.open)) appListeners.get('window-all-closed')?.forEach((l) => l());
        },
      };
      windows.push(record);
      const win: ShellWindow = {
        loadFile: (path) => {
          record.loaded.push(path);
          return Promise.resolve();
        },
        on: (_event, listener) => void closed.push(listener),
        setWindowOpenHandler: (handler) => {
          record.handler = handler;
        },
      };
      return win;
    },
    windowCount: () => windows.filter((w) => w.open).length,
    openExternal: (url) => {
      opened.push(url);
      return Promise.resolve();
    },
  };
  const emit = (event: AppEvent) => appListeners.get(event)?.forEach((l) => l());
  return { api, windows, opened, emit, resolveReady, quits: () => quits };
}

describe('desktop shell', () => {
  it('creates one 800x600 window with the start page and standard web security once ready', async () => {
    const s = standIn('linux');
    const shell = startShell(s.api);
    expect(s.windows).toHaveLength(0);
    s.resolveReady();
    await shell.ready;
    expect(s.windows).toHaveLength(1);
    expect(s.windows[0].options).toEqual({
      width: 800,
      height: 600,
      webPreferences: { contextIsolation: true, nodeIntegration: false, sandbox: true, webSecurity: true },
    });
    expect(s.windows[0].loaded).toEqual(['/opt/kalvo/dist/index.html']);
    expect(shell.window).not.toBeNull();
    expect(WINDOW_OPTIONS.webPreferences.nodeIntegration).toBe(false);
  });

  it.each([
    ['linux', 1, 'quits'],
    ['win32', 1, 'quits'],
    ['darwin', 0, 'stays active'],
  ])('on %s closing the last window drops it and %s', async (platform, quits) => {
    const s = standIn(platform);
    const shell = startShell(s.api);
    s.resolveReady();
    await shell.ready;
    s.windows[0].close();
    expect(shell.window).toBeNull();
    expect(s.quits()).toBe(quits);
  });

  it('re-creates the window on activate only when none is open', async () => {
    const s = standIn('darwin');
    const shell = startShell(s.api);
    s.resolveReady();
    await shell.ready;
    s.emit('activate');
    expect(s.windows).toHaveLength(1);
    s.windows[0].close();
    s.emit('activate');
    expect(s.windows).toHaveLength(2);
    expect(s.windows[1].loaded).toEqual(['/opt/kalvo/dist/index.html']);
    expect(shell.window).not.toBeNull();
  });

  it('denies new windows and sends only web addresses to the system browser', async () => {
    const s = standIn('linux');
    const shell = startShell(s.api);
    s.resolveReady();
    await shell.ready;
    const handler = s.windows[0].handler!;
    expect(handler({ url: 'https://example.org/manual' })).toEqual({ action: 'deny' });
    expect(handler({ url: 'file:///etc/passwd' })).toEqual({ action: 'deny' });
    expect(s.opened).toEqual(['https://example.org/manual']);
  });
});
