// Entry of the desktop shell's main process. The shell's own module is loaded at run time (it is an
// optional dependency), and its API is adapted to desktop/window-api.ts.
import { dirname, join } from 'node:path';
import { startShell } from './shell';
import type { ShellWindow, WindowApi, WindowOptions } from './window-api';

interface ElectronWindow extends ShellWindow {
  webContents: { setWindowOpenHandler: ShellWindow['setWindowOpenHandler'] };
}
interface ElectronModule {
  app: WindowApi['app'] & { getAppPath(): string };
  BrowserWindow: { new (options: WindowOptions): ElectronWindow; getAllWindows(): unknown[] };
  shell: { openExternal(url: string): Promise<void> };
}

const moduleName = 'electron';
const electron = (await import(moduleName)) as ElectronModule;
const { app, BrowserWindow, shell } = electron;
const appRoot = app.getAppPath() || dirname(dirname(process.argv[1] ?? '.'));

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
  indexFile: join(appRoot, 'dist', 'index.html'),
});
