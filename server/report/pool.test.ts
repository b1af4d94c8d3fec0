import { describe, expect, it } from 'vitest';
import { leastRecentlyUsed } from './pool';

describe('the report pool gives a query to the idle thread unused the longest', () => {
  const threads = (usage: number[]) => usage.map((currentUsage, i) => ({ id: i + 1, currentUsage }) as never);
  const task = {} as never;

  it('goes round every thread while queries come one at a time, and skips busy ones', () => {
    const pick = leastRecentlyUsed();
    const idle = threads([0, 0, 0]);
    const order = Array.from({ length: 6 }, () => (pick(task, idle) as unknown as { id: number }).id);
    expect(order).toEqual([1, 2, 3, 1, 2, 3]);
    // Thread 1 is next in turn but busy: thread 2 takes it.
    expect((pick(task, threads([1, 0, 0])) as unknown as { id: number }).id).toBe(2);
    expect((pick(task, threads([0, 0, 0])) as unknown as { id: number }).id).toBe(1);
  });

  it('leaves the query in the queue when every thread is busy', () => {
    expect(leastRecentlyUsed()(task, threads([1, 1]))).toBeNull();
  });
});
