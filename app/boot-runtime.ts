// The libraries the application runs on, evaluated in a task of their own before the application's
// modules (app/boot.ts), so neither holds the page for long.
export { createApp } from 'vue';
export { IonicVue } from '@ionic/vue';
