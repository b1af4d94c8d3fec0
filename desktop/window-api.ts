// The part of the desktop shell's app/window API that the shell uses. The entry (desktop/main.ts)
// adapts the real one; tests pass a stand-in.

export interface WebPreferences {
  contextIsolation: boolean;
  nodeIntegration: boolean;
  sandbox: boolean;
  webSecurity: boolean;
}

export interface WindowOptions {
  width: number;
  height: number;
  webPreferences: WebPreferences;
}

export interface ShellWindow {
  loadFile(path: string): Promise<void>;
  on(event: 'closed', listener: () => void): void;
  /** Decides what a page's request for a new window does. */
  setWindowOpenHandler(handler: (details: { url: string }) => { action: 'deny' }): void;
}

export interface ShellApp {
  whenReady(): Promise<void>;
  on(event: 'window-all-closed' | 'activate', listener: () => void): void;
  quit(): void;
}

export interface WindowApi {
  app: ShellApp;
  createWindow(options: WindowOptions): ShellWindow;
  /** How many windows are open. */
  windowCount(): number;
  /** Opens an address in the system's browser. */
  openExternal(url: string): Promise<void>;
  /** "darwin" on macOS. */
  platform: string;
  /** The start page: dist/index.html in the application's own folder. */
  indexFile: string;
}
