// What the data service does at its HTTP edge, beyond what the client contract suite covers.
import Fastify, { type FastifyInstance } from 'fastify';
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { WebSocket } from 'ws';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { prepareUpdate } from '../../protocol/tree';
import { createOutboxMailer, listOutbox, openPgStore, openSqliteStore, publishVersion, registerDataService, type DataServiceOptions, type DataStore, type PgStore } from './index';
import { freshDatabase, hasPostgres } from './pg-testing';
import { hashPassword, hashPasswordScrypt, tokenHash, verifyPassword } from './passwords';
import type { SqliteStore } from './sqlite-store';

const FAST = { memoryKiB: 1024, passes: 1, lanes: 1 };
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function service(options: Partial<DataServiceOptions> = {}, kind: 'SQLite' | 'PostgreSQL' = 'SQLite') {
  const dir = mkdtempSync(join(tmpdir(), 'kalvo-service-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  const databaseUrl = kind === 'PostgreSQL' ? await freshDatabase(cleanups) : undefined;
  const pg = databaseUrl ? await openPgStore(databaseUrl) : null;
  const store: DataStore = pg ?? openSqliteStore(dir);
  const app = Fastify({ logger: false });
  await app.register(registerDataService, {
    store,
    publicBaseUrl: 'http://127.0.0.1:9',
    mailer: createOutboxMailer(dir),
    argon2: FAST,
    ...options,
  });
  cleanups.push(() => (pg ? pg.end() : store.close()));
  cleanups.push(() => app.close());
  return { app, store, dir, databaseUrl };
}

/** The reset mails go out after the answer. */
async function mails(dir: string, count = 1) {
  await vi.waitFor(() => expect(listOutbox(dir)).toHaveLength(count));
  return listOutbox(dir);
}

async function signUp(app: FastifyInstance, email = 'ann@clinic.example', password = 'secret1') {
  const res = await app.inject({ method: 'POST', url: '/db/auth/sign-up', payload: { email, password } });
  expect(res.statusCode).toBe(200);
  return res.json<{ token: string; user: { uid: string; email: string } }>();
}

describe('accounts at rest', () => {
  it('keeps Argon2id hashes of 19 MiB, 2 passes, 1 lane by default and only hashes of session tokens', async () => {
    const { app, store, dir } = await service({ argon2: undefined });
    const { token, user } = await signUp(app);
    const account = await store.accountByUid(user.uid);
    expect(account?.passwordHash).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$[A-Za-z0-9+/]{22}\$[A-Za-z0-9+/]{43}$/);
    expect(await verifyPassword('secret1', account!.passwordHash)).toBe(true);
    expect(await verifyPassword('secret2', account!.passwordHash)).toBe(false);
    expect(await store.sessionUser(tokenHash(token))).toBe(user.uid);
    store.close(); // moves everything from the write-ahead log into the one file
    const file = readFileSync(join(dir, 'kalvo.sqlite'));
    expect(file.includes(Buffer.from(user.uid))).toBe(true);
    expect(file.includes(Buffer.from(token))).toBe(false);
    expect(file.includes(Buffer.from('secret1'))).toBe(false);
  });

  it.each([
    ['scrypt of earlier releases', () => hashPasswordScrypt('secret1')],
    ['Argon2id of another cost', () => hashPassword('secret1', { memoryKiB: 2048, passes: 1, lanes: 1 })],
  ])('signs in a user whose hash is %s and stores the password again in the current form', async (_kind, oldHash) => {
    const { app, store } = await service();
    const { user } = await signUp(app);
    const old = await oldHash();
    expect(await store.replacePasswordHash(user.uid, (await store.accountByUid(user.uid))!.passwordHash, old)).toBe(true);
    const signIn = (password: string) => app.inject({ method: 'POST', url: '/db/auth/sign-in', payload: { email: user.email, password } });

    expect((await signIn('secret2')).statusCode).toBe(401);
    expect((await store.accountByUid(user.uid))?.passwordHash).toBe(old); // a wrong password changes nothing
    expect((await signIn('secret1')).statusCode).toBe(200);
    const upgraded = (await store.accountByUid(user.uid))!.passwordHash;
    expect(upgraded).toMatch(/^\$argon2id\$v=19\$m=1024,t=1,p=1\$/);
    expect(await verifyPassword('secret1', upgraded)).toBe(true);
    expect(await verifyPassword('secret2', upgraded)).toBe(false);
    expect((await signIn('secret1')).statusCode).toBe(200);
    expect((await store.accountByUid(user.uid))?.passwordHash).toBe(upgraded); // once only
  });

  it('ends the session at sign-out: the token no longer reads', async () => {
    const { app } = await service();
    const { token, user } = await signUp(app);
    const headers = { authorization: `Bearer ${token}` };
    expect((await app.inject({ url: `/db/tree/user-data/${user.uid}`, headers })).statusCode).toBe(200);
    expect((await app.inject({ method: 'POST', url: '/db/auth/sign-out', headers })).statusCode).toBe(200);
    const after = await app.inject({ url: `/db/tree/user-data/${user.uid}`, headers });
    expect([after.statusCode, after.json<{ code: string }>().code]).toEqual([401, 'auth/user-token-expired']);
    expect((await app.inject({ url: '/db/auth/user', headers })).statusCode).toBe(401);
  });

  it('limits attempts per client address across many addresses', async () => {
    const { app } = await service({ rateLimit: { signIn: { perIp: 3 } } });
    const codes: string[] = [];
    for (let i = 0; i < 4; i++) {
      const res = await app.inject({
        method: 'POST',
        url: '/db/auth/sign-in',
        payload: { email: `u${i}@clinic.example`, password: 'whatever' },
      });
      codes.push(`${res.statusCode} ${res.json<{ code: string }>().code}`);
    }
    expect(codes).toEqual([
      '401 auth/invalid-credential',
      '401 auth/invalid-credential',
      '401 auth/invalid-credential',
      '429 auth/too-many-requests',
    ]);
  });
});

describe('sign-in throttling instead of a lockout', () => {
  async function throttled() {
    let now = 1_700_000_000_000;
    const { app } = await service({ now: () => now });
    const signUp = await app.inject({ method: 'POST', url: '/db/auth/sign-up', payload: { email: 'ann@clinic.example', password: 'secret1' } });
    expect(signUp.statusCode).toBe(200);
    const signIn = (password: string, remoteAddress: string) =>
      app.inject({ method: 'POST', url: '/db/auth/sign-in', payload: { email: 'ann@clinic.example', password }, remoteAddress });
    const answer = async (password: string, from: string) => {
      const res = await signIn(password, from);
      return `${res.statusCode} ${res.statusCode === 200 ? '' : res.json<{ code: string }>().code}`.trim();
    };
    return { answer, signIn, advance: (ms: number) => (now += ms) };
  }

  it('lets the user in from their own address while another address guesses their password', async () => {
    const { answer, signIn, advance } = await throttled();
    expect(await answer('secret1', '10.1.1.1')).toBe('200'); // the owner's usual address
    // The attacker gets five wrong passwords, then waits, and waits longer each time.
    const attack: string[] = [];
    for (let i = 0; i < 8; i++) attack.push(await answer('guess', '203.0.113.9'));
    expect(attack).toEqual([...Array<string>(5).fill('401 auth/invalid-credential'), ...Array<string>(3).fill('429 auth/too-many-requests')]);
    const refused = await signIn('guess', '203.0.113.9');
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    // Each wait the attacker sits out only doubles the next one; the owner is let in all along.
    let guesses = 5;
    for (let minute = 0; minute < 120; minute++) {
      advance(60_000);
      if ((await answer('guess', '203.0.113.9')) === '401 auth/invalid-credential') guesses++;
      if (minute % 30 === 0) expect(await answer('secret1', '10.1.1.1')).toBe('200');
    }
    expect(guesses).toBeLessThan(25); // of 125 tries in two hours
    expect(await answer('secret1', '10.1.1.1')).toBe('200');
    // The attacker's right password is throttled like a wrong one: nothing tells it apart.
    expect(await answer('secret1', '203.0.113.9')).toBe('429 auth/too-many-requests');
  });

  it('slows down guesses from many addresses for new addresses only, and never locks the account', async () => {
    const { answer, advance } = await throttled();
    expect(await answer('secret1', '10.1.1.1')).toBe('200');
    for (let a = 0; a < 50; a++) expect(await answer('guess', `198.51.100.${a}`)).toBe('401 auth/invalid-credential');
    // Past 50 wrong passwords from everywhere, an address the account never signed in from waits too.
    expect(await answer('guess', '198.51.100.200')).toBe('429 auth/too-many-requests');
    expect(await answer('secret1', '192.0.2.7')).toBe('429 auth/too-many-requests');
    expect(await answer('secret1', '10.1.1.1')).toBe('200');
    // A wait, not a lockout: at most a minute later the new address is let in.
    advance(60_000);
    expect(await answer('secret1', '192.0.2.7')).toBe('200');
  });
});

describe('request validation', () => {
  async function patch(app: FastifyInstance, token: string, payload: string, type = 'application/json') {
    const res = await app.inject({
      method: 'PATCH',
      url: '/db/tree',
      headers: { authorization: `Bearer ${token}`, 'content-type': type },
      payload,
    });
    return `${res.statusCode} ${res.json<{ code: string }>().code}`;
  }

  it('refuses bodies that are too large, not JSON, not a map or too deep, and stores nothing', async () => {
    const { app, store } = await service({ bodyLimit: 64 * 1024 });
    const { token, user } = await signUp(app);
    const p = `patients/${user.uid}`;
    let deep: unknown = 1;
    for (let i = 0; i < 31; i++) deep = { k: deep };
    expect(await patch(app, token, JSON.stringify({ [`${p}/a`]: 'x'.repeat(70 * 1024) }))).toBe('413 db/too-large');
    expect(await patch(app, token, `{"${p}/a": 1`)).toBe('400 db/invalid-value');
    expect(await patch(app, token, `a=1`, 'text/plain')).toBe('415 db/invalid-value');
    expect(await patch(app, token, JSON.stringify([1, 2]))).toBe('400 db/invalid-value');
    expect(await patch(app, token, JSON.stringify({ [`${p}/a`]: 1, [`${p}/b`]: deep }))).toBe('400 db/invalid-value');
    expect(await patch(app, token, JSON.stringify({ [`${p}/a`]: 1, [`${p}/b`]: { 'x]': 1 } }))).toBe('400 db/invalid-value');
    expect(await store.read(p)).toBeNull();
  });

  it('keeps an encoded "/" inside a key from making a new level', async () => {
    const { app } = await service();
    const { token, user } = await signUp(app);
    const res = await app.inject({ url: `/db/tree/patients/${user.uid}/a%2Fb`, headers: { authorization: `Bearer ${token}` } });
    expect([res.statusCode, res.json<{ code: string }>().code]).toEqual([400, 'db/invalid-path']);
  });

  it('answers a preflight from another origin, as a client in a file or web view needs', async () => {
    const { app } = await service();
    const res = await app.inject({
      method: 'OPTIONS',
      url: '/db/tree/patients/u1',
      headers: { origin: 'null', 'access-control-request-method': 'PATCH' },
    });
    expect(res.statusCode).toBe(204);
    expect(res.headers['access-control-allow-origin']).toBe('*');
    expect(res.headers['access-control-allow-headers']).toContain('authorization');
  });
});

describe('password reset page', () => {
  async function withLink() {
    const s = await service();
    await signUp(s.app);
    await s.app.inject({ method: 'POST', url: '/db/auth/reset', payload: { email: 'Ann@Clinic.Example' } });
    const [mail] = await mails(s.dir);
    return { ...s, mail, token: new URL(mail.link).searchParams.get('token')! };
  }
  const post = (app: FastifyInstance, fields: Record<string, string>) =>
    app.inject({
      method: 'POST',
      url: '/db/reset',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(fields).toString(),
    });

  it('mails a one-hour link to the page, which shows a form under a strict policy', async () => {
    const { app, mail, token } = await withLink();
    expect(mail).toMatchObject({ to: 'ann@clinic.example', subject: 'Reset your KALVO password' });
    expect(mail.link).toBe(`http://127.0.0.1:9/db/reset?token=${token}`);
    expect(mail.text).toContain(mail.link);
    const page = await app.inject({ url: `/db/reset?token=${token}` });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-security-policy']).toMatch(/^default-src 'none'; style-src 'sha256-[^']+'; form-action 'self'/);
    expect(page.headers['referrer-policy']).toBe('no-referrer');
    expect(page.body).toContain('name="password"');
    expect(page.body).toContain('name="confirm"');
    expect(page.body).not.toContain('<script');
  });

  it.each([
    ['different passwords', { password: 'newpass1', confirm: 'newpass2' }, 'The two passwords do not match.'],
    ['a short password', { password: '12345', confirm: '12345' }, 'Password should be at least 6 characters.'],
  ])('shows the form again for %s and keeps the link usable', async (_label, fields, message) => {
    const { app, token } = await withLink();
    const res = await post(app, { token, ...fields });
    expect(res.statusCode).toBe(400);
    expect(res.body).toContain(message);
    expect((await post(app, { token, password: 'newpass1', confirm: 'newpass1' })).statusCode).toBe(200);
  });

  it('refuses an expired link', async () => {
    let now = 1_700_000_000_000;
    const s = await service({ now: () => now });
    await signUp(s.app);
    await s.app.inject({ method: 'POST', url: '/db/auth/reset', payload: { email: 'ann@clinic.example' } });
    const token = new URL((await mails(s.dir))[0].link).searchParams.get('token')!;
    now += 60 * 60 * 1000;
    const res = await post(s.app, { token, password: 'newpass1', confirm: 'newpass1' });
    expect(res.statusCode).toBe(400);
    expect(res.body).toContain('invalid, has expired or has already been used');
    const signIn = await s.app.inject({ method: 'POST', url: '/db/auth/sign-in', payload: { email: 'ann@clinic.example', password: 'secret1' } });
    expect(signIn.statusCode).toBe(200);
  });
});

describe.each([
  ['SQLite', true],
  ['PostgreSQL', hasPostgres],
] as const)('live subscriptions on %s', (kind, available) => {
  async function listening(options: Partial<DataServiceOptions> = {}) {
    const s = await service(options, kind);
    await s.app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = s.app.server.address() as { port: number };
    return { ...s, url: `ws://127.0.0.1:${port}/db/live` };
  }

  function socket(url: string) {
    const ws = new WebSocket(url);
    const messages: Array<Record<string, unknown>> = [];
    const waiters: Array<() => void> = [];
    ws.on('message', (d: Buffer) => {
      messages.push(JSON.parse(d.toString()) as Record<string, unknown>);
      waiters.splice(0).forEach((w) => w());
    });
    const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
    cleanups.push(() => ws.terminate());
    const opened = new Promise<void>((resolve) => ws.on('open', () => resolve()));
    return {
      ws,
      messages,
      closed,
      async send(msg: object) {
        await opened;
        ws.send(JSON.stringify(msg));
      },
      async next(t: string): Promise<Record<string, unknown>> {
        for (;;) {
          const found = messages.find((m) => m.t === t);
          if (found) {
            messages.splice(messages.indexOf(found), 1);
            return found;
          }
          await new Promise<void>((resolve) => waiters.push(resolve));
        }
      },
    };
  }

  it.runIf(available)('takes the sign-in from the first message only and ends the socket otherwise', async () => {
    const { url } = await listening();
    const s = socket(url);
    await s.send({ t: 'sub', id: 1, path: 'versions' });
    expect(await s.next('error')).toMatchObject({ code: 'auth/user-token-expired' });
    expect(await s.closed).toBe(4001);
    const bad = socket(url);
    await bad.send({ t: 'auth', token: 'A'.repeat(43) });
    expect(await bad.closed).toBe(4001);
  });

  it.runIf(available)('takes one sign-in per socket: a second one sent before the first is checked ends it', async () => {
    const { app, url } = await listening();
    const first = await signUp(app);
    const second = await signUp(app, 'bo@clinic.example');
    const s = socket(url);
    await s.send({ t: 'auth', token: first.token });
    await s.send({ t: 'auth', token: second.token });
    expect(await s.closed).toBe(4001);
    expect(s.messages.filter((m) => m.t === 'ready')).toEqual([]);
  });

  it.runIf(available)("denies another user's path and serves the versions a separate process publishes", async () => {
    const { app, url, dir, databaseUrl } = await listening({ externalPollMs: 20 });
    const env = { ...process.env, DATA_DIR: dir, ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}) };
    const { token } = await signUp(app);
    const s = socket(url);
    await s.send({ t: 'auth', token });
    await s.next('ready');
    await s.send({ t: 'sub', id: 1, path: 'patients/someone-else' });
    expect(await s.next('denied')).toMatchObject({ id: 1, code: 'db/permission-denied' });
    await s.send({ t: 'sub', id: 2, path: 'versions/production' });
    expect(await s.next('value')).toMatchObject({ id: 2, value: { date: '20190225', hash: '8a3b4a2', number: '2.7.0' } });
    const run = promisify(execFile);
    const cli = join(process.cwd(), 'server/data/versions-cli.ts');
    const args = ['tsx', cli, '--env', 'production', '--number', '2.7.1', '--date', '20190301', '--hash', 'abcdef0'];
    const { stdout } = await run('npx', args, { env });
    expect(stdout).toContain('Published production version 2.7.1');
    const published = { date: '20190301', hash: 'abcdef0', number: '2.7.1' };
    // SQLite: noticed as an outside change, the whole value again; PostgreSQL: a change like any other.
    if (kind === 'SQLite') expect(await s.next('value')).toMatchObject({ id: 2, value: published });
    else expect(await s.next('change')).toMatchObject({ id: 2, changes: { '': published } });
    const refused = await run('npx', ['tsx', cli, '--env', 'production', '--number', '2.7', '--date', '20190230', '--hash', 'abcdef0'], {
      env,
    }).catch((e: { code: number; stderr: string }) => e);
    expect(refused).toMatchObject({ code: 1 });
    expect((refused as { stderr: string }).stderr).toContain('version number');
  });

  it.runIf(available)('tells a subscriber of a change under a "__proto__" key like any other', async () => {
    const { app, url } = await listening();
    const { token, user } = await signUp(app);
    const s = socket(url);
    await s.send({ t: 'auth', token });
    await s.next('ready');
    await s.send({ t: 'sub', id: 1, path: `patients/${user.uid}` });
    await s.next('value');
    const res = await app.inject({
      method: 'PATCH',
      url: '/db/tree',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      payload: `{"patients/${user.uid}/__proto__":{"x":1},"patients/${user.uid}/P1":2}`,
    });
    expect(res.statusCode).toBe(200);
    const change = await s.next('change');
    expect(JSON.stringify(change.changes)).toBe('{"__proto__":{"x":1},"P1":2}');
  });

  it.runIf(available)('closes the sockets of a session at sign-out', async () => {
    const { app, url } = await listening();
    const { token } = await signUp(app);
    const s = socket(url);
    await s.send({ t: 'auth', token });
    await s.next('ready');
    await app.inject({ method: 'POST', url: '/db/auth/sign-out', headers: { authorization: `Bearer ${token}` } });
    expect(await s.closed).toBe(4001);
  });

  it.runIf(available)('closes the sockets of a session ended out of its sight: signed out at another instance, or past its age', async () => {
    let now = 1_700_000_000_000;
    const { app, url, dir, databaseUrl } = await listening({ liveSessionCheckMs: 50, sessionMaxAgeMs: 60_000, now: () => now });
    // A second instance on the same store.
    const pg = databaseUrl ? await openPgStore(databaseUrl) : null;
    const otherStore: DataStore = pg ?? openSqliteStore(dir);
    cleanups.push(() => (pg ? pg.end() : otherStore.close()));
    const other = Fastify({ logger: false });
    await other.register(registerDataService, { store: otherStore, publicBaseUrl: 'http://127.0.0.1:9', mailer: createOutboxMailer(dir), argon2: FAST, seedVersion: false });
    cleanups.push(() => other.close());

    const ann = await signUp(app);
    const bo = await signUp(app, 'bo@clinic.example');
    const signedIn = async (token: string) => {
      const s = socket(url);
      await s.send({ t: 'auth', token });
      await s.next('ready');
      return s;
    };
    const annSocket = await signedIn(ann.token);
    const boSocket = await signedIn(bo.token);
    await other.inject({ method: 'POST', url: '/db/auth/sign-out', headers: { authorization: `Bearer ${ann.token}` } });
    expect(await annSocket.closed).toBe(4001);
    expect(boSocket.ws.readyState).toBe(WebSocket.OPEN);
    now += 61_000;
    expect(await boSocket.closed).toBe(4001);
  });

  it.runIf(available && kind === 'PostgreSQL')('ends the sockets of a session signed out or reset at another instance within a second', async () => {
    // The periodic session check is far off (25 s): only the notification can end them in time.
    const { app, url, databaseUrl } = await listening();
    const otherStore = await openPgStore(databaseUrl!);
    cleanups.push(() => otherStore.end());
    const other = Fastify({ logger: false });
    await other.register(registerDataService, { store: otherStore, publicBaseUrl: 'http://127.0.0.1:9', mailer: createOutboxMailer(tmpdir()), argon2: FAST, seedVersion: false });
    cleanups.push(() => other.close());
    const ann = await signUp(app);
    const bo = await signUp(app, 'bo@clinic.example');
    const sockets = await Promise.all(
      [ann.token, bo.token].map(async (token) => {
        const s = socket(url);
        await s.send({ t: 'auth', token });
        await s.next('ready');
        return s;
      }),
    );
    const within = (ms: number, p: Promise<number>) => Promise.race([p, new Promise((resolve) => setTimeout(() => resolve('still open'), ms))]);
    await other.inject({ method: 'POST', url: '/db/auth/sign-out', headers: { authorization: `Bearer ${ann.token}` } });
    expect(await within(1000, sockets[0].closed)).toBe(4001);
    expect(sockets[1].ws.readyState).toBe(WebSocket.OPEN);
    // A password set through a reset link at the other instance ends every session of the account.
    await otherStore.addResetToken('r'.repeat(64), bo.user.uid, Date.now() + 60_000, Date.now());
    expect(await otherStore.completeReset('r'.repeat(64), Date.now(), 'scrypt$x')).toBe(bo.user.uid);
    expect(await within(1000, sockets[1].closed)).toBe(4001);
  });

  it.runIf(available)('resumes a subscription from the revision the client has, while the store keeps every change since', async () => {
    const { app, url, store } = await listening();
    const { token, user } = await signUp(app);
    const p = `patients/${user.uid}`;
    const write = async (update: Record<string, unknown>) => {
      const res = await app.inject({ method: 'PATCH', url: '/db/tree', headers: { authorization: `Bearer ${token}` }, payload: update });
      return res.json<{ rev: number }>().rev;
    };
    const had = await write({ [`${p}/P1`]: { AGE: 40 } });
    await write({ [`user-items/${user.uid}/1`]: { drug: 'A' } }); // elsewhere: not sent
    const missed = await write({ [`${p}/P2`]: { AGE: 50 } });
    const s = socket(url);
    await s.send({ t: 'auth', token });
    await s.next('ready');
    await s.send({ t: 'sub', id: 1, path: p, rev: had });
    if (kind === 'SQLite') {
      // No change log: the whole value, as for any subscription.
      expect(await s.next('value')).toMatchObject({ rev: missed, value: { P1: { AGE: 40 }, P2: { AGE: 50 } } });
      return;
    }
    expect(await s.next('resumed')).toEqual({ t: 'resumed', id: 1, rev: had });
    expect(await s.next('change')).toEqual({ t: 'change', id: 1, rev: missed, changes: { P2: { AGE: 50 } } });
    // A revision the store has not reached (a restored backup), or one older than the log: the whole value.
    await s.send({ t: 'sub', id: 2, path: p, rev: missed + 5 });
    expect(await s.next('value')).toMatchObject({ id: 2, rev: missed, value: { P1: { AGE: 40 }, P2: { AGE: 50 } } });
    await (store as PgStore).pool.query('DELETE FROM changes');
    await s.send({ t: 'sub', id: 3, path: p, rev: had });
    expect(await s.next('value')).toMatchObject({ id: 3, rev: missed });
    expect(s.messages.filter((m) => m.t === 'resumed' || m.t === 'change')).toEqual([]);
  });
});

describe('version seeding', () => {
  it('seeds both records from the shipped file once, and leaves published records alone', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kalvo-seed-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const shipped: unknown = JSON.parse(readFileSync('database/version.json', 'utf8'));
    expect(shipped).toEqual({ number: '2.7.0', date: '20190225', hash: '8a3b4a2' });
    const boot = async (): Promise<SqliteStore> => {
      const store = openSqliteStore(dir);
      const app = Fastify({ logger: false });
      await app.register(registerDataService, { store, publicBaseUrl: '', mailer: createOutboxMailer(dir), argon2: FAST });
      await app.close();
      return store;
    };
    const first = await boot();
    expect(await first.read('versions')).toEqual({ development: shipped, production: shipped });
    await first.writeTree([{ segs: ['versions', 'production', 'number'], node: '2.8.0' }]);
    first.close();
    const second = await boot();
    expect(await second.read('versions/production/number')).toBe('2.8.0');
    second.close();
  });
});

describe('cached tree reads', () => {
  it('answers the new value right after a write, and keeps a node cached across writes elsewhere', async () => {
    const { app } = await service();
    const ann = await signUp(app);
    const bob = await signUp(app, 'bob@clinic.example');
    const read = (who: { token: string }, path: string) =>
      app.inject({ url: `/db/tree/${path}`, headers: { authorization: `Bearer ${who.token}` } }).then((r) => r.json<{ rev: number; value: unknown }>());
    const write = (who: { token: string }, updates: Record<string, unknown>) =>
      app.inject({ method: 'PATCH', url: '/db/tree', headers: { authorization: `Bearer ${who.token}` }, payload: updates }).then((r) => r.json<{ rev: number }>().rev);
    const annPath = `user-items/${ann.user.uid}`;

    const first = await write(ann, { [`${annPath}/1`]: { dose: '1000 mg' } });
    expect(await read(ann, annPath)).toEqual({ rev: first, value: { 1: { dose: '1000 mg' } } });

    const second = await write(ann, { [`${annPath}/1/dose`]: '2000 mg', [`${annPath}/2`]: { dose: '500 mg' } });
    expect(await read(ann, annPath)).toEqual({ rev: second, value: { 1: { dose: '2000 mg' }, 2: { dose: '500 mg' } } });
    expect(await read(ann, `${annPath}/1`)).toEqual({ rev: second, value: { dose: '2000 mg' } });

    // Another user's write moves the store on; Ann's node is answered from its entry of `second`.
    const elsewhere = await write(bob, { [`user-items/${bob.user.uid}/1`]: { dose: '1 g' } });
    expect(elsewhere).toBeGreaterThan(second);
    expect(await read(ann, annPath)).toEqual({ rev: second, value: { 1: { dose: '2000 mg' }, 2: { dose: '500 mg' } } });

    const deleted = await app.inject({ method: 'DELETE', url: `/db/tree/${annPath}/2`, headers: { authorization: `Bearer ${ann.token}` } });
    expect(await read(ann, annPath)).toEqual({ rev: deleted.json<{ rev: number }>().rev, value: { 1: { dose: '2000 mg' } } });
  });

  it('answers a change made by another process (the versions command) at once', async () => {
    const { app, dir } = await service({ seedVersion: false });
    const ann = await signUp(app);
    const read = () =>
      app.inject({ url: '/db/tree/versions/production', headers: { authorization: `Bearer ${ann.token}` } }).then((r) => r.json<{ value: unknown }>().value);
    expect(await read()).toBeNull();
    const other = openSqliteStore(dir);
    await publishVersion(other, 'production', { number: '2.8.0', date: '20190401', hash: 'abc1234' });
    other.close();
    expect(await read()).toMatchObject({ number: '2.8.0' });
  });
});

describe.each([
  ['SQLite', true],
  ['PostgreSQL', hasPostgres],
] as const)('session ages on %s', (kind, available) => {
  it.runIf(available)('ends a session unused for the idle time, and any session past its age however much it is used', async () => {
    let now = 1_700_000_000_000;
    const HOUR = 60 * 60 * 1000;
    const { app } = await service({ sessionIdleMs: 24 * HOUR, sessionMaxAgeMs: 72 * HOUR, now: () => now }, kind);
    const user = async (token: string) => (await app.inject({ method: 'GET', url: '/db/auth/user', headers: { authorization: `Bearer ${token}` } })).statusCode;
    const idle = await signUp(app);
    const busy = await signUp(app, 'bo@clinic.example');
    // Used every 20 hours: within the idle time each time.
    for (const step of [20, 40, 60]) {
      now = 1_700_000_000_000 + step * HOUR;
      expect(await user(busy.token)).toBe(200);
    }
    expect(await user(idle.token)).toBe(401); // last used 60 hours ago
    now = 1_700_000_000_000 + 73 * HOUR;
    expect(await user(busy.token)).toBe(401); // past 72 hours since its sign-in
  });

  it.runIf(available)('has both limits by default', async () => {
    let now = 1_700_000_000_000;
    const { app } = await service({ now: () => now }, kind);
    const { token } = await signUp(app);
    now += 8 * 24 * 60 * 60 * 1000;
    const res = await app.inject({ method: 'GET', url: '/db/auth/user', headers: { authorization: `Bearer ${token}` } });
    expect(res.statusCode).toBe(401);
  });
});

describe.each([
  ['SQLite', true],
  ['PostgreSQL', hasPostgres],
] as const)('a long history on %s', (kind, available) => {
  it.skipIf(!available)('answers a small read issued together with a 10,000-record read first, and both whole', async () => {
    const { app, store } = await service({}, kind);
    const ann = await signUp(app);
    const bob = await signUp(app, 'bob@clinic.example');
    const record = (k: number) => ({ drug: 'MEROPENEM', query: { PATID: `Patient ${k}`, DOSE: '1000,1000,2000', notes: 'x'.repeat(1800) } });
    const history: Record<string, unknown> = {};
    for (let k = 0; k < 10_000; k++) history[String(1_551_092_384_123 + k)] = record(k);
    await store.writeTree(prepareUpdate({ [`user-items/${ann.user.uid}`]: history, [`user-items/${bob.user.uid}/1`]: record(1) }));
    const read = (who: { token: string; user: { uid: string } }) =>
      app.inject({ url: `/db/tree/user-items/${who.user.uid}`, headers: { authorization: `Bearer ${who.token}` } });
    const write = (who: { token: string; user: { uid: string } }, key: number) =>
      app.inject({ method: 'PATCH', url: '/db/tree', headers: { authorization: `Bearer ${who.token}` }, payload: { [`user-items/${who.user.uid}/${key}`]: record(key) } });

    // The first read finds the node large; from then on it is joined off the event loop.
    expect((await read(ann)).statusCode).toBe(200);
    await (store as SqliteStore | PgStore).readersReady();
    // New records in both nodes: neither joined answer is kept any more.
    expect((await write(ann, 9)).statusCode).toBe(200);
    expect((await write(bob, 2)).statusCode).toBe(200);

    const order: string[] = [];
    const [big, small] = await Promise.all([
      read(ann).then((r) => (order.push('10,000 records'), r)),
      read(bob).then((r) => (order.push('2 records'), r)),
    ]);
    expect(order).toEqual(['2 records', '10,000 records']);
    expect(big.statusCode).toBe(200);
    expect(small.statusCode).toBe(200);
    const bigValue = big.json<{ value: Record<string, unknown> }>().value;
    expect(Object.keys(bigValue)).toHaveLength(10_001);
    expect(bigValue['9']).toEqual(record(9));
    expect(Object.keys(small.json<{ value: Record<string, unknown> }>().value)).toEqual(['1', '2']);
  });
});
