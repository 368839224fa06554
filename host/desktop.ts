import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import type { EventName, Platform } from '../common/bridge';
import { HotspotControl } from '../hotspot';
import type { LaterHandlers } from '../server';
import { createBridgeByteRoutes } from './bridge/byteRoutes';
import { BridgeRegistry } from './bridge/registry';
import { handleSecondStart, PathDelivery, pathsFromArgv } from './commandLine';
import { registerDiskOperations } from './operations/disk';
import { registerDownloadFolderOperations } from './operations/downloadFolder';
import { hotspotSettingsOpener, registerHotspotOperations } from './operations/hotspot';
import { registerPathOperations } from './operations/pendingPaths';
import { registerSecretOperations } from './operations/secrets';
import { registerSendToOperations } from './operations/sendTo';
import { registerSystemOperations } from './operations/system';
import { registerUseTermsOperations } from './operations/useTerms';
import { closeBehaviour, registerWindowOperations } from './operations/window';
import { dataDir, iconsDir } from './paths';
import { type Dialogs, systemDialogs } from './platform/dialogs';
import { showErrorBox } from './platform/errorBox';
import { notifier } from './platform/notify';
import { type Opener, systemOpener } from './platform/open';
import { runProgram } from './platform/run';
import { systemSealer } from './platform/secretStore';
import { SendToShortcut } from './platform/sendToShortcut';
import { acquireInstanceLock } from './platform/singleInstance';
import { type LaunchCommand, registerUrlScheme } from './platform/urlScheme';
import type { HostContext, StartSteps } from './start';
import { startTestControl } from './testControl';
import { createTray, type Tray } from './tray';
import { AppWindow } from './window/appWindow';
import { findBrowser, SUPPORTED_BROWSERS } from './window/findBrowser';
import { BOOT_PATH } from './window/pageScript';

/** Windows application identity; also names the notifier of toast notifications. */
export const APP_USER_MODEL_ID = 'com.tarnwick.pellamy';

export interface DesktopOptions {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  argv?: string[];
  cwd?: string;
  log?: (line: string) => void;
  logError?: (line: string) => void;
}

/**
 * The desktop side of the host: the bridge registry with every operation group, the window,
 * the tray, the single-instance lock, the URL scheme and the command-line hand-over, offered
 * as steps of the fixed start order. `registry` is exported so that feature groups (previews,
 * LAN, share links, Cloud Drop, hotspot) register their operations the same way before the
 * window opens.
 */
export function createDesktop(o: DesktopOptions = {}) {
  const env = o.env ?? process.env;
  const nodePlatform = o.platform ?? process.platform;
  const platform: Platform =
    nodePlatform === 'win32' || nodePlatform === 'darwin' ? nodePlatform : 'linux';
  const argv = o.argv ?? process.argv;
  const cwd = o.cwd ?? process.cwd();
  const log = o.log ?? ((l: string) => console.log(l));
  const logError = o.logError ?? ((l: string) => console.error(l));
  // A Linux machine without a display (a server, a test namespace) still gets the whole host,
  // with the window page running headless.
  const noDisplay = nodePlatform === 'linux' && !env.DISPLAY && !env.WAYLAND_DISPLAY;
  const headless = env.PELLAMY_HEADLESS === '1' || noDisplay;
  if (noDisplay && env.PELLAMY_HEADLESS !== '1') log('No display found; the window runs headless');

  const registry = new BridgeRegistry(logError);
  const secret = randomBytes(24).toString('hex');
  const byteRoutes = createBridgeByteRoutes(registry, secret);
  const dialogs: Dialogs = systemDialogs(nodePlatform);
  const opener: Opener = systemOpener(nodePlatform);
  let appId: string | null = null;
  const notify = notifier(nodePlatform, () => appId, logError);
  // The host always runs on node with its script as the first argument.
  const launch: LaunchCommand = {
    executable: process.execPath,
    args: argv[1] ? [resolve(argv[1])] : [],
  };
  const sendTo = new SendToShortcut(nodePlatform, env, launch);
  const hotspot = new HotspotControl({ platform: nodePlatform, env });

  let window: AppWindow | null = null;
  let tray: Tray | null = null;
  let releaseLock: (() => Promise<void>) | null = null;
  let stopTestControl: (() => Promise<void>) | null = null;
  /** Set once the host quits; a window still opening then closes instead of showing. */
  let quitting = false;
  let pending: string[] = [];
  let delivery = new PathDelivery(pending, () => window);
  let ctxRef: HostContext | null = null;
  const quit = (code = 0) => void ctxRef?.quit(code);

  const showWindow = () => void window?.show();
  const closeWindow = async () => {
    // The window cannot be hidden, only minimised; without a tray to bring it back, or on
    // Linux, closing means quitting.
    if (closeBehaviour(platform, tray?.alive ?? false) === 'hide') await window?.minimize();
    else quit(0);
  };

  async function openWindow(ctx: HostContext): Promise<void> {
    if (env.PELLAMY_TEST_CONTROL) {
      stopTestControl = await startTestControl(env.PELLAMY_TEST_CONTROL, () => window, {
        pendingPaths: () => [...pending],
        trayAlive: () => tray?.alive ?? false,
        registry,
      });
    }
    const browserPath = findBrowser({ platform: nodePlatform, env });
    if (!browserPath) {
      await showErrorBox(
        nodePlatform,
        'Pellamy',
        `Pellamy needs ${SUPPORTED_BROWSERS} for its window, and none was found. Install one, or set PELLAMY_BROWSER to the browser's path.`,
      );
      await ctx.quit(1);
      return;
    }
    const appUrl = env.DEV_SERVER_URL || `http://127.0.0.1:${ctx.serverPort}/`;
    const origin = new URL(appUrl).origin;
    // Page storage belongs to an origin, and the port is part of it: a run on the next free
    // port carries the last run's storage over instead of starting as a new device.
    const originFile = resolve(dataDir(), 'window-origin');
    const lastOrigin = readTextQuietly(originFile);
    try {
      window = await AppWindow.open({
        browserPath,
        profileDir: resolve(dataDir(), 'browser-profile'),
        appUrl,
        bootUrl: `${origin}${BOOT_PATH}`,
        headless,
        devtools: env.PELLAMY_DEVTOOLS === '1',
        registry,
        platform,
        secret,
        openExternal: (url) => {
          void opener.open(url).then((err) => {
            if (err) logError(`Could not open ${url}: ${err}`);
          });
        },
        onReady: () => delivery.flush(),
        carryStorageFrom: lastOrigin,
        log: logError,
      });
      if (lastOrigin !== origin) writeTextQuietly(originFile, origin, logError);
    } catch (err) {
      // The quit closed the browser under it: not a failure to show.
      if (quitting) return;
      const message = (err as Error).message;
      await showErrorBox(nodePlatform, 'Pellamy', `Could not open the Pellamy window: ${message}`);
      await ctx.quit(1);
      return;
    }
    const opened = window;
    if (quitting) {
      window = null;
      await opened.close();
      return;
    }
    // The page may have loaded and subscribed before `window` was set.
    delivery.flush();
    ctx.window = { stop: () => opened.close() };
    opened.onClosed(() => {
      if (window === opened) window = null;
      ctx.window = null;
      // The app's own window is gone: nothing is left to show, so the host ends.
      quit(0);
    });
  }

  const steps: StartSteps = {
    realIceAddresses() {
      // Nothing to do here: the window's browser starts with mDNS host candidates switched
      // off (see AppWindow), which is the only moment the switch can take effect.
    },
    registerOperations(ctx) {
      ctxRef = ctx;
      pending = ctx.pendingPaths;
      delivery = new PathDelivery(pending, () => window);
      registerDiskOperations(registry, ctx.disk);
      registerSystemOperations(registry, {
        dialogs,
        opener,
        notify,
        serverPort: () => ctx.serverPort,
        log: logError,
      });
      registerWindowOperations(registry, {
        minimize: async () => window?.minimize(),
        toggleMaximize: async () => window?.toggleMaximize(),
        close: closeWindow,
      });
      registerPathOperations(registry, dialogs, delivery);
      registry.handle('droppedFilePaths', async () => (await window?.droppedFilePaths()) ?? []);
      registerDownloadFolderOperations(registry, {
        downloadDir: ctx.downloadDir,
        saveSettings: ctx.settings.save,
        dialogs,
        opener,
      });
      registerSendToOperations(registry, sendTo);
      registerUseTermsOperations(registry, {
        loadSettings: ctx.settings.load,
        saveSettings: ctx.settings.save,
        now: () => new Date(),
      });
      registerSecretOperations(registry, systemSealer(nodePlatform));
      registerHotspotOperations(registry, {
        run: (action, config) => hotspot.run(action, config),
        openSettings: hotspotSettingsOpener(
          nodePlatform,
          (target) => opener.open(target),
          async (command, args) => {
            const r = await runProgram(command, args, { detached: true });
            return { missing: r.missing, error: r.code === 0 ? '' : r.stderr };
          },
        ),
        log: logError,
      });
    },
    async registerUrlScheme() {
      if (headless) return;
      const r = await registerUrlScheme(nodePlatform, launch, env, log);
      if (!r.ok && nodePlatform !== 'darwin') {
        logError(`Could not register the pellamy:// scheme: ${r.error}`);
      }
    },
    async acquireSingleInstance() {
      const lock = await acquireInstanceLock(dataDir(), { argv, cwd }, (m) => {
        void handleSecondStart(m.argv, window, delivery, { devRun: true, cwd: m.cwd || cwd });
      });
      if (!lock.primary) {
        log('Pellamy is already running; handed the command line to it');
        return false;
      }
      releaseLock = lock.release;
      // Only now are leftovers surely not a running copy's own scripts.
      hotspot.clearLeftovers();
      return true;
    },
    setAppIdentity() {
      if (nodePlatform === 'win32') appId = APP_USER_MODEL_ID;
    },
    queueCommandLine(ctx) {
      ctx.pendingPaths.push(...pathsFromArgv(argv, { devRun: true, cwd }));
    },
    createWindow: openWindow,
    async createTray(ctx) {
      if (!window) return;
      tray = await createTray({
        platform: nodePlatform,
        headless,
        iconsDir: iconsDir(),
        isWindowVisible: async () => !(await window?.isMinimized()),
        showWindow,
        hideWindow: () => void window?.minimize(),
        pickAndDeliver: async (directory) => {
          const picked = await dialogs.open(
            directory
              ? { title: 'Select a folder to send', directory: true, multiple: false }
              : { title: 'Select files to send', directory: false, multiple: true },
          );
          delivery.deliver(picked);
        },
        openReceived: async () => {
          try {
            mkdirSync(ctx.downloadDir(), { recursive: true });
            const err = await opener.open(ctx.downloadDir());
            if (err) logError(`Could not open the download folder: ${err}`);
          } catch (err) {
            logError(`Could not open the download folder: ${(err as Error).message}`);
          }
        },
        quit: () => quit(0),
        log: logError,
      });
      ctx.tray = tray;
    },
    async beforeQuit() {
      quitting = true;
      const w = window;
      window = null;
      await stopTestControl?.();
      hotspot.dispose();
      await tray?.stop();
      await w?.close();
      await releaseLock?.();
    },
  };

  const handlers = (): LaterHandlers => ({ bridge: byteRoutes });

  return {
    registry,
    steps,
    handlers,
    /** Sends an event to the window's page; dropped while no window exists. */
    emit: (event: EventName, payload?: unknown): boolean => window?.emit(event, payload) ?? false,
    showErrorBox: (title: string, text: string) => showErrorBox(nodePlatform, title, text),
    /** The current window, for tests in the same process. */
    window: () => window,
  };
}

function readTextQuietly(path: string): string | null {
  try {
    return readFileSync(path, 'utf8').trim() || null;
  } catch {
    return null;
  }
}

function writeTextQuietly(path: string, text: string, logError: (line: string) => void): void {
  try {
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, `${text}\n`);
  } catch (err) {
    logError(`Could not write ${path}: ${(err as Error).message}`);
  }
}
