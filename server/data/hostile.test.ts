// The data service's routes called directly, as an attacker or a broken client would: the client
// refuses these requests before they leave, so only the service's own rules stand in the way.
import type { AddressInfo } from 'node:net';
import { WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { tempApp, type TempApp } from '../testing/temp-app';
import { SERVICE_LIMITS } from '../settings';

let server: TempApp;
let ann: { uid: string; token: string };
let bo: { uid: string; token: string };
const BO_RECORD = { AGE: 70, WEIGHT: 80 };

async function signIn(email: string, password = 'secret1') {
  const res = await server.app.inject({ method: 'POST', url: '/db/auth/sign-in', payload: { email, password } });
  const body = res.json<{ token: string; user: { uid: string } }>();
  return { uid: body.user.uid, token: body.token };
}

beforeAll(async () => {
  server = await tempApp();
  await server.data.createAccount('ann@clinic.example', 'secret1');
  await server.data.createAccount('bo@clinic.example', 'secret1');
  ann = await signIn('ann@clinic.example');
  bo = await signIn('bo@clinic.example');
  await server.data.write(`patients/${bo.uid}/P1`, BO_RECORD);
  await server.data.write(`user-data/${bo.uid}/profile`, { first_name: 'Bo' });
});
afterAll(() => server.dispose());

const auth = (token?: string) => (token ? { authorization: `Bearer ${token}` } : {});
const answer = (res: { statusCode: number; body: string }) => {
  let code = '';
  try {
    code = (JSON.parse(res.body) as { code?: string }).code ?? '';
  } catch {
    code = 'not JSON';
  }
  return `${res.statusCode} ${code}`;
};

/** What an attack must not change: Bo's records and the published versions. */
async function untouched() {
  expect(await server.data.read(`patients/${bo.uid}`)).toEqual({ P1: BO_RECORD });
  expect(await server.data.read(`user-data/${bo.uid}/profile`)).toEqual({ first_name: 'Bo' });
  expect(await server.data.read('versions/production/number')).toBe('2.7.0');
  expect(await server.data.read(`patients/${ann.uid}`)).toBeNull();
}

describe("another user's nodes, their parents and the versions", () => {
  const targets = () => ({
    "Bo's patient": `patients/${bo.uid}/P1`,
    "Bo's patients": `patients/${bo.uid}`,
    "Bo's profile": `user-data/${bo.uid}/profile`,
    'every patient list': 'patients',
    'the root': '',
    versions: 'versions',
    'one version': 'versions/production',
  });
  const readable = new Set(['versions', 'one version']);

  it.each([
    ["Bo's patient"],
    ["Bo's patients"],
    ["Bo's profile"],
    ['every patient list'],
    ['the root'],
    ['versions'],
    ['one version'],
  ])('%s: read only where allowed, written, replaced, posted to and deleted never', async (name) => {
    const path = targets()[name as keyof ReturnType<typeof targets>];
    const url = `/db/tree/${path}`;
    for (const token of [ann.token, undefined]) {
      const read = await server.app.inject({ url, headers: auth(token) });
      expect(answer(read)).toBe(token && readable.has(name) ? '200 ' : '403 db/permission-denied');
      if (read.statusCode === 200) expect(read.body).not.toContain('Bo');

      const update = JSON.stringify({ [path || '/']: { AGE: 1 } });
      for (const method of ['PATCH', 'POST'] as const) {
        const res = await server.app.inject({
          method,
          url: '/db/tree',
          headers: { ...auth(token), 'content-type': 'application/json' },
          payload: update,
        });
        expect(answer(res), `${method} ${path}`).toBe('403 db/permission-denied');
      }
      const put = await server.app.inject({
        method: 'PUT',
        url,
        headers: { ...auth(token), 'content-type': 'application/json' },
        payload: '{"AGE":1}',
      });
      expect(put.statusCode, `PUT ${path}`).toBeGreaterThanOrEqual(400);
      const del = await server.app.inject({ method: 'DELETE', url, headers: auth(token) });
      expect(answer(del), `DELETE ${path}`).toBe('403 db/permission-denied');
    }
    await untouched();
  });

  it('refuses a multi-path update that mixes own and foreign paths whole, and stores nothing of it', async () => {
    for (const foreign of [`patients/${bo.uid}/P2`, `patients/${bo.uid}/P1/AGE`, 'versions/production/number', 'patients/x']) {
      const res = await server.app.inject({
        method: 'PATCH',
        url: '/db/tree',
        headers: { ...auth(ann.token), 'content-type': 'application/json' },
        payload: JSON.stringify({ [`patients/${ann.uid}/P1`]: { AGE: 5 }, [foreign]: 99 }),
      });
      expect(answer(res), foreign).toBe('403 db/permission-denied');
    }
    await untouched();
  });

  it('answers a token that is not valid as a signed-out user, and a wrong header shape likewise', async () => {
    for (const authorization of ['Bearer ' + 'A'.repeat(43), 'Bearer', `Basic ${ann.token}`, `Bearer ${ann.token} x`]) {
      const res = await server.app.inject({ url: `/db/tree/patients/${ann.uid}`, headers: { authorization } });
      expect(answer(res), authorization).toBe('401 auth/user-token-expired');
    }
    const own = await server.app.inject({ url: `/db/tree/patients/${ann.uid}`, headers: auth(ann.token) });
    expect(answer(own)).toBe('200 ');
  });
});

describe('bodies and addresses of a bad client', () => {
  const write = (payload: string | Buffer, type = 'application/json', method: 'PATCH' | 'POST' = 'POST') =>
    server.app.inject({ method, url: '/db/tree', headers: { ...auth(ann.token), 'content-type': type }, payload });
  const own = () => `patients/${ann.uid}`;
  const tooMany = () => Object.fromEntries(Array.from({ length: SERVICE_LIMITS.updatePaths + 1 }, (_, i) => [`${own()}/P${i}`, i]));

  it.each([
    ['a form', () => `${own()}/formx=1`, 'application/x-www-form-urlencoded', '415 db/invalid-value'],
    ['plain text', () => JSON.stringify({ [`${own()}/t`]: 1 }), 'text/plain', '415 db/invalid-value'],
    ['JSON under another type', () => JSON.stringify({ [`${own()}/t`]: 1 }), 'application/jsonx', '415 db/invalid-value'],
    ['a lone high surrogate key', () => `{"${own()}/\\ud800":1}`, 'application/json', '400 db/invalid-value'],
    ['two lone surrogate keys', () => `{"${own()}/k":{"\\ud800":1,"\\udc00":2}}`, 'application/json', '400 db/invalid-value'],
    ['a lone surrogate text', () => `{"${own()}/k":"a\\udc00"}`, 'application/json', '400 db/invalid-value'],
    ['raw bytes that are not UTF-8', () => Buffer.concat([Buffer.from(`{"${own()}/k":"`), Buffer.from([0xff, 0xfe]), Buffer.from('"}')]), 'application/json', '400 db/invalid-value'],
    ['an encoded surrogate in UTF-8', () => Buffer.concat([Buffer.from(`{"${own()}/`), Buffer.from([0xed, 0xa0, 0x80]), Buffer.from('":1}')]), 'application/json', '400 db/invalid-value'],
    [`more than ${SERVICE_LIMITS.updatePaths} paths`, () => JSON.stringify(tooMany()), 'application/json', '413 db/too-large'],
    ['a list', () => '[]', 'application/json', '400 db/invalid-value'],
    ['a list of one update', () => JSON.stringify([{ [`${own()}/k`]: 1 }]), 'application/json', '400 db/invalid-value'],
    ['null', () => 'null', 'application/json', '400 db/invalid-value'],
    ['a text', () => '"k"', 'application/json', '400 db/invalid-value'],
  ])('%s is refused and nothing stored', async (_label, payload, type, expected) => {
    for (const method of ['POST', 'PATCH'] as const) {
      expect(answer(await write(payload(), type, method))).toBe(expected);
    }
    expect(await server.data.read(own())).toBeNull();
  });

  it('answers a write of the wrong type, then a sign-in that is not valid, before the shape of its body', async () => {
    const form = Array.from({ length: SERVICE_LIMITS.updatePaths + 1 }, (_, i) => `P${i}=1`).join('&');
    expect(answer(await write(form, 'application/x-www-form-urlencoded'))).toBe('415 db/invalid-value');
    for (const payload of ['[]', JSON.stringify(tooMany())]) {
      const res = await server.app.inject({ method: 'PATCH', url: '/db/tree', headers: { ...auth('x'.repeat(43)), 'content-type': 'application/json' }, payload });
      expect(answer(res)).toBe('401 auth/user-token-expired');
    }
    const res = await write('[]');
    expect(res.json()).toEqual({ code: 'db/invalid-value', message: 'An update must be a JSON map from paths to values.' });
    expect((await write(JSON.stringify(tooMany()))).json()).toEqual({ code: 'db/too-large', message: `An update may hold at most ${SERVICE_LIMITS.updatePaths} paths.` });
  });

  it(`takes an update of ${SERVICE_LIMITS.updatePaths} paths, and JSON with a charset`, async () => {
    const many = Object.fromEntries(Array.from({ length: SERVICE_LIMITS.updatePaths }, (_, i) => [`${own()}/P${i}`, i]));
    expect(answer(await write(JSON.stringify(many), 'application/json; charset=utf-8'))).toBe('200 ');
    expect(Object.keys((await server.data.read(own())) as object)).toHaveLength(SERVICE_LIMITS.updatePaths);
    expect(answer(await write(JSON.stringify({ [own()]: null })))).toBe('200 ');
  });

  it.each([['%ED%A0%80'], ['%C0%AE'], ['%E0%A4%A'], ['%zz']])('answers the address escape %s with the catalogue body', async (escape) => {
    for (const method of ['GET', 'DELETE'] as const) {
      const res = await server.app.inject({ method, url: `/db/tree/${own()}/${escape}`, headers: auth(ann.token) });
      expect(res.statusCode).toBe(400);
      const body = res.json<Record<string, unknown>>();
      expect(Object.keys(body)).toEqual(['code', 'message']);
      expect(body.code).toBe('db/invalid-path');
    }
    const elsewhere = await server.app.inject({ url: `/api/rapplicate/${escape}` });
    const other = elsewhere.json<{ code: string; message: string }>();
    expect([elsewhere.statusCode, Object.keys(other), other.code]).toEqual([400, ['code', 'message'], 'request/invalid']);
    expect(other.message).toContain('not correctly encoded');
  });

  it.each([['ann\u0000@x.example'], ['ann\u0001@x.example'], ['ann\u007f@x.example'], ['\u202eann@x.example'], ['an\u200bn@x.example']])(
    'refuses the sign-up address %j',
    async (email) => {
      const res = await server.app.inject({ method: 'POST', url: '/db/auth/sign-up', payload: { email, password: 'secret1' } });
      expect(answer(res)).toBe('400 auth/invalid-email');
    },
  );

  it('refuses a password too long to hash at sign-up and at sign-in, and takes 256 characters', async () => {
    const long = 'p'.repeat(4 * 256 + 1);
    const up = await server.app.inject({ method: 'POST', url: '/db/auth/sign-up', payload: { email: 'long@x.example', password: long } });
    expect(answer(up)).toBe('400 auth/password-too-long');
    const at256 = await server.app.inject({ method: 'POST', url: '/db/auth/sign-up', payload: { email: 'long@x.example', password: 'p'.repeat(256) } });
    expect(answer(at256)).toBe('200 ');
    const inLong = await server.app.inject({ method: 'POST', url: '/db/auth/sign-in', payload: { email: 'ann@clinic.example', password: long } });
    expect(answer(inLong)).toBe('401 auth/invalid-credential');
    // A body far beyond an address and a password is refused by its size, before it is parsed.
    for (const url of ['/db/auth/sign-up', '/db/auth/sign-in', '/db/auth/reset']) {
      const huge = await server.app.inject({ method: 'POST', url, payload: { email: 'ann@clinic.example', password: 'p'.repeat(1_000_000) } });
      expect(answer(huge)).toBe('413 db/too-large');
      expect(huge.json<{ message: string }>().message).toContain('8192 bytes');
    }
  });

  it.each([
    ['sign-up', { email: 'extra@x.example', password: 'secret1', admin: true }],
    ['sign-in', { email: 'ann@clinic.example', password: 'secret1', uid: 'x' }],
    ['reset', { email: 'ann@clinic.example', redirect: 'https://elsewhere.example' }],
  ])('refuses %s with a member it does not take', async (route, payload) => {
    const res = await server.app.inject({ method: 'POST', url: `/db/auth/${route}`, payload });
    expect(answer(res)).toBe('400 auth/invalid-request');
    expect(res.json<{ message: string }>().message).toContain(`"${Object.keys(payload).at(-1)}"`);
    expect(server.data.outbox()).toEqual([]);
  });

  it('answers bodies nested far deeper than a record at once with 400, before parsing them, while a small read is served', async () => {
    const deep = (depth: number, inner = '1') => `{"${own()}/d":${'['.repeat(depth)}${inner}${']'.repeat(depth)}}`;
    const read = () => server.app.inject({ url: `/db/tree/user-data/${ann.uid}`, headers: auth(ann.token) });
    const answers = await Promise.all([
      ...Array.from({ length: 24 }, () => write(deep(170_000), 'application/json', 'PATCH')),
      read(),
      server.app.inject({ method: 'POST', url: '/collect', headers: { 'content-type': 'application/json' }, payload: `{"tracker":"a","records":${'['.repeat(100_000)}${']'.repeat(100_000)}}` }),
    ]);
    const collected = answers.pop()!;
    const small = answers.pop()!;
    expect(small.statusCode).toBe(200);
    for (const res of answers) expect(res.json()).toEqual({ code: 'db/invalid-value', message: 'The request body is nested deeper than 64 levels.' });
    expect(answer(collected)).toBe('400 collector/invalid-body');
    expect(collected.json<{ message: string }>().message).toContain('nested deeper than 64 levels');
    // Brackets inside texts are no nesting; 64 levels are still read (and refused by the tree's own depth rule).
    expect(answer(await write(JSON.stringify({ [`${own()}/t`]: '['.repeat(100_000) }), 'application/json', 'PATCH'))).toBe('200 ');
    expect((await write(deep(63), 'application/json', 'PATCH')).json<{ message: string }>().message).not.toContain('nested deeper');
    expect(await server.data.read(`${own()}/d`)).toBeNull();
    expect(answer(await write(JSON.stringify({ [`${own()}/t`]: null }), 'application/json', 'PATCH'))).toBe('200 ');
  });
});

describe('answers a cache must not keep', () => {
  it('every answer of the data service, the session token and the written revisions included, is no-store', async () => {
    const own = `patients/${ann.uid}/cached`;
    const answers = {
      'sign-up': await server.app.inject({ method: 'POST', url: '/db/auth/sign-up', payload: { email: 'dee@clinic.example', password: 'secret1' } }),
      'sign-in': await server.app.inject({ method: 'POST', url: '/db/auth/sign-in', payload: { email: 'ann@clinic.example', password: 'secret1' } }),
      'a refused sign-in': await server.app.inject({ method: 'POST', url: '/db/auth/sign-in', payload: { email: 'ann@clinic.example', password: 'wrong1' } }),
      'the signed-in user': await server.app.inject({ url: '/db/auth/user', headers: auth(ann.token) }),
      'a write': await server.app.inject({ method: 'PATCH', url: '/db/tree', headers: auth(ann.token), payload: { [own]: 1 } }),
      'a read': await server.app.inject({ url: `/db/tree/${own}`, headers: auth(ann.token) }),
      'a delete': await server.app.inject({ method: 'DELETE', url: `/db/tree/${own}`, headers: auth(ann.token) }),
      'a reset request': await server.app.inject({ method: 'POST', url: '/db/auth/reset', payload: { email: 'unknown@clinic.example' } }),
      'the reset page': await server.app.inject({ url: '/db/reset?token=x' }),
    };
    expect(Object.fromEntries(Object.entries(answers).map(([name, res]) => [name, res.headers['cache-control']]))).toEqual(
      Object.fromEntries(Object.keys(answers).map((name) => [name, 'no-store'])),
    );
    expect(answers['sign-in'].json()).toHaveProperty('token');
  });
});

describe('password reset', () => {
  it('answers before it looks the address up, so a known address takes no longer than an unknown one', async () => {
    const store = server.store;
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const lookup = vi.spyOn(store, 'accountByEmail').mockImplementation(async function (this: typeof store, email: string) {
      await gate;
      lookup.mockRestore();
      return store.accountByEmail(email);
    });
    try {
      for (const email of ['ann@clinic.example', 'nobody@clinic.example']) {
        const res = await Promise.race([
          server.app.inject({ method: 'POST', url: '/db/auth/reset', payload: { email } }),
          new Promise<null>((resolve) => setTimeout(() => resolve(null), 3000)),
        ]);
        expect(res && answer(res), email).toBe('200 ');
      }
    } finally {
      release();
    }
    await vi.waitFor(() => expect(server.data.outbox().filter((m) => m.to === 'ann@clinic.example')).toHaveLength(1));
    expect(server.data.outbox().some((m) => m.to === 'nobody@clinic.example')).toBe(false);
  });

  it("closes the user's open live sockets and ends their sessions", async () => {
    const user = await server.data.createAccount('cy@clinic.example', 'secret1');
    const session = await signIn('cy@clinic.example');
    await server.app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = server.app.server.address() as AddressInfo;
    const ws = new WebSocket(`ws://127.0.0.1:${port}/db/live`);
    const closed = new Promise<number>((resolve) => ws.on('close', resolve));
    const ready = new Promise<void>((resolve) => ws.on('message', (d: Buffer) => String(d).includes('"ready"') && resolve()));
    await new Promise((resolve) => ws.once('open', resolve));
    ws.send(JSON.stringify({ t: 'auth', token: session.token }));
    await ready;

    await server.app.inject({ method: 'POST', url: '/db/auth/reset', payload: { email: 'cy@clinic.example' } });
    await vi.waitFor(() => expect(server.data.outbox().find((m) => m.to === 'cy@clinic.example')).toBeDefined());
    const token = new URL(server.data.outbox().find((m) => m.to === 'cy@clinic.example')!.link, 'http://localhost').searchParams.get('token')!;
    const done = await server.app.inject({
      method: 'POST',
      url: '/db/reset',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ token, password: 'newpass1', confirm: 'newpass1' }).toString(),
    });
    expect(done.statusCode).toBe(200);
    expect(await closed).toBe(4001);
    const read = await server.app.inject({ url: `/db/tree/patients/${user.uid}`, headers: auth(session.token) });
    expect(answer(read)).toBe('401 auth/user-token-expired');
  });
});
