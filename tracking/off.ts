// Trackers turned off at build time: a client built with an empty tracker account and an empty
// collector address reports nothing, and the structured-event tracker's library is not even loaded.
import type { EventTracker, StructuredTracker } from '../app/context';

export function trackingOff(trackers: { accountId: string; collectorEndpoint: string }): boolean {
  return trackers.accountId === '' && trackers.collectorEndpoint === '';
}

const ignore = (): void => undefined;

export const silentEventTracker: EventTracker = { setUserId: ignore, page: ignore, event: ignore };
export const silentStructuredTracker: StructuredTracker = { setUserId: ignore, pageView: ignore, event: ignore, linkClick: ignore };
