import { randomBytes } from 'node:crypto';
import type { Receiver } from '../files/receiver';
import { type LaterHandlers, type RunningServer, startServer } from '../server';
import { type SecureDownloads, startSecureDownloads } from '../server/secureDownloads';
import { DiskLayer } from './disk';
import { chatTmp, clearChatTmp, preferredPort, webAppBuilt, webRoot } from './paths';
import { downloadDir, type HostSettings, loadSettings, saveSettings } from './settings';

/** Something the host started and must stop before quitting (discovery, window, tray). */
export interface Stoppable {
  stop(): void | Promise<void>;
}

/**
 * The host's run-time state, one per process. Steps fill it in as the host starts; the hooks
 * receive it so that later steps see what earlier ones made.
 */
export interface HostContext {
  instanceId: string;
  readonly settings: {
    load(): HostSettings;
    save(patch: HostSettings): HostSettings;
  };
  /** Worked out again at every call, so a newly chosen folder applies at once. */
  readonly downloadDir: () => string;
  /** Files the web app may read, hash or hand out; filled only by expanding paths to send. */
  readonly approved: Set<string>;
  /** Paths to send that arrived before the web app could take them. */
  readonly pendingPaths: string[];
  /** Disk receiving, transfer tokens, approved reads and the chat temp folder. */
  readonly disk: DiskLayer;
  /** The one disk receiver of this run (the same as `disk.receiver`). */
  readonly receiver: Receiver;
  /** The built web app folder the server serves. */
  readonly webRoot: string;
  server: RunningServer | null;
  /** The download endpoint over HTTPS for other PCs; null until started, or when it failed. */
  secure: SecureDownloads | null;
  /** 0 until the server listens. */
  serverPort: number;
  window: Stoppable | null;
  tray: Stoppable | null;
  discovery: Stoppable | null;
  /** Clears the chat temp folder, stops discovery, closes the server, then exits. */
  quit(code?: number): Promise<void>;
}

type Step = (ctx: HostContext) => void | Promise<void>;

/**
 * The optional steps of the start order. Each runs at its fixed place (numbers as in the
 * start order below); a step left out is skipped. The layers that own them (desktop window,
 * bridge, discovery, Cloud Drop, disk receiver) plug in here instead of reordering anything.
 */
export interface StartSteps {
  /** 3: make the window's WebRTC stack offer real IPv4 host candidates. */
  realIceAddresses?: Step;
  /** 5: register every host operation of the bridge. */
  registerOperations?: Step;
  /** 6: register the "pellamy" URL scheme and its handler. */
  registerUrlScheme?: Step;
  /**
   * 7: take the single-instance lock; false means another instance holds it and this process
   * must quit at once, starting and clearing nothing. Also installs the second-instance handler.
   */
  acquireSingleInstance?: (ctx: HostContext) => boolean | Promise<boolean>;
  /** 9: resolves when the UI layer is ready. */
  whenUiReady?: () => Promise<void>;
  /** 9.1: register Cloud Drop and start its sweeper. */
  registerCloud?: Step;
  /** 9.2: set the application identity (Windows). */
  setAppIdentity?: Step;
  /** 9.3: install the web view permission allow-list. */
  installPermissions?: Step;
  /** 9.6: queue this process's own command-line paths into `ctx.pendingPaths`. */
  queueCommandLine?: Step;
  /** 9.7: create the main window (`ctx.window`). */
  createWindow?: Step;
  /** 9.8: create the tray (`ctx.tray`). */
  createTray?: Step;
  /** 9.9: start discovery (`ctx.discovery`); a failure is logged and never stops the host. */
  startDiscovery?: Step;
  /** 9.10: react to the application being activated (macOS). */
  onActivate?: Step;
  /** At quit, before the fixed clean-up (chat temp folder, discovery, server): e.g. the window. */
  beforeQuit?: Step;
}

export interface StartOptions {
  steps?: StartSteps;
  /** Preview and share handlers of the server; the transfer endpoints come from `ctx.disk`. */
  handlers?: LaterHandlers | ((ctx: HostContext) => LaterHandlers);
  port?: number;
  webRoot?: string;
  settingsFile?: string;
  /** The chat temp folder to clear at start and quit; tests give their own. */
  chatTmp?: string;
  /** Shows a system error box; the window layer gives a real one. */
  showErrorBox?: (title: string, text: string) => void | Promise<void>;
  /**
   * Called with the context before the first step, so that quit handling installed here (the
   * signal handlers) also covers a stop asked for while the host is still starting.
   */
  onContext?: (ctx: HostContext) => void;
  /** Ends the process; tests pass a fake. */
  exit?: (code: number) => void;
  log?: (line: string) => void;
  logError?: (line: string) => void;
}

export type StartResult =
  | { ok: true; ctx: HostContext }
  | { ok: false; reason: 'second-instance' | 'server' | 'quit'; error?: string };

/** 4 random bytes as 8 lowercase hex digits; tells this run apart from others on the LAN. */
export function drawInstanceId(): string {
  return randomBytes(4).toString('hex');
}

/**
 * Starts the host in its fixed order: settings and receiver, real ICE addresses, instance id,
 * bridge operations, URL scheme, single-instance lock, chat temp clean-up, then (once the UI
 * layer is ready) Cloud Drop, app identity, permissions, the server, command-line paths, window,
 * tray and discovery. The server listens before the window exists and discovery announces the
 * port only after the server holds it. A server that cannot start shows an error box and quits.
 */
export async function startHost(options: StartOptions = {}): Promise<StartResult> {
  const steps = options.steps ?? {};
  const log = options.log ?? ((line) => console.log(line));
  const logError = options.logError ?? ((line) => console.error(line));
  const exit = options.exit ?? ((code) => process.exit(code));
  const file = options.settingsFile;
  const chatFolder = options.chatTmp ?? chatTmp();

  let quitting: Promise<void> | null = null;
  const approved = new Set<string>();
  const downloadFolder = () => downloadDir(file);
  // 1–2: settings store (functions over the file), the receiver bound to the download-folder
  // function, an empty approved set and queue.
  const disk = new DiskLayer(downloadFolder, { approvedSet: approved, chatRoot: () => chatFolder });
  const ctx: HostContext = {
    instanceId: '',
    settings: {
      load: () => loadSettings(file),
      save: (patch) => saveSettings(patch, file),
    },
    downloadDir: downloadFolder,
    approved,
    pendingPaths: [],
    disk,
    receiver: disk.receiver,
    webRoot: options.webRoot ?? webRoot(),
    server: null,
    secure: null,
    serverPort: 0,
    window: null,
    tray: null,
    discovery: null,
    quit: (code = 0) => {
      quitting ??= shutdown(ctx, steps, chatFolder, logError).then(() => exit(code));
      return quitting;
    },
  };

  options.onContext?.(ctx);
  // A quit asked for while starting wins: nothing more starts, above all no window.
  const step = async (run: Step | undefined) => {
    if (!quitting) await run?.(ctx);
  };
  // 3: before any web view exists.
  await step(steps.realIceAddresses);
  // 4
  ctx.instanceId = drawInstanceId();
  // 5–6
  await step(steps.registerOperations);
  await step(steps.registerUrlScheme);
  if (quitting) return { ok: false, reason: 'quit' };
  // 7: a second instance starts nothing and clears nothing.
  if (steps.acquireSingleInstance && !(await steps.acquireSingleInstance(ctx))) {
    exit(0);
    return { ok: false, reason: 'second-instance' };
  }
  // 8: leftovers of an earlier run.
  clearChatTmp(chatFolder);
  // 9
  await steps.whenUiReady?.();
  await step(steps.registerCloud);
  await step(steps.setAppIdentity);
  await step(steps.installPermissions);
  if (!webAppBuilt(ctx.webRoot)) {
    logError(
      `The web app has not been built (no index.html in ${ctx.webRoot}); run "npm run build".`,
    );
  }
  if (quitting) return { ok: false, reason: 'quit' };
  try {
    const handlers = {
      ...disk.handlers,
      ...(typeof options.handlers === 'function' ? options.handlers(ctx) : options.handlers),
    };
    ctx.server = await startServer({
      root: ctx.webRoot,
      port: options.port ?? preferredPort(),
      handlers,
      api: { tlsPort: () => ctx.secure?.port },
    });
    ctx.serverPort = ctx.server.port;
  } catch (err) {
    const message = (err as Error).message;
    logError(`Could not start the local server: ${message}`);
    await options.showErrorBox?.('Pellamy', `Could not start the local server: ${message}`);
    await ctx.quit(1);
    return { ok: false, reason: 'server', error: message };
  }
  log(`Pellamy server listening on port ${ctx.serverPort}`);
  // Without it other PCs still receive everything, over the data channel.
  try {
    ctx.secure = await startSecureDownloads(disk.handlers.download);
  } catch (err) {
    logError(`Secure downloads for other PCs could not start: ${(err as Error).message}`);
  }
  await step(steps.queueCommandLine);
  await step(steps.createWindow);
  await step(steps.createTray);
  if (steps.startDiscovery && !quitting) {
    try {
      await steps.startDiscovery(ctx);
    } catch (err) {
      logError(`Discovery could not start: ${(err as Error).message}`);
    }
  }
  await step(steps.onActivate);
  return quitting ? { ok: false, reason: 'quit' } : { ok: true, ctx };
}

/** Before quitting: chat temp folder, discovery, server, in that order; failures are ignored. */
async function shutdown(
  ctx: HostContext,
  steps: StartSteps,
  chatFolder: string,
  logError: (line: string) => void,
): Promise<void> {
  try {
    await steps.beforeQuit?.(ctx);
  } catch (err) {
    logError(`Quit step failed: ${(err as Error).message}`);
  }
  clearChatTmp(chatFolder);
  try {
    await ctx.discovery?.stop();
  } catch (err) {
    logError(`Discovery did not stop cleanly: ${(err as Error).message}`);
  }
  ctx.discovery = null;
  try {
    await ctx.server?.close();
    await ctx.secure?.close();
  } catch {
    // The process is ending anyway.
  }
  ctx.server = null;
  ctx.secure = null;
}
