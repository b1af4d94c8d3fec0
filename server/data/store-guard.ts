// A store that has met a damaged file refuses every read and write from then on (503), instead of
// answering reads with errors while writes still go into the damaged file.
import { isCorruption, Outage } from '../outage';
import type { DataStore } from './store';

export interface GuardedStore {
  /** Set once the store has met a damaged file: the error it met. */
  readonly broken: unknown;
}

const UNGUARDED = new Set<PropertyKey>(['close', 'changes', 'broken']);

export function guardStore<T extends DataStore>(store: T, onBroken: (err: unknown) => void): T & GuardedStore {
  let broken: unknown = null;
  const refuse = () => new Outage('store', 'The database file is damaged; the store refuses reads and writes until it is restored.', { cause: broken, damaged: true });
  const seen = (err: unknown): never => {
    if (broken === null && isCorruption(err)) {
      broken = err;
      onBroken(err);
    }
    throw err;
  };
  return new Proxy(store, {
    get(target, key, receiver) {
      if (key === 'broken') return broken;
      const value: unknown = Reflect.get(target, key, receiver);
      if (typeof value !== 'function' || UNGUARDED.has(key)) return value;
      return (...args: unknown[]) => {
        if (broken !== null) return Promise.reject(refuse());
        let out: unknown;
        try {
          out = (value as (...a: unknown[]) => unknown).apply(target, args);
        } catch (err) {
          return Promise.resolve().then(() => seen(err));
        }
        return out instanceof Promise ? out.catch(seen) : out;
      };
    },
  }) as T & GuardedStore;
}
