// Entry of the desktop shell's main process. The shell's own module is loaded at run time (it is an
// optional dependency), and its API is adapted to desktop/window-api.ts.
import { join } from 'node:path';
import { startShell } from './shell';
import type { ShellWindow, WindowApi, WindowOptions } from './window-api';

interface ElectronWindow extends ShellWindow {
  webContents: { setWindowOpenHandler: ShellWindow['setWindowOpenHandler'] };
}
interface ElectronModule {
  app: WindowApi['app'];
  BrowserWindow: { new (options: WindowOptions): ElectronWindow; getAllWindows(): unknown[] };
  shell: { openExternal(url: string): Promise<void> };
}

const moduleName = 'electron';
const electron = (await import(moduleName)) as ElectronModule;
const { app, BrowserWindow, shell } = electron;
// The built client: KALVO_CLIENT_DIR, else dist/ of the folder the shell is started from (the
// bundled entry lives under .tmp/, so the shell's own app path does not lead to it).
const clientDir = process.env.KALVO_CLIENT_DIR ?? join(process.cwd(), 'dist');

startShell({
  app,
  createWindow: (options) => {
    const win = new BrowserWindow(options);
    return {
      loadFile: (path) => win.loadFile(path),
      on: (event, listener) => win.on(event, listener),
      setWindowOpenHandler: (handler) => win.webContents.setWindowOpenHandler(handler),
    };
  },
  windowCount: () => BrowserWindow.getAllWindows().length,
  openExternal: (url) => shell.openExternal(url),
  platform: process.platform,
  indexFile: join(clientDir, 'index.html'),
});
