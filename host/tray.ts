import { existsSync } from 'node:fs';
import { win32 } from 'node:path';
import { type RunningHelper, startTrayHelper, trayImage } from './platform/trayHelper';

export const TRAY_TOOLTIP = 'Pellamy - P2P File Sharing';

/** One entry of the tray menu; a separator has no title. */
export type TrayEntry = { title: string; action: () => void | Promise<void> } | { separator: true };

export interface TrayOptions {
  platform: NodeJS.Platform;
  headless: boolean;
  iconsDir: string;
  isWindowVisible(): Promise<boolean>;
  showWindow(): void;
  hideWindow(): void;
  /** Opens a picker (files, or one folder) and delivers what was chosen. */
  pickAndDeliver(directory: boolean): Promise<void>;
  openReceived(): Promise<void>;
  quit(): void;
  log(line: string): void;
}

export interface Tray {
  readonly alive: boolean;
  stop(): Promise<void>;
}

/** A tray backend: shows an icon with a tooltip and a menu, reports clicks. */
export interface TrayBackend {
  start(spec: {
    tooltip: string;
    entries: TrayEntry[];
    onClick(): void;
    onExit(): void;
  }): Promise<boolean>;
  stop(): Promise<void>;
}

/** The tray menu, in its fixed order. */
export function trayMenu(o: TrayOptions): TrayEntry[] {
  return [
    { title: 'Show Pellamy', action: o.showWindow },
    { separator: true },
    { title: 'Send files...', action: () => o.pickAndDeliver(false) },
    { title: 'Send a folder...', action: () => o.pickAndDeliver(true) },
    { title: 'Open received files', action: () => o.openReceived() },
    { separator: true },
    { title: 'Quit', action: o.quit },
  ];
}

/**
 * Creates the tray icon after the main window. A click toggles the window (hidden here means
 * minimised: the browser window cannot be hidden). A tray that cannot start is logged and the
 * host runs without one, which also makes closing the window quit.
 */
export async function createTray(o: TrayOptions, backend?: TrayBackend): Promise<Tray> {
  let alive = false;
  if (o.headless) return { alive, stop: async () => {} };
  const b = backend ?? (await loadBackend(o));
  if (!b) {
    o.log('No tray is available here; Pellamy runs without one');
    return { alive, stop: async () => {} };
  }
  try {
    alive = await b.start({
      tooltip: TRAY_TOOLTIP,
      entries: trayMenu(o),
      onClick: () => {
        void o.isWindowVisible().then((visible) => (visible ? o.hideWindow() : o.showWindow()));
      },
      onExit: () => {
        alive = false;
      },
    });
  } catch (err) {
    o.log(`The tray could not start: ${(err as Error).message}`);
    alive = false;
  }
  if (!alive) o.log('The tray could not start; Pellamy runs without one');
  return {
    get alive() {
      return alive;
    },
    stop: async () => {
      alive = false;
      await b.stop().catch(() => undefined);
    },
  };
}

/** The tray drawn by a helper program (see trayHelper), or null where none exists. */
export function helperBackend(platform: NodeJS.Platform, iconsDir: string): TrayBackend | null {
  if (platform !== 'linux' && platform !== 'win32') return null;
  let helper: RunningHelper | null = null;
  return {
    async start(spec) {
      // Without its picture the helper shows nothing clickable, yet would count as a tray, and
      // closing the window would then minimise it out of reach.
      const image = platform === 'win32' ? win32.join(iconsDir, 'icon.ico') : trayImage(iconsDir);
      if (!existsSync(image)) throw new Error(`the tray icon is missing (${image})`);
      const items = spec.entries.map((e) => ('separator' in e ? null : e.title));
      helper = startTrayHelper(
        platform,
        { tooltip: spec.tooltip, iconsDir, items },
        (event) => {
          if (event.t === 'click') {
            spec.onClick();
            return;
          }
          const entry = spec.entries[event.index];
          if (entry && !('separator' in entry)) void entry.action();
        },
        spec.onExit,
      );
      return helper ? helper.started : false;
    },
    async stop() {
      helper?.stop();
    },
  };
}

async function loadBackend(o: TrayOptions): Promise<TrayBackend | null> {
  return helperBackend(o.platform, o.iconsDir);
}
