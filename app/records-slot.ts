// The records host of the context (the patient register and prefilled forms that the calculation
// screen's controller runs). Its code comes with that controller, not with the first screen: the
// slot forwards to the host once app/controllers.ts has loaded both together.
import type { RecordsHost } from './context';

let loaded: RecordsHost | null = null;

export function fillRecordsSlot(host: RecordsHost): void {
  loaded = host;
}

export const recordsSlot: RecordsHost = new Proxy({} as RecordsHost, {
  get(_target, key) {
    if (!loaded) throw new Error('the records host is used before its controller was loaded');
    return loaded[key as keyof RecordsHost];
  },
});
