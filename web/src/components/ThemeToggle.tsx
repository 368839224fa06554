/*
 * Draws a button that flips between dark and light. The click does not set the hook's state: it
 * calls updateAppearance, and the icon and label follow when APPEARANCE_EVENT makes the hook
 * resolve the mode again.
 */
import { Moon, Sun } from 'lucide-react';
import { useEffect, useState } from 'react';
import { APPEARANCE_EVENT, resolveThemeMode, updateAppearance } from '../lib/appearance';

/** Hook: the resolved theme mode, kept current on every appearance change. */
export function useResolvedTheme(): 'dark' | 'light' {
  const [mode, setMode] = useState(() => resolveThemeMode());
  useEffect(() => {
    const onChange = () => setMode(resolveThemeMode());
    window.addEventListener(APPEARANCE_EVENT, onChange);
    return () => window.removeEventListener(APPEARANCE_EVENT, onChange);
  }, []);
  return mode;
}

/** Switches between dark and light; an explicit choice replaces "system". */
export function ThemeToggle() {
  const mode = useResolvedTheme();
  // Based on the resolved mode, not the stored one: 'system' under a light OS resolves to 'light',
  // so the button offers 'dark'.
  const target = mode === 'dark' ? 'light' : 'dark';
  const label = `Switch to ${target} mode`;
  return (
    <button
      type="button"
      className="icon-btn"
      aria-label={label}
      title={label}
      onClick={() => updateAppearance({ mode: target })}
    >
      {mode === 'dark' ? (
        <Moon aria-hidden className="size-5" />
      ) : (
        <Sun aria-hidden className="size-5" />
      )}
    </button>
  );
}
