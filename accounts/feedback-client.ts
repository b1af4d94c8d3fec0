// The feedback service client: POST <baseUrl>/api/applications/<number>/submit?key=<key> with the
// JSON record { email, message }. Any success status counts as delivered.
import { FeedbackError, type FeedbackClient, type TimerHandle } from '../app/context';
import type { ClientSettings } from '../protocol/settings';

export { FeedbackError };

export type FetchFn = (input: string, init?: RequestInit) => Promise<Response>;

export interface TimerFns {
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}

export const FEEDBACK_TIMEOUT_MS = 30_000;

export function feedbackUrl(settings: ClientSettings['feedback']): string {
  const base = settings.baseUrl.replace(/\/+$/, '');
  return `${base}/api/applications/${encodeURIComponent(settings.applicationNumber)}/submit?key=${encodeURIComponent(settings.key)}`;
}

export class HttpFeedbackClient implements FeedbackClient {
  constructor(
    private readonly settings: ClientSettings['feedback'],
    private readonly fetchFn: FetchFn = (input, init) => fetch(input, init),
    private readonly timers: TimerFns = globalThis,
    private readonly timeoutMs = FEEDBACK_TIMEOUT_MS,
  ) {}

  async submit(email: string, message: string): Promise<void> {
    const controller = new AbortController();
    const timer = this.timers.setTimeout(() => controller.abort(), this.timeoutMs);
    let response: Response;
    try {
      response = await this.fetchFn(feedbackUrl(this.settings), {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email, message }),
        signal: controller.signal,
      });
    } catch {
      throw new FeedbackError('The feedback service could not be reached.');
    } finally {
      this.timers.clearTimeout(timer);
    }
    if (!response.ok) throw new FeedbackError(`The feedback service answered with status ${response.status}.`, response.status);
  }
}

/** In-memory feedback client for unit tests: keeps what it got; rejects with `failure` when set. */
export class FakeFeedbackClient implements FeedbackClient {
  readonly messages: Array<{ email: string; message: string }> = [];
  failure: FeedbackError | null = null;

  submit(email: string, message: string): Promise<void> {
    this.messages.push({ email, message });
    return this.failure ? Promise.reject(this.failure) : Promise.resolve();
  }
}
