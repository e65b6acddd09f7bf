import { kuView } from "../views/view";

/** Builds a view; called with the key and the further arguments of `get`. */
type Factory = (this: unknown, key: string, ...args: never[]) => unknown;

interface Entry {
  factory: Factory;
  context: unknown;
  built?: unknown;
}

/** The cache of lazily built views: screens and popup contents, registered by key. */
class ViewCache {
  #entries = new Map<string, Entry>();

  /** Registers (or replaces) the factory of a key; the next `get` builds anew. */
  set(key: string, factory: Factory | undefined, context?: unknown): this {
    if (factory) this.#entries.set(key, { factory, context });
    return this;
  }

  /**
   * The built view of a key, building it on first use with (key, ...args). An unregistered key
   * gives a fresh placeholder view reading "View not found: " and the key.
   */
  get<T = kuView>(key: string, ...args: unknown[]): T {
    const entry = this.#entries.get(key);
    if (!entry) return new kuView(`View not found: ${key}`) as T;
    if (entry.built === undefined)
      entry.built = (entry.factory as (key: string, ...rest: unknown[]) => unknown).call(
        entry.context,
        key,
        ...args,
      );
    return entry.built as T;
  }

  /** Forgets the built view of a key but keeps its factory. */
  clear(key: string): this {
    const entry = this.#entries.get(key);
    if (entry) entry.built = undefined;
    return this;
  }
}

export const kuCache = new ViewCache();
