// The health-record import's settings, compiled into the client; null while the import is off.
import type { EhrClientSettings } from '../protocol/settings';
import { settings } from '../app/settings';

export function ehrSettings(): EhrClientSettings | null {
  return settings.ehr ?? null;
}
