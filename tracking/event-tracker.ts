// The event tracker (A): pages, events of category and action, and the user id, which stays set
// after sign-out until the next sign-in sets a new one.
import type { Clock, EventTracker } from '../app/context';
import { CollectorTransport, type CollectorOptions } from './collector';

export interface EventTrackerOptions {
  accountId: string;
  endpoint: string;
  clock: Clock;
  fetch?: CollectorOptions['fetch'];
  sendBeacon?: CollectorOptions['sendBeacon'];
}

export class CollectingEventTracker implements EventTracker {
  readonly transport: CollectorTransport;
  private uid: string | undefined;
  constructor(private readonly options: EventTrackerOptions) {
    this.transport = new CollectorTransport({ ...options, tracker: 'a', account: options.accountId });
  }
  setUserId(uid: string): void {
    this.uid = uid;
    this.transport.push({ type: 'userId', time: this.options.clock.now(), uid });
  }
  page(path: string): void {
    this.transport.push({ type: 'page', time: this.options.clock.now(), path, uid: this.uid });
  }
  event(category: string, action: string): void {
    this.transport.push({ type: 'event', time: this.options.clock.now(), category, action, uid: this.uid });
  }
}
