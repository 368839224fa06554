// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount } from '../desktop/send/testing';

// The stubbed matchMedia and the stored mode are global, so left in place they would leak into
// later tests.
afterEach(() => {
  vi.unstubAllGlobals();
  localStorage.clear();
});

describe('ThemeToggle', () => {
  it('in system mode under a light OS offers dark, and a click stores an explicit dark', async () => {
    // Clears the module cache, so the dynamic imports below are evaluated after storage and
    // matchMedia are prepared.
    vi.resetModules();
    localStorage.setItem('pellamy.appearance.v1', JSON.stringify({ mode: 'system' }));
    // Answers true just for the light query, which stands for a light OS; the empty listener
    // methods let code subscribe without failing.
    vi.stubGlobal('matchMedia', (q: string) => ({
      matches: q === '(prefers-color-scheme: light)',
      addEventListener() {},
      removeEventListener() {},
    }));
    const { ThemeToggle } = await import('./ThemeToggle');
    const { startAppearance } = await import('../lib/appearance');
    startAppearance();
    expect(document.documentElement.getAttribute('data-theme')).toBe('light');
    const view = mount(<ThemeToggle />);
    const button = view.byLabel('Switch to dark mode')[0];
    expect(button?.getAttribute('title')).toBe('Switch to dark mode');
    await view.click(button);
    // Checks the stored value as well as the page, so a switch that was not saved would fail here.
    expect(JSON.parse(localStorage.getItem('pellamy.appearance.v1')!).mode).toBe('dark');
    expect(view.byLabel('Switch to light mode')).toHaveLength(1);
    expect(document.documentElement.getAttribute('data-theme')).toBe('dark');
    view.unmount();
  });
});
