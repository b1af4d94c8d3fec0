// The app shell's service worker (sw.js, made by the build): it keeps the built client so that the
// start page opens without a network and shows its offline notice. Registered only on pages served
// over http(s): a file: page (the desktop shell) or a web view without service workers goes on as
// before. When a new build is served, the new worker takes over at the next start and the page
// reloads once onto it.
export interface ShellWindow {
  location: { protocol: string; reload(): void };
  navigator: { serviceWorker?: Pick<ServiceWorkerContainer, 'controller' | 'register' | 'addEventListener'> };
  addEventListener(type: 'load', listener: () => void, options?: { once: boolean }): void;
  document: { readyState: DocumentReadyState };
}

export function registerAppShell(win: ShellWindow, log: (message: string, error: unknown) => void = () => undefined): boolean {
  const container = win.navigator.serviceWorker;
  if (!container || !/^https?:$/.test(win.location.protocol)) return false;
  // A page that was already under a worker reloads when a newer one takes over; a first visit does not.
  const updating = container.controller !== null;
  let reloaded = false;
  container.addEventListener('controllerchange', () => {
    if (!updating || reloaded) return;
    reloaded = true;
    win.location.reload();
  });
  // After the first screen has loaded, so the worker's downloads never compete with it.
  const register = () => void container.register('./sw.js').catch((e: unknown) => log('service worker not registered', e));
  if (win.document.readyState === 'complete') register();
  else win.addEventListener('load', register, { once: true });
  return true;
}
