import { describe, expect, it } from 'vitest';
import { FakeFeedbackClient, FeedbackError, HttpFeedbackClient } from './feedback-client';

const settings = { baseUrl: 'http://feedback.test', applicationNumber: '1234', key: 'Ab1'.repeat(21) + 'x' };

function fetchOnce(answer: () => Promise<Response>) {
  const calls: Array<{ url: string; init?: RequestInit }> = [];
  const fn = (url: string, init?: RequestInit) => {
    calls.push({ url, init });
    if (calls.length > 1) throw new Error(`unexpected request ${url}`);
    return answer();
  };
  return { fn, calls };
}

describe('HttpFeedbackClient', () => {
  it('posts { email, message } as JSON to the application address with the key', async () => {
    const { fn, calls } = fetchOnce(() => Promise.resolve(new Response('{"ok":true}', { status: 201 })));
    const message = JSON.stringify({ uid: 'u1', email: 'a@b.test', message: 'Hi & bye' });
    await new HttpFeedbackClient(settings, fn).submit('a@b.test', message);
    expect(calls[0].url).toBe(`http://feedback.test/api/applications/1234/submit?key=${settings.key}`);
    expect(calls[0].init?.method).toBe('POST');
    expect(calls[0].init?.headers).toEqual({ 'content-type': 'application/json' });
    expect(JSON.parse(calls[0].init?.body as string)).toEqual({ email: 'a@b.test', message });
  });

  it.each([
    ['error status', () => Promise.resolve(new Response('', { status: 401 })), 401],
    ['server error', () => Promise.resolve(new Response('', { status: 500 })), 500],
    ['no answer', () => Promise.reject(new TypeError('fetch failed')), undefined],
  ])('rejects on %s with FeedbackError', async (_label, answer, status) => {
    const { fn } = fetchOnce(answer);
    const error = await new HttpFeedbackClient(settings, fn).submit('a@b.test', '{}').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FeedbackError);
    expect((error as FeedbackError).status).toBe(status);
  });

  it('treats any success status as delivered, whatever the content', async () => {
    const { fn } = fetchOnce(() => Promise.resolve(new Response('not json', { status: 200 })));
    await expect(new HttpFeedbackClient(settings, fn).submit('a@b.test', '{}')).resolves.toBeUndefined();
  });
});

describe('FakeFeedbackClient', () => {
  it('keeps the messages and rejects while a failure is set', async () => {
    const fake = new FakeFeedbackClient();
    await fake.submit('a@b.test', 'one');
    fake.failure = new FeedbackError('down', 503);
    await expect(fake.submit('a@b.test', 'two')).rejects.toBeInstanceOf(FeedbackError);
    expect(fake.messages).toEqual([
      { email: 'a@b.test', message: 'one' },
      { email: 'a@b.test', message: 'two' },
    ]);
  });
});
