// The start page's script: its styles (in the page's head, so the start page's own drawing of the
// sign-in screen is styled), then, once that drawing is on screen, the application (app/boot.ts).
import { afterFirstPaint } from './first-paint';

import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import '@ionic/vue/css/flex-utils.css';
import '@ionic/vue/css/display.css';
import './theme.css';

void afterFirstPaint(window).then(() => import('./boot'));
