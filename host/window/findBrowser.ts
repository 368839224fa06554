import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/** The browsers the window can ride on, named for the error box when none is found. */
export const SUPPORTED_BROWSERS = 'Google Chrome, Microsoft Edge or Chromium';

export interface BrowserSearch {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  /** Whether a file exists and can be run; injectable for tests. */
  isExecutable?: (path: string) => boolean;
}

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function installLocations(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  if (platform === 'win32') {
    const roots = [env.PROGRAMFILES, env['PROGRAMFILES(X86)'], env.LOCALAPPDATA].filter(
      (r): r is string => !!r,
    );
    const rel = [
      'Microsoft\\Edge\\Application\\msedge.exe',
      'Google\\Chrome\\Application\\chrome.exe',
      'Chromium\\Application\\chrome.exe',
    ];
    return rel.flatMap((r) => roots.map((root) => `${root}\\${r}`));
  }
  if (platform === 'darwin') {
    const apps = [
      'Google Chrome.app/Contents/MacOS/Google Chrome',
      'Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
      'Chromium.app/Contents/MacOS/Chromium',
    ];
    const home = env.HOME ? [`${env.HOME}/Applications`] : [];
    return apps.flatMap((a) => ['/Applications', ...home].map((dir) => `${dir}/${a}`));
  }
  return [
    '/usr/bin/google-chrome-stable',
    '/usr/bin/google-chrome',
    '/opt/google/chrome/chrome',
    '/usr/bin/microsoft-edge-stable',
    '/usr/bin/microsoft-edge',
    '/opt/microsoft/msedge/msedge',
    '/usr/bin/chromium',
    '/usr/bin/chromium-browser',
    '/snap/bin/chromium',
  ];
}

const PATH_NAMES: Record<string, string[]> = {
  win32: ['msedge.exe', 'chrome.exe'],
  darwin: ['google-chrome', 'chromium'],
  linux: [
    'google-chrome-stable',
    'google-chrome',
    'microsoft-edge-stable',
    'microsoft-edge',
    'chromium',
    'chromium-browser',
  ],
};

/**
 * Finds the Chromium-family browser that carries the window: `PELLAMY_BROWSER` when it names
 * a runnable file (a wrong setting falls through to the search), then the usual install locations of Edge, Chrome and Chromium on this
 * platform, then the same programs on the search path. Null when there is none.
 */
export function findBrowser(search: BrowserSearch): string | null {
  const ok = search.isExecutable ?? executable;
  const chosen = search.env.PELLAMY_BROWSER;
  if (chosen && ok(chosen)) return chosen;
  for (const p of installLocations(search.platform, search.env)) if (ok(p)) return p;
  const dirs = (search.env.PATH ?? search.env.Path ?? '').split(delimiter).filter(Boolean);
  const names = PATH_NAMES[search.platform] ?? PATH_NAMES.linux!;
  for (const name of names) {
    for (const dir of dirs) {
      const p = join(dir, name);
      if (ok(p)) return p;
    }
  }
  return null;
}
