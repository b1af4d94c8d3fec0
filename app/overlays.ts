// The alert and sheet overlays and the sanitised markup they show: loaded with the first alert or
// sheet, not with the first screen.
import { alertController, modalController } from '@ionic/vue';
import DOMPurify from 'dompurify';

export { alertController, modalController };

export const markup = (html: string): string => DOMPurify.sanitize(html, { USE_PROFILES: { html: true } });
