// The application: page set-up (hosted database client, structured-event tracker), then the
// application's configuration and run step (app/start.ts), then the first navigation. The start page
// runs `start` a task after these modules, and the first screen is drawn a task after that, so none
// of the three holds the page long enough to delay a tap.
import { IonicVue } from '@ionic/vue';
import { settings } from './settings';
import { createApp } from 'vue';
import { HttpHostedDatabase } from '../accounts/http-db';
import { HttpFeedbackClient } from '../accounts/feedback-client';
import { HttpReportClient } from '../calculation/report-client';
import App from './App.vue';
import { contextKey } from './context';
import { MemoryStorage, browserDeviceStore, usableLocalStorage } from './device-store';
import { registerAppShell } from './app-shell';
import { endFirstPaint, nextTask } from './first-paint';
import { createPhoneBridge } from './phone-bridge';
import { createPageTracker, startApplication } from './start';

export function start(): void {
  // 1. Page set-up. Without usable local storage the session lasts as long as the page: the token is
  // not put in a cookie, where it would ride along with every request.
  const db = new HttpHostedDatabase(settings.database, usableLocalStorage(window) ?? new MemoryStorage());
  const structured = createPageTracker(window, settings);

  // 2-3. Configuration and run step.
  const { ctx, nav } = startApplication({
    settings,
    db,
    store: browserDeviceStore(),
    report: new HttpReportClient(settings.report),
    feedback: new HttpFeedbackClient(settings.feedback),
    bridge: createPhoneBridge(window),
    win: window,
    structured,
  });

  // 4. The first navigation (the fallback route leads an empty address to sign-in).
  const app = createApp(App).use(IonicVue, { innerHTMLTemplatesEnabled: true }).use(nav.router);
  app.provide(contextKey, ctx);
  void nav.router
    .isReady()
    .then(nextTask)
    .then(() => {
      app.mount('#app');
      endFirstPaint(window);
    });
  registerAppShell(window, (message, error) => ctx.log.debug(message, error));
}
