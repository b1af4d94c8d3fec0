// The platform's own <select> in the place of Ionic's select and its options, for the form screens:
// the phone's own picker and none of Ionic's overlay code (Ionic's select brings its popover, alert,
// action sheet and modal along: about 140 KB of script). Import `{ IonSelect, IonSelectOption }`
// from here instead of '@ionic/vue'; the templates stay as they are. `IonToggle` likewise: the
// platform's checkbox drawn as a switch.
export { default as IonSelect } from './NativeSelect.vue';
export { default as IonSelectOption } from './NativeSelectOption.vue';
export { default as IonToggle } from './NativeToggle.vue';
