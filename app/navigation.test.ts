import { createMemoryHistory } from 'vue-router';
import { describe, expect, it } from 'vitest';
import { MemoryHostedDatabase } from '../accounts/memory-db';
import { AppNavigation, type Completion } from './navigation';

async function setup(signedIn = true) {
  const db = new MemoryHostedDatabase();
  db.seedUser('ann@kalvo.test', 'secret1');
  if (signedIn) await db.signIn('ann@kalvo.test', 'secret1');
  const nav = new AppNavigation(db, createMemoryHistory());
  const completed: Completion[] = [];
  const refused: string[] = [];
  nav.onComplete((c) => completed.push(c));
  nav.onRefusal((code, target) => refused.push(`${code} ${target.name}`));
  return { db, nav, completed, refused };
}

describe('navigation', () => {
  it.each([['/nowhere'], ['/app/nowhere'], ['/sign-in']])(
    'puts the shown screen\'s address back when %s, typed into the address bar, leads to a cancelled change',
    async (typed) => {
      const db = new MemoryHostedDatabase();
      db.seedUser('ann@kalvo.test', 'secret1');
      await db.signIn('ann@kalvo.test', 'secret1');
      const history = createMemoryHistory();
      const nav = new AppNavigation(db, history);
      nav.onAnnounce((target) => target.name !== 'sign-in'); // as when signed in
      await nav.go('app.account');
      history.push(typed);
      history.go(0); // the address bar's change reaches the router as a history event
      await expect.poll(() => history.location).toBe('/app/account');
      expect(nav.current.name).toBe('app.account');
    },
  );

  it('leaves previousState with the empty name after the first change, then names the screen left', async () => {
    const { nav, completed } = await setup();
    await nav.go('sign-in');
    expect(nav.previousState.name).toBe('');
    expect(completed[0]).toMatchObject({ first: true, address: '/sign-in' });
    await nav.go('app.drugsmethod', { duId: '10', duSlug: 'meropenem' });
    expect(nav.previousState.name).toBe('sign-in');
    expect(nav.current).toEqual({ name: 'app.drugsmethod', params: { duId: '10', duSlug: 'meropenem' } });
    expect(completed[1]).toMatchObject({ first: false, address: '/app/drugsmethod/duid/10/s/meropenem' });
  });

  it('rebuilds on reload: a new cache key and frame build, previousState naming the screen itself', async () => {
    const { nav, completed } = await setup();
    await nav.go('app.drugs');
    await nav.go('app.account');
    const key = nav.cacheKey(nav.current);
    const frame = nav.state.frameBuild;
    await nav.reload();
    expect(completed).toHaveLength(3);
    expect(completed[2]).toMatchObject({ reload: true, from: { name: 'app.account' }, to: { name: 'app.account' } });
    expect(nav.previousState.name).toBe('app.account');
    expect(nav.cacheKey(nav.current)).not.toBe(key);
    expect(nav.state.frameBuild).toBe(frame + 1);
    // Another cached screen keeps its key.
    expect(nav.cacheKey({ name: 'app.drugs', params: {} })).toBe('app.drugs|{}|0');
  });

  it('changes nothing when going to the shown screen with the same parameters', async () => {
    const { nav, completed } = await setup();
    await nav.go('app.drugs');
    await nav.go('app.drugs');
    expect(completed).toHaveLength(1);
    await nav.go('app.drugs', {}, { reload: true });
    expect(completed).toHaveLength(2);
  });

  it('refuses frame screens with AUTH_REQUIRED while nobody is signed in; sign-in screens pass', async () => {
    const { nav, refused, completed } = await setup(false);
    await nav.go('app.account');
    expect(refused).toEqual(['AUTH_REQUIRED app.account']);
    expect(completed).toHaveLength(0);
    await nav.go('user-login');
    await nav.go('tos');
    expect(completed.map((c) => c.to.name)).toEqual(['user-login', 'tos']);
  });

  it('cancels an announced change that a listener refuses', async () => {
    const { nav, completed } = await setup();
    nav.onAnnounce((target) => target.name !== 'sign-in');
    await nav.go('app.drugs');
    await nav.go('sign-in');
    expect(nav.current.name).toBe('app.drugs');
    expect(completed).toHaveLength(1);
  });

  it('sends an address that matches no screen, and the empty address, to sign-in', async () => {
    const { nav } = await setup();
    await nav.goAddress('/nowhere/at/all');
    expect(nav.current.name).toBe('sign-in');
    await nav.go('tos');
    await nav.goAddress('');
    expect(nav.current.name).toBe('sign-in');
    await nav.goAddress('/app');
    expect(nav.current.name).toBe('sign-in');
  });

  it('keeps a back history of frame screens that side-menu items and sign-out start afresh', async () => {
    const { nav } = await setup();
    await nav.go('sign-in');
    await nav.go('app.account');
    expect(nav.canGoBack).toBe(false);
    await nav.go('app.drugs');
    await nav.go('app.drugsmethod', { duId: '1', duSlug: 'amoxicillin' });
    expect(nav.state.backStack.map((s) => s.name)).toEqual(['app.account', 'app.drugs', 'app.drugsmethod']);
    nav.back();
    await nav.router.isReady();
    await new Promise<void>((resolve) => nav.onComplete(() => resolve()));
    expect(nav.current.name).toBe('app.drugs');
    expect(nav.state.backStack.map((s) => s.name)).toEqual(['app.account', 'app.drugs']);
    await nav.go('app.history', {}, { root: true });
    expect(nav.canGoBack).toBe(false);
    await nav.go('app.settings');
    expect(nav.canGoBack).toBe(true);
    const generation = nav.state.generation;
    nav.dropCache();
    expect(nav.state.generation).toBe(generation + 1);
    expect(nav.canGoBack).toBe(false);
  });
});
