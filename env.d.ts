/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
declare module 'virtual:kalvo-settings' {
  import type { ClientSettings } from './protocol/settings';
  const settings: ClientSettings;
  export default settings;
}
