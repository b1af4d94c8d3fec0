// One address is often a whole hospital behind its proxy: its colleagues do not lock each other out,
// one account's limit still holds, and behind a trusted proxy each colleague counts on their own.
import type { AddressInfo } from 'node:net';
import { WebSocket } from 'ws';
import { afterEach, describe, expect, it } from 'vitest';
import { AttemptLimiter, SignInThrottle } from './data/rate-limit';
import { SERVICE_LIMITS, SettingsError, trustedProxiesFrom } from './settings';
import { tempApp, type TempApp } from './testing/temp-app';

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

describe('a shift change behind one proxy address', () => {
  it('lets 500 colleagues sign in within the window, while one account is still held to its own limit', () => {
    const limiter = new AttemptLimiter({}, () => 0);
    const throttle = new SignInThrottle({}, () => 0);
    const colleagues = Array.from({ length: 500 }, () => limiter.allow('signIn', '10.1.1.1'));
    expect(colleagues.every(Boolean)).toBe(true);
    // Wrong passwords for one account from the proxy: that account waits from there after the fifth.
    const guesses = Array.from({ length: 7 }, () => {
      const allowed = throttle.wait('nurse0@hospital.example', '10.1.1.1') === 0;
      if (allowed) throttle.failed('nurse0@hospital.example', '10.1.1.1');
      return allowed;
    });
    expect(guesses.filter((ok) => !ok)).toHaveLength(2);
    expect(throttle.wait('nurse501@hospital.example', '10.1.1.1')).toBe(0);
  });
});

describe('trusted proxy headers (KALVO_TRUST_PROXY)', () => {
  async function app(env: Record<string, string>): Promise<TempApp> {
    const kalvo = await tempApp({ env, rateLimit: { signIn: { perIp: 2, perAddress: 1000 } } });
    cleanups.push(() => kalvo.dispose());
    return kalvo;
  }
  const signIn = (kalvo: TempApp, forwardedFor: string) =>
    kalvo.app.inject({
      method: 'POST',
      url: '/db/auth/sign-in',
      remoteAddress: '127.0.0.1',
      headers: { 'x-forwarded-for': forwardedFor },
      payload: { email: 'nobody@hospital.example', password: 'wrong-password' },
    });

  it.each([
    ['trusted: each forwarded address counts on its own', { KALVO_TRUST_PROXY: 'loopback' }, [401, 401, 429, 401]],
    ['not trusted: the header is ignored, and cannot be used to dodge the limit', {}, [401, 401, 429, 429]],
  ])('%s', async (_label, env, statuses) => {
    const kalvo = await app(env);
    const seen = [];
    for (const address of ['10.0.0.1', '10.0.0.1', '10.0.0.1', '10.0.0.2']) seen.push((await signIn(kalvo, address)).statusCode);
    expect(seen).toEqual(statuses);
  });

  it('counts live sockets per forwarded address behind a trusted proxy', async () => {
    const saved = SERVICE_LIMITS.liveSocketsPerAddress;
    Object.assign(SERVICE_LIMITS as unknown as Record<string, number>, { liveSocketsPerAddress: 2 });
    cleanups.push(() => void Object.assign(SERVICE_LIMITS as unknown as Record<string, number>, { liveSocketsPerAddress: saved }));
    const kalvo = await app({ KALVO_TRUST_PROXY: '127.0.0.1' });
    await kalvo.app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = kalvo.app.server.address() as AddressInfo;
    const open = (forwardedFor: string) =>
      new Promise<number>((resolve) => {
        const ws = new WebSocket(`ws://127.0.0.1:${port}/db/live`, { headers: { 'x-forwarded-for': forwardedFor } });
        cleanups.push(() => ws.terminate());
        ws.on('open', () => resolve(101));
        ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
        ws.on('error', () => undefined);
      });
    expect([await open('10.0.0.1'), await open('10.0.0.1'), await open('10.0.0.1'), await open('10.0.0.2')]).toEqual([101, 101, 429, 101]);
  });

  it('refuses a setting that is not a list of addresses', () => {
    expect(() => trustedProxiesFrom({ KALVO_TRUST_PROXY: 'everyone' })).toThrow(SettingsError);
    expect(trustedProxiesFrom({ KALVO_TRUST_PROXY: '10.0.0.5, 192.168.0.0/16' })).toEqual(['10.0.0.5', '192.168.0.0/16']);
    expect(trustedProxiesFrom({})).toBe(false);
  });
});
