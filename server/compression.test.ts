// Compressed answers: the built client's precompressed files and the services' text answers decode
// to the same bytes as the plain answer, with the cache headers of each kind of file.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { precompressDir } from '../scripts/vite-precompress.mjs';
import { tempApp, type TempApp } from './testing/temp-app';

function decoded(encoding: string | undefined, body: Buffer): Buffer {
  if (encoding === 'br') return brotliDecompressSync(body);
  if (encoding === 'gzip') return gunzipSync(body);
  return body;
}

describe('the built client, precompressed', () => {
  let server: TempApp;
  let clientDir: string;
  const script = `export const doses = ${JSON.stringify(Array.from({ length: 300 }, (_, i) => ({ dose: i * 250, unit: 'mg' })))};\n`;
  beforeAll(async () => {
    clientDir = mkdtempSync(join(tmpdir(), 'kalvo-client-'));
    mkdirSync(join(clientDir, 'assets'));
    writeFileSync(join(clientDir, 'index.html'), `<!doctype html><title>KALVO</title>${'<!-- start page -->'.repeat(60)}`);
    writeFileSync(join(clientDir, 'assets', 'index-abc.js'), script);
    writeFileSync(join(clientDir, 'sw.js'), `self.files = ${JSON.stringify(Array(100).fill('assets/index-abc.js'))};`);
    precompressDir(clientDir);
    server = await tempApp({ clientDir });
  });
  afterAll(async () => {
    await server.dispose();
    rmSync(clientDir, { recursive: true, force: true });
  });

  it('writes brotli and gzip files beside each text file, but leaves the service worker plain', () => {
    const plain = readFileSync(join(clientDir, 'assets', 'index-abc.js'));
    expect(brotliDecompressSync(readFileSync(join(clientDir, 'assets', 'index-abc.js.br')))).toEqual(plain);
    expect(gunzipSync(readFileSync(join(clientDir, 'assets', 'index-abc.js.gz')))).toEqual(plain);
    expect(() => readFileSync(join(clientDir, 'sw.js.br'))).toThrow();
  });

  it.each([
    ['/assets/index-abc.js', 'br, gzip', 'br', 'public, max-age=31536000, immutable'],
    ['/assets/index-abc.js', 'gzip', 'gzip', 'public, max-age=31536000, immutable'],
    ['/assets/index-abc.js', 'identity', undefined, 'public, max-age=31536000, immutable'],
    ['/', 'gzip, deflate, br', 'br', 'no-cache'],
    ['/sw.js', 'br', 'br', 'no-cache'],
  ])('%s asked with Accept-Encoding %s comes as %s, cache-control %s', async (url, accept, encoding, cache) => {
    const plain = await server.app.inject({ url, headers: { 'accept-encoding': 'identity' } });
    const answer = await server.app.inject({ url, headers: { 'accept-encoding': accept } });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(answer.headers['cache-control']).toBe(cache);
    expect(answer.headers.vary).toMatch(/accept-encoding/i);
    expect(decoded(encoding, answer.rawPayload).toString()).toBe(plain.body);
    if (url.startsWith('/assets/')) expect(plain.body).toBe(script);
  });

  it('answers a range inside the file with 206 and one past its end with 416 naming the length', async () => {
    const length = Buffer.byteLength(script);
    const part = await server.app.inject({ url: '/assets/index-abc.js', headers: { 'accept-encoding': 'identity', range: 'bytes=0-9' } });
    expect([part.statusCode, part.headers['content-range'], part.body]).toEqual([206, `bytes 0-9/${length}`, script.slice(0, 10)]);
    const past = await server.app.inject({ url: '/assets/index-abc.js', headers: { 'accept-encoding': 'identity', range: `bytes=${length + 100}-` } });
    expect([past.statusCode, past.headers['content-range'], past.json<{ code: string }>().code]).toEqual([416, `bytes */${length}`, 'request/range-not-satisfiable']);
  });
});

describe('service answers', () => {
  let server: TempApp;
  beforeAll(async () => {
    server = await tempApp({ rateLimit: false });
  });
  afterAll(() => server.dispose());

  it('a compressed tree read decodes to the same JSON as the plain one', async () => {
    const { uid } = await server.data.createAccount('ann@clinic.example', 'secret1');
    const signIn = await server.app.inject({ method: 'POST', url: '/db/auth/sign-in', payload: { email: 'ann@clinic.example', password: 'secret1' } });
    const token = signIn.json<{ token: string }>().token;
    const history = Object.fromEntries(
      Array.from({ length: 40 }, (_, i) => [String(1_551_092_384_123 + i), { drug: 'meropenem', dose: '1000 mg', patient: `P-${i}` }]),
    );
    await server.app.inject({
      method: 'PATCH',
      url: '/db/tree',
      headers: { authorization: `Bearer ${token}` },
      payload: { [`user-items/${uid}`]: history },
    });
    const read = (accept: string) =>
      server.app.inject({ url: `/db/tree/user-items/${uid}`, headers: { authorization: `Bearer ${token}`, 'accept-encoding': accept } });
    const plain = await read('identity');
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.json<{ value: unknown }>().value).toEqual(history);
    for (const encoding of ['br', 'gzip']) {
      const answer = await read(`${encoding};q=1, identity;q=0.5`);
      expect(answer.headers['content-encoding']).toBe(encoding);
      expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(answer.rawPayload.length).toBeLessThan(plain.rawPayload.length / 3);
      expect(JSON.parse(decoded(encoding, answer.rawPayload).toString())).toEqual(plain.json());
    }
  });

  it('other text answers are compressed on the fly when large enough, and small ones go plain', async () => {
    const page = await server.app.inject({ url: '/db/reset?token=not-a-token', headers: { 'accept-encoding': 'gzip' } });
    const plainPage = await server.app.inject({ url: '/db/reset?token=not-a-token' });
    expect(page.statusCode).toBe(400);
    expect(page.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(page.rawPayload).toString()).toBe(plainPage.body);
    const small = await server.app.inject({
      method: 'POST',
      url: '/db/auth/sign-in',
      headers: { 'accept-encoding': 'br' },
      payload: { email: 'ann@clinic.example', password: 'secret1' },
    });
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(typeof small.json<{ token: unknown }>().token).toBe('string');
  });
});
