/**
 * The page's persistent key-value storage as a small port, so stores can be tested with a Map
 * and so a browser that refuses storage (private modes, quota) never throws into a screen.
 */
export interface PageStorage {
  get(key: string): string | null;
  /** True when the value was written; a refused write is not an error. */
  set(key: string, value: string): boolean;
}

/** One of the browser's storages behind the port; every failure reads as missing or is ignored. */
function webStorage(pick: () => Storage | undefined): PageStorage {
  return {
    get(key) {
      try {
        return pick()?.getItem(key) ?? null;
      } catch {
        return null;
      }
    },
    set(key, value) {
      try {
        const store = pick();
        if (!store) return false;
        store.setItem(key, value);
        return true;
      } catch {
        // A full or disabled storage must not stop the change from applying to the running page.
        return false;
      }
    },
  };
}

/** The browser's localStorage behind the port. */
export const browserStorage: PageStorage = webStorage(() => globalThis.localStorage);

/**
 * The tab's sessionStorage: it survives a reload of the page and ends with the tab, which is
 * as long as a secret that lets the page back into its PC needs to live.
 */
export const tabStorage: PageStorage = webStorage(() => globalThis.sessionStorage);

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
