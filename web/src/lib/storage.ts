/**
 * The page's persistent key-value storage as a small port, so stores can be tested with a Map
 * and so a browser that refuses storage (private modes, quota) never throws into a screen.
 */
export interface PageStorage {
  get(key: string): string | null;
  /** True when the value was written; a refused write is not an error. */
  set(key: string, value: string): boolean;
}

/** The browser's localStorage behind the port; every failure reads as missing or is ignored. */
export const browserStorage: PageStorage = {
  get(key) {
    try {
      return globalThis.localStorage?.getItem(key) ?? null;
    } catch {
      return null;
    }
  },
  set(key, value) {
    try {
      if (!globalThis.localStorage) return false;
      globalThis.localStorage.setItem(key, value);
      return true;
    } catch {
      // A full or disabled storage must not stop the change from applying to the running page.
      return false;
    }
  },
};

/** An in-memory storage for tests; `failWrites` imitates a storage that refuses writes. */
export function memoryStorage(
  initial: Record<string, string> = {},
  opts: { failWrites?: boolean; failReads?: boolean } = {},
): PageStorage & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  return {
    data,
    get(key) {
      if (opts.failReads) return null;
      return data.get(key) ?? null;
    },
    set(key, value) {
      if (opts.failWrites) return false;
      data.set(key, value);
      return true;
    },
  };
}
