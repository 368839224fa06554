import { browserStorage, type PageStorage } from './storage';

export type ThemeMode = 'dark' | 'light' | 'system';
export type TextSize = 'small' | 'normal' | 'large';

export interface AppearanceSettings {
  mode: ThemeMode;
  accent: AccentKey;
  textSize: TextSize;
  compact: boolean;
  reduceMotion: boolean;
  /** Any text; the shell falls back to "connections" when it is not a tab id. */
  startTab: string;
  notify: boolean;
}

export interface AccentPalette {
  label: string;
  300: string;
  400: string;
  500: string;
  600: string;
  700: string;
}

/** The accent colours in the order the Settings screen shows them. */
export const ACCENT_PALETTES = {
  blue: {
    label: 'Blue',
    300: '#93c5fd',
    400: '#60a5fa',
    500: '#3b82f6',
    600: '#2563eb',
    700: '#1d4ed8',
  },
  violet: {
    label: 'Violet',
    300: '#c4b5fd',
    400: '#a78bfa',
    500: '#8b5cf6',
    600: '#7c3aed',
    700: '#6d28d9',
  },
  emerald: {
    label: 'Green',
    300: '#6ee7b7',
    400: '#34d399',
    500: '#10b981',
    600: '#059669',
    700: '#047857',
  },
  rose: {
    label: 'Rose',
    300: '#fda4af',
    400: '#fb7185',
    500: '#f43f5e',
    600: '#e11d48',
    700: '#be123c',
  },
  amber: {
    label: 'Amber',
    300: '#fcd34d',
    400: '#fbbf24',
    500: '#f59e0b',
    600: '#d97706',
    700: '#b45309',
  },
  cyan: {
    label: 'Cyan',
    300: '#67e8f9',
    400: '#22d3ee',
    500: '#06b6d4',
    600: '#0891b2',
    700: '#0e7490',
  },
} as const satisfies Record<string, AccentPalette>;

export type AccentKey = keyof typeof ACCENT_PALETTES;

export const APPEARANCE_KEY = 'pellamy.appearance.v1';
export const APPEARANCE_EVENT = 'pellamy-appearance';
export const ACCENT_STYLE_ID = 'pellamy-accent';

const SHADES = [300, 400, 500, 600, 700] as const;
// Light backgrounds need the darker end of the scale for text and fills to stay readable.
const LIGHT_SHADE: Record<(typeof SHADES)[number], (typeof SHADES)[number]> = {
  300: 700,
  400: 700,
  500: 600,
  600: 700,
  700: 700,
};
const FONT_SIZE: Record<TextSize, string> = { small: '14px', normal: '16px', large: '18px' };

function isAccentKey(v: unknown): v is AccentKey {
  return typeof v === 'string' && Object.hasOwn(ACCENT_PALETTES, v);
}

/** Turns whatever was stored into a full record; unknown keys are dropped. */
export function normalizeAppearance(raw: unknown): AppearanceSettings {
  const r = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
  return {
    mode: r.mode === 'light' || r.mode === 'system' || r.mode === 'dark' ? r.mode : 'dark',
    accent: isAccentKey(r.accent) ? r.accent : 'blue',
    textSize: r.textSize === 'small' || r.textSize === 'large' ? r.textSize : 'normal',
    compact: Boolean(r.compact),
    reduceMotion: Boolean(r.reduceMotion),
    startTab: typeof r.startTab === 'string' ? r.startTab : 'connections',
    notify: r.notify !== false,
  };
}

/** The CSS text of the accent override, or "" when the stylesheet's own blue applies. */
export function accentCss(accent: AccentKey, resolved: 'dark' | 'light'): string {
  if (accent === 'blue' && resolved === 'dark') return '';
  const palette: AccentPalette = ACCENT_PALETTES[accent] ?? ACCENT_PALETTES.blue;
  const lines = SHADES.map((shade) => {
    const from = resolved === 'light' ? LIGHT_SHADE[shade] : shade;
    return `--color-blue-${shade}: ${palette[from]};`;
  });
  return `:root { ${lines.join(' ')} }`;
}

/** What the store needs from the page; tests pass fakes. */
export interface AppearanceEnv {
  storage: PageStorage;
  document?: Document;
  matchMedia?: (query: string) => MediaQueryList;
  dispatch?: (name: string) => void;
}

/**
 * The per-browser appearance record: read once and cached for the page's life, applied to the
 * document root (theme attribute, font size, classes, accent override) on every change. A
 * change made in another page of the same browser is seen after a reload.
 */
export function createAppearanceStore(env: AppearanceEnv) {
  let cached: AppearanceSettings | null = null;

  function load(): AppearanceSettings {
    if (cached) return cached;
    let raw: unknown = {};
    try {
      const text = env.storage.get(APPEARANCE_KEY);
      raw = text ? JSON.parse(text) : {};
    } catch {
      raw = {};
    }
    cached = normalizeAppearance(raw);
    return cached;
  }

  function resolve(record: AppearanceSettings = load()): 'dark' | 'light' {
    if (record.mode !== 'system') return record.mode;
    try {
      return env.matchMedia?.('(prefers-color-scheme: light)').matches ? 'light' : 'dark';
    } catch {
      return 'dark';
    }
  }

  function apply(record: AppearanceSettings = load()): void {
    const doc = env.document;
    if (!doc) return;
    const resolved = resolve(record);
    const root = doc.documentElement;
    root.setAttribute('data-theme', resolved);
    root.style.fontSize = FONT_SIZE[record.textSize] ?? FONT_SIZE.normal;
    root.classList.toggle('compact', Boolean(record.compact));
    root.classList.toggle('reduce-motion', Boolean(record.reduceMotion));
    let style = doc.getElementById(ACCENT_STYLE_ID);
    if (!style) {
      style = doc.createElement('style');
      style.id = ACCENT_STYLE_ID;
      doc.head.appendChild(style);
    }
    style.textContent = accentCss(record.accent, resolved);
  }

  function update(patch: Partial<AppearanceSettings>): AppearanceSettings {
    cached = { ...load(), ...patch };
    env.storage.set(APPEARANCE_KEY, JSON.stringify(cached));
    apply(cached);
    env.dispatch?.(APPEARANCE_EVENT);
    return cached;
  }

  /** Applies the record and follows the OS colour preference; gives back the unsubscribe. */
  function start(): () => void {
    apply();
    try {
      const mq = env.matchMedia?.('(prefers-color-scheme: light)');
      if (!mq) return () => {};
      const onChange = () => {
        if (load().mode === 'system') {
          apply();
          env.dispatch?.(APPEARANCE_EVENT);
        }
      };
      mq.addEventListener('change', onChange);
      return () => mq.removeEventListener('change', onChange);
    } catch {
      return () => {};
    }
  }

  return {
    loadAppearance: load,
    updateAppearance: update,
    resolveThemeMode: resolve,
    applyAppearance: apply,
    startAppearance: start,
  };
}

const pageStore = createAppearanceStore({
  storage: browserStorage,
  document: typeof document === 'undefined' ? undefined : document,
  matchMedia: typeof matchMedia === 'undefined' ? undefined : (q) => matchMedia(q),
  dispatch: (name) => {
    if (typeof window !== 'undefined') window.dispatchEvent(new Event(name));
  },
});

export const {
  loadAppearance,
  updateAppearance,
  resolveThemeMode,
  applyAppearance,
  startAppearance,
} = pageStore;
