// A health-record launch leaves no launch parameter in the page address by the time the SMART
// client starts the authorization: the client reads the address before its options, so a
// "clientId" (or any other parameter) in it must not reach the authorization server.
import { beforeEach, describe, expect, it, vi } from 'vitest';

const seen: Array<{ address: string; options: Record<string, unknown> }> = [];
let win: Window;

vi.mock('fhirclient', () => ({
  default: {
    oauth2: {
      authorize: (options: Record<string, unknown>) => {
        seen.push({ address: `${win.location.pathname}${win.location.search}${win.location.hash}`, options });
        return Promise.resolve();
      },
    },
  },
}));
vi.mock('./settings', () => ({ ehrSettings: () => ({ clientId: 'kalvo-client', issuers: ['https://fhir.example/r4'], patientIdFromRecord: false }) }));

const { beforeStart } = await import('./start');

/** A page at an address, whose history.replaceState changes it as a browser does. */
function page(address: string): Window {
  const url = new URL(address);
  const storage = new Map<string, string>();
  const location = { origin: url.origin, pathname: url.pathname, search: url.search, hash: url.hash };
  return {
    location,
    history: {
      replaceState: (_s: unknown, _t: string, to: string) => {
        const next = new URL(to, url.origin);
        Object.assign(location, { pathname: next.pathname, search: next.search, hash: next.hash });
      },
    },
    sessionStorage: { getItem: (k: string) => storage.get(k) ?? null, setItem: (k: string, v: string) => void storage.set(k, v), removeItem: (k: string) => void storage.delete(k) },
  } as unknown as Window;
}

beforeEach(() => {
  seen.length = 0;
});

describe('an EHR launch', () => {
  it.each([
    ['a launch', '?ehr=launch&iss=https%3A%2F%2Ffhir.example%2Fr4&launch=abc'],
    ['a launch whose address also names a client', '?ehr=launch&iss=https%3A%2F%2Ffhir.example%2Fr4&launch=abc&clientId=evil&redirectUri=https%3A%2F%2Fevil.example'],
  ])('%s authorizes from a clean address with the configured client', async (_label, query) => {
    win = page(`https://kalvo.example/${query}`);
    void beforeStart(win);
    await vi.waitFor(() => expect(seen).toHaveLength(1));
    expect(seen[0].address).toBe('/');
    expect(seen[0].options).toMatchObject({ iss: 'https://fhir.example/r4', launch: 'abc', clientId: 'kalvo-client', redirectUri: 'https://kalvo.example/?ehr=ready' });
  });

  it('from an issuer not allowed starts no authorization and opens the drug list', async () => {
    win = page('https://kalvo.example/?ehr=launch&iss=https%3A%2F%2Fevil.example%2Fr4&launch=abc&clientId=evil');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await beforeStart(win);
    warn.mockRestore();
    expect(seen).toEqual([]);
    expect(`${win.location.pathname}${win.location.search}${win.location.hash}`).toBe('/#/app/drugs');
  });
});
