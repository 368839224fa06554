/*
 * Checks the order in which findBrowser tries its candidates: the environment setting, the
 * platform's install locations, then the search path. Each row names a platform, an environment
 * and the files that exist, so the result does not depend on what is installed.
 */
import { describe, expect, it } from 'vitest';
import { findBrowser } from './findBrowser';

/**
 * Compares whole path strings, so a candidate must match a listed one exactly, separators
 * included.
 */
const exists =
  (...paths: string[]) =>
  (p: string) =>
    paths.includes(p);

describe('findBrowser', () => {
  // Priority comes from the candidate list, not from the order of the files present:
  // `/usr/bin/google-chrome` is second among the Linux locations and `/usr/bin/chromium` seventh,
  // so Chrome wins although it is listed last.
  it.each([
    [
      'PELLAMY_BROWSER first',
      'linux',
      { PELLAMY_BROWSER: '/opt/b/chrome', PATH: '/usr/bin' },
      ['/opt/b/chrome', '/usr/bin/chromium'],
      '/opt/b/chrome',
    ],
    [
      'a wrong PELLAMY_BROWSER falls through',
      'linux',
      { PELLAMY_BROWSER: '/nope', PATH: '' },
      ['/usr/bin/chromium'],
      '/usr/bin/chromium',
    ],
    [
      'Chrome before Chromium on Linux',
      'linux',
      { PATH: '' },
      ['/usr/bin/chromium', '/usr/bin/google-chrome'],
      '/usr/bin/google-chrome',
    ],
    [
      'the search path last',
      'linux',
      { PATH: '/home/u/bin:/x' },
      ['/x/chromium-browser'],
      '/x/chromium-browser',
    ],
    [
      'Edge in Program Files on Windows',
      'win32',
      { PROGRAMFILES: 'C:\\Program Files', 'PROGRAMFILES(X86)': 'C:\\Program Files (x86)' },
      ['C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe'],
      'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe',
    ],
    [
      'Chrome in Applications on macOS',
      'darwin',
      { HOME: '/Users/u' },
      ['/Users/u/Applications/Google Chrome.app/Contents/MacOS/Google Chrome'],
      '/Users/u/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
    ],
    ['nothing at all', 'linux', { PATH: '/bin' }, [], null],
  ] as const)('%s', (_label, platform, env, present, expected) => {
    expect(findBrowser({ platform, env: { ...env }, isExecutable: exists(...present) })).toBe(
      expected,
    );
  });
});
