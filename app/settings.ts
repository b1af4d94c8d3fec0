// The client's build-time settings (compiled in by the build as `virtual:kalvo-settings`).
import type { ClientSettings } from '../protocol/settings';
import compiled from 'virtual:kalvo-settings';

// The lint's type service does not always see the virtual module's declaration in env.d.ts.
// eslint-disable-next-line @typescript-eslint/no-unnecessary-type-assertion
export const settings: ClientSettings = compiled as unknown as ClientSettings;
