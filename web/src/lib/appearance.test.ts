// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { APPEARANCE_KEY, createAppearanceStore, normalizeAppearance } from './appearance';
import { memoryStorage } from './storage';

/**
 * The `light` parameter doubles as the fake's mutable state: the getter and `setLight` close over
 * the same variable, so a later switch shows through a query object handed out earlier.
 */
function fakeMedia(light: boolean) {
  const listeners = new Set<() => void>();
  const mq = {
    get matches() {
      return light;
    },
    addEventListener: (_: string, l: () => void) => listeners.add(l),
    removeEventListener: (_: string, l: () => void) => listeners.delete(l),
  } as unknown as MediaQueryList;
  return {
    // Each call returns the same object whatever the query text, so the listener that
    // `startAppearance` adds is one `setLight` can reach.
    matchMedia: () => mq,
    setLight(v: boolean) {
      // The value must flip before the listeners run, because the store's change handler reads
      // `matches` again to resolve the theme.
      light = v;
      for (const l of listeners) l();
    },
  };
}

/**
 * Tests share one document, so the theme attribute and accent element of the previous test are
 * removed first. A string in `stored` goes into storage verbatim, which allows malformed JSON;
 * other values are serialized, and undefined leaves the key absent.
 */
function setup(stored?: unknown, light = false) {
  document.documentElement.removeAttribute('data-theme');
  document.getElementById('pellamy-accent')?.remove();
  const storage = memoryStorage(
    stored === undefined
      ? {}
      : { [APPEARANCE_KEY]: typeof stored === 'string' ? stored : JSON.stringify(stored) },
  );
  const media = fakeMedia(light);
  const events: string[] = [];
  const store = createAppearanceStore({
    storage,
    document,
    matchMedia: media.matchMedia,
    dispatch: (n) => events.push(n),
  });
  return { store, storage, media, events };
}

/**
 * Null means the style element does not exist; an empty string means it exists but overrides
 * nothing.
 */
const accentText = () => document.getElementById('pellamy-accent')?.textContent ?? null;

describe('normalizeAppearance', () => {
  // "toString" is inherited by the palette object, so only an own-property check rejects it.
  // `notify` turns off for the boolean false alone, while `compact` and `reduceMotion` follow
  // truthiness.
  it.each([
    [{ mode: 'auto' }, 'mode', 'dark'],
    [{ mode: 'system' }, 'mode', 'system'],
    [{ accent: 'pink' }, 'accent', 'blue'],
    [{ accent: 'toString' }, 'accent', 'blue'],
    [{ accent: 'emerald' }, 'accent', 'emerald'],
    [{ textSize: 'huge' }, 'textSize', 'normal'],
    [{ compact: 1 }, 'compact', true],
    [{ reduceMotion: '' }, 'reduceMotion', false],
    [{ startTab: 'files' }, 'startTab', 'files'],
    [{ startTab: 3 }, 'startTab', 'connections'],
    [{ notify: 0 }, 'notify', true],
    [{ notify: 'false' }, 'notify', true],
    [{ notify: false }, 'notify', false],
  ])('%j gives %s = %j', (raw, key, expected) => {
    expect(normalizeAppearance(raw)[key as keyof ReturnType<typeof normalizeAppearance>]).toBe(
      expected,
    );
  });

  it('drops unknown keys and survives non-objects', () => {
    expect(Object.keys(normalizeAppearance({ extra: 1 }))).not.toContain('extra');
    expect(normalizeAppearance(null).mode).toBe('dark');
    // An array passes the `typeof` object check but has no `accent` property, so the default
    // applies.
    expect(normalizeAppearance([1, 2]).accent).toBe('blue');
  });
});

describe('appearance store', () => {
  it('reads broken storage as defaults and does not write back on read', () => {
    const { store, storage } = setup('{not json');
    expect(store.loadAppearance().mode).toBe('dark');
    expect(storage.data.get(APPEARANCE_KEY)).toBe('{not json');
  });

  it('caches the first read for the life of the page', () => {
    const { store, storage } = setup({ mode: 'light' });
    store.loadAppearance();
    // This writes behind the store's back; a second read of storage would give "dark".
    storage.data.set(APPEARANCE_KEY, JSON.stringify({ mode: 'dark' }));
    expect(store.loadAppearance().mode).toBe('light');
  });

  it('blue in dark mode empties the accent element; light mode fills it with 700/700/600/700/700', () => {
    const { store } = setup({ mode: 'dark', accent: 'blue' });
    store.applyAppearance();
    expect(accentText()).toBe('');
    // Light mode remaps the shades even for blue: 300 takes shade 700 (#1d4ed8) and 500 takes
    // shade 600 (#2563eb).
    store.updateAppearance({ mode: 'light' });
    const css = accentText()!;
    expect(css).toContain('--color-blue-300: #1d4ed8;');
    expect(css).toContain('--color-blue-400: #1d4ed8;');
    expect(css).toContain('--color-blue-500: #2563eb;');
    expect(css).toContain('--color-blue-600: #1d4ed8;');
    expect(css).toContain('--color-blue-700: #1d4ed8;');
    expect(document.documentElement.getAttribute('data-theme')).toBe('light');
  });

  it('a dark non-blue accent uses its own shades', () => {
    const { store } = setup({ accent: 'rose' });
    store.applyAppearance();
    // The variable keeps its blue name for every accent, since the override works by redefining
    // the blue scale. With no stored mode the theme is dark, so 500 stays 500.
    expect(accentText()).toContain('--color-blue-500: #f43f5e;');
  });

  it('applies font size and classes', () => {
    const { store } = setup({ textSize: 'large', compact: true, reduceMotion: true });
    store.applyAppearance();
    const root = document.documentElement;
    expect(root.style.fontSize).toBe('18px');
    expect(root.classList.contains('compact')).toBe(true);
    expect(root.classList.contains('reduce-motion')).toBe(true);
    // `updateAppearance` applies the merged record itself, so no second `applyAppearance` call is
    // needed.
    store.updateAppearance({ compact: false, textSize: 'small' });
    expect(root.classList.contains('compact')).toBe(false);
    expect(root.style.fontSize).toBe('14px');
  });

  it('update merges, writes the whole record, and raises the event', () => {
    const { store, storage, events } = setup({ accent: 'cyan', junk: 1 });
    store.updateAppearance({ mode: 'light' });
    expect(JSON.parse(storage.data.get(APPEARANCE_KEY)!)).toMatchObject({
      mode: 'light',
      accent: 'cyan',
      notify: true,
    });
    // Normalizing on load drops the unknown key before the patch is merged, so the rewritten
    // record no longer holds it.
    expect(storage.data.get(APPEARANCE_KEY)).not.toContain('junk');
    expect(events).toEqual(['pellamy-appearance']);
  });

  it('a failed write still changes the running page', () => {
    const storage = memoryStorage({}, { failWrites: true });
    const store = createAppearanceStore({ storage, document });
    // The cache is replaced before the write and the page is updated after it, so this passes only
    // if the failing write does not throw.
    store.updateAppearance({ mode: 'light' });
    expect(store.loadAppearance().mode).toBe('light');
    expect(document.documentElement.getAttribute('data-theme')).toBe('light');
  });

  it.each([
    ['system', 'light'],
    ['dark', 'dark'],
  ] as const)('mode %s follows an OS switch to light: %s', (mode, expected) => {
    const { store, media } = setup({ mode }, false);
    const stop = store.startAppearance();
    expect(document.documentElement.getAttribute('data-theme')).toBe('dark');
    // In the "dark" row the handler runs too, but it ignores the change because the mode is not
    // "system".
    media.setLight(true);
    expect(document.documentElement.getAttribute('data-theme')).toBe(expected);
    stop();
  });

  it('resolves system mode to dark when media queries cannot be evaluated', () => {
    const store = createAppearanceStore({
      storage: memoryStorage({ [APPEARANCE_KEY]: '{"mode":"system"}' }),
      // The throw happens inside `resolveThemeMode`, whose catch falls back to dark. No document
      // is passed, as resolving does not touch one.
      matchMedia: () => {
        throw new Error('no media');
      },
    });
    expect(store.resolveThemeMode()).toBe('dark');
  });
});
