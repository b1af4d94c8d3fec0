// Ionic's loading overlay, in a chunk of its own (LoadingOverlay.vue loads it at its first showing).
import { IonLoading } from '@ionic/vue';

export { IonLoading };
