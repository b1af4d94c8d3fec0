import { describe, expect, it } from 'vitest';
import { acceptedEncoding } from '../encoding';
import { ReadCache } from './read-cache';

describe('the encoding of an answer', () => {
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.8', 'gzip'],
    ['BR', 'br'],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['identity', null],
    ['deflate', null],
    ['', null],
    [undefined, null],
  ] as const)('Accept-Encoding %j is answered in %s', (header, expected) => {
    expect(acceptedEncoding(header)).toBe(expected);
  });
});

describe('read cache', () => {
  const segs = ['user-items', 'u1'];

  it('keeps an entry while the node text is the same, whatever the revision', () => {
    const cache = new ReadCache();
    const json = '{"1":{"dose":"1000 mg"}}';
    const first = cache.answer(segs, { json, rev: 4 });
    expect(cache.answer(segs, { json, rev: 9 })).toBe(first);
    expect(first.plain.toString()).toBe(`{"rev":4,"value":${json}}`);
    const changed = cache.answer(segs, { json: '{"1":{"dose":"2000 mg"}}', rev: 10 });
    expect(changed).not.toBe(first);
    expect(changed.plain.toString()).toBe('{"rev":10,"value":{"1":{"dose":"2000 mg"}}}');
  });

  it('answers a read older than its entry as read, without replacing the entry', () => {
    const cache = new ReadCache();
    const newer = cache.answer(segs, { json: '"new"', rev: 7 });
    expect(cache.answer(segs, { json: '"old"', rev: 6 }).plain.toString()).toBe('{"rev":6,"value":"old"}');
    expect(cache.answer(segs, { json: '"new"', rev: 7 })).toBe(newer);
  });

  it('drops the least recently read entries beyond its size', () => {
    const cache = new ReadCache(3000);
    const big = (n: number) => JSON.stringify('x'.repeat(900 + n));
    const a = cache.answer(['a'], { json: big(1), rev: 1 });
    cache.answer(['b'], { json: big(2), rev: 1 });
    expect(cache.answer(['a'], { json: big(1), rev: 1 })).toBe(a);
    cache.answer(['c'], { json: big(3), rev: 1 });
    expect(cache.size).toBe(2);
    expect(cache.answer(['a'], { json: big(1), rev: 1 })).toBe(a);
  });
});
