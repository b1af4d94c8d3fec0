// The start page's script: its styles (in the page's head, so the start page's own drawing of the
// sign-in screen is styled), then, once that drawing is on screen, the application: first the
// libraries it runs on (app/boot-runtime.ts), then in a later task its own modules (app/boot.ts),
// and in a task after that their start. Run in one task, they held the page long enough to delay a
// tap. (No top-level await in boot.ts: it would split the client into many more chunks.)
import { afterFirstPaint, fetchApplication, nextTask } from './first-paint';
import { showStartFailure } from './not-loaded';

import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import '@ionic/vue/css/flex-utils.css';
import '@ionic/vue/css/display.css';
import './theme.css';

void afterFirstPaint(window)
  .then(() => {
    fetchApplication(document);
    return import('./boot-runtime');
  })
  // A health-record launch finishes its step on this address before the screens start.
  .then(() => (window.location.search.includes('ehr=') ? import('../ehr/start').then((m) => m.beforeStart(window)) : undefined))
  .then(nextTask)
  .then(() => import('./boot'))
  .then((boot) => nextTask().then(() => boot.start()))
  .catch((error: unknown) => {
    console.error('KALVO did not start', error);
    showStartFailure(document, () => window.location.reload());
  });
