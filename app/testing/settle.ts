// Waiting in unit tests that fake the app's timers: the in-memory database answers on promise
// ticks and shipped data files are read from disk, so both are let through with real turns.
//
//   trackFetches(ctx);       // count the shipped files being read through ctx.fetchJson
//   await settle();          // every pending read and file answered
import type { AppContext } from '../context';

let fetching = 0;
const realTimeout = globalThis.setTimeout;

/** Counts the shipped data files being read, so settle() can wait for them. */
export function trackFetches(ctx: AppContext): void {
  const fetchJson = ctx.fetchJson.bind(ctx);
  ctx.fetchJson = <T>(path: string) => {
    fetching++;
    return fetchJson<T>(path).finally(() => fetching--);
  };
}

/** Lets reads of the database and of the shipped files answer; the app's timers stay faked. */
export async function settle(): Promise<void> {
  do {
    for (let i = 0; i < 10; i++) await new Promise((r) => setImmediate(r));
    if (fetching > 0) await new Promise((r) => realTimeout(r, 2));
  } while (fetching > 0);
  for (let i = 0; i < 10; i++) await new Promise((r) => setImmediate(r));
}
