import { randomBytes } from 'node:crypto';
import puppeteer, {
  type Browser,
  type CDPSession,
  type Page,
  type Protocol,
  type Target,
} from 'puppeteer-core';
import type { EventName, Platform } from '../../common/bridge';
import type { BridgeRegistry } from '../bridge/registry';
import { BridgeHost } from './bridgeHost';
import { pageScript } from './pageScript';
import { decideNavigation, failurePage, isAbort, isWebUrl, loadFailure } from './policy';

export const WINDOW_WIDTH = 1200;
export const WINDOW_HEIGHT = 800;
export const MIN_WIDTH = 900;
export const MIN_HEIGHT = 600;

/**
 * The permissions the app may use, granted afresh at every launch; everything else is denied.
 * "media" is the pair camera + microphone, "clipboard-read" comes with clipboard write access.
 */
export const ALLOWED_PERMISSIONS = [
  'media',
  'camera',
  'microphone',
  'clipboard-read',
  'clipboard-sanitized-write',
  'notifications',
] as const;

const PROTOCOL_PERMISSIONS: Record<(typeof ALLOWED_PERMISSIONS)[number], string[]> = {
  media: ['audioCapture', 'videoCapture'],
  camera: ['videoCapture'],
  microphone: ['audioCapture'],
  'clipboard-read': ['clipboardReadWrite'],
  'clipboard-sanitized-write': ['clipboardSanitizedWrite'],
  notifications: ['notifications'],
};

export interface AppWindowOptions {
  browserPath: string;
  /** A profile folder of Pellamy's own: the browser ignores the protocol pipe for its default one. */
  profileDir: string;
  /** Where the app is loaded from: the embedded server or `DEV_SERVER_URL`. */
  appUrl: string;
  /** A same-origin page shown while the bridge is being installed. */
  bootUrl: string;
  headless: boolean;
  devtools: boolean;
  registry: BridgeRegistry;
  platform: Platform;
  /** The byte routes' per-launch secret, handed only to the app's top frame. */
  secret: string;
  /** Opens a web address in the system's default browser. */
  openExternal(url: string): void;
  /**
   * The origin the window showed the app on last time. When the server now listens on another
   * port, the page storage of that origin (the device's identity, trusted devices, settings,
   * history) is copied into the new one before the app loads.
   */
  carryStorageFrom?: string | null;
  /**
   * The app's page finished loading, or began to listen to another event: held-back events
   * may be delivered now (see `emit`).
   */
  onReady?(): void;
  log(line: string): void;
}

export type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

/**
 * The main window: the user's Chromium-family browser in app mode (no tabs, no address bar),
 * driven over the DevTools protocol through a pipe. It starts on a same-origin boot page,
 * installs the bridge and the navigation, failure and permission policies, then loads the app.
 * When the app's own page goes away (closed by the user, or the browser ended) the window
 * counts as destroyed and `onClosed` listeners run once.
 */
export class AppWindow {
  private closedListeners: Array<() => void> = [];
  private destroyedFlag = false;
  private loaded = false;
  /** The failure page stands in for the app: it takes no events, so paths wait in the queue. */
  private showingFailure = false;
  private failing = false;
  private navigatedToApp = false;
  private windowId: number | null = null;
  /** A document of the previous origin that the host answers itself while copying storage. */
  private carryUrl: string | null = null;

  private constructor(
    private readonly o: AppWindowOptions,
    readonly browser: Browser,
    private readonly target: Target,
    private readonly session: CDPSession,
    private readonly browserSession: CDPSession,
    private readonly targetId: string,
    readonly origin: string,
    private readonly bridge: BridgeHost,
  ) {}

  static async open(o: AppWindowOptions): Promise<AppWindow> {
    const origin = new URL(o.appUrl).origin;
    const args = [
      `--app=${o.bootUrl}`,
      `--window-size=${WINDOW_WIDTH},${WINDOW_HEIGHT}`,
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-default-apps',
      // A page restored from the back/forward cache would get the raw binding back; hidden
      // mDNS host candidates would leave phones on the LAN unable to reach this PC.
      '--disable-features=BackForwardCache,WebRtcHideLocalIpsWithMdns',
      '--class=Pellamy',
    ];
    // Chromium refuses to start as root without this; the warning bar it then shows about the
    // switch would sit on top of the app, so --test-type hides it (root runs are test machines).
    if (process.getuid?.() === 0) args.push('--no-sandbox', '--test-type');
    if (o.devtools) args.push('--auto-open-devtools-for-tabs');
    const browser = await puppeteer.launch({
      executablePath: o.browserPath,
      pipe: true,
      headless: o.headless,
      userDataDir: o.profileDir,
      defaultViewport: null,
      args,
      ignoreDefaultArgs: ['--enable-automation', 'about:blank'],
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    try {
      // A raw session, not puppeteer's Page: its Network domain would make every fetch of the
      // app about three times slower (measured: 4 MiB GETs at ~85 against ~240 MiB/s).
      const target = await browser.waitForTarget(
        (t) => t.type() === 'page' && !t.url().startsWith('devtools://'),
        { timeout: 15_000 },
      );
      const session = await target.createCDPSession();
      const browserSession = await browser.target().createCDPSession();
      const { targetInfo } = (await session.send('Target.getTargetInfo')) as {
        targetInfo: { targetId: string };
      };
      const { frameTree } = await session.send('Page.getFrameTree');
      const mainFrameId = frameTree.frame.id;
      const binding = `__pellamyBinding_${randomBytes(6).toString('hex')}`;
      const replyKey = `__pellamyReply_${randomBytes(6).toString('hex')}`;
      let win: AppWindow | null = null;
      const bridge = new BridgeHost({
        session,
        registry: o.registry,
        binding,
        replyKey,
        origin,
        mainFrameId,
        secret: o.secret,
        onOpenRequest: (url) => {
          if (isWebUrl(url)) o.openExternal(url);
        },
        onBelowMinimum: () => void win?.enforceMinimum(),
        onSubscribed: () => o.onReady?.(),
        log: o.log,
      });
      win = new AppWindow(
        o,
        browser,
        target,
        session,
        browserSession,
        targetInfo.targetId,
        origin,
        bridge,
      );
      await win.install(binding, replyKey, mainFrameId);
      return win;
    } catch (err) {
      await browser.close().catch(() => {});
      throw err;
    }
  }

  private async install(binding: string, replyKey: string, mainFrameId: string): Promise<void> {
    const { session, browserSession, o } = this;
    const names = o.registry.names();
    await session.send('Runtime.enable');
    await session.send('Page.enable');
    await session.send('Runtime.addBinding', { name: binding });
    await session.send('Page.addScriptToEvaluateOnNewDocument', {
      source: pageScript({
        binding,
        replyKey,
        origin: this.origin,
        platform: o.platform,
        requests: names.requests,
        oneWay: names.oneWay,
        minWidth: MIN_WIDTH,
        minHeight: MIN_HEIGHT,
      }),
      runImmediately: true,
    });

    session.on('Page.frameStartedLoading', (e: { frameId: string }) => {
      if (e.frameId === mainFrameId) this.loaded = false;
    });
    session.on('Page.frameNavigated', (e: { frame: { id: string; parentId?: string } }) => {
      if (e.frame.id === mainFrameId && !e.frame.parentId) this.showingFailure = this.failing;
    });
    session.on('Page.loadEventFired', () => {
      if (!this.navigatedToApp) return;
      this.loaded = true;
      o.onReady?.();
    });
    // A navigation that the policy cancels starts loading but never fires a load event; the
    // page it left is still there and still loaded.
    session.on('Page.frameStoppedLoading', (e: { frameId: string }) => {
      if (e.frameId === mainFrameId && this.navigatedToApp) this.loaded = true;
    });
    session.on('Inspector.targetCrashed', () => o.log('The window page crashed'));

    session.on('Fetch.requestPaused', (e: PausedRequest) => {
      void this.paused(e, mainFrameId);
    });
    await session.send('Fetch.enable', {
      patterns: [
        { resourceType: 'Document', requestStage: 'Request' },
        { resourceType: 'Document', requestStage: 'Response' },
      ],
    });

    const permissions = [...new Set(ALLOWED_PERMISSIONS.flatMap((p) => PROTOCOL_PERMISSIONS[p]))];
    await browserSession.send('Browser.grantPermissions', {
      origin: this.origin,
      permissions: permissions as Protocol.Browser.PermissionType[],
    });

    browserSession.on('Target.targetCreated', (e: { targetInfo: TargetInfo }) => {
      void this.strayTarget(e.targetInfo);
    });
    browserSession.on('Target.targetDestroyed', (e: { targetId: string }) => {
      if (e.targetId === this.targetId) this.markDestroyed();
    });
    browserSession.on('Target.targetCrashed', (e: { targetId: string }) => {
      if (e.targetId === this.targetId) o.log('The window page crashed');
    });
    await browserSession.send('Target.setDiscoverTargets', { discover: true });
    this.browser.on('disconnected', () => this.markDestroyed());

    try {
      const w = await browserSession.send('Browser.getWindowForTarget', {
        targetId: this.targetId,
      });
      this.windowId = w.windowId;
    } catch {
      this.windowId = null;
    }

    if (o.carryStorageFrom && o.carryStorageFrom !== this.origin) {
      try {
        const n = await this.carryStorage(o.carryStorageFrom, mainFrameId);
        if (n > 0) o.log(`Moved the window's ${n} stored items from ${o.carryStorageFrom}`);
      } catch (err) {
        o.log(`Could not move the window's storage: ${(err as Error).message}`);
      } finally {
        this.carryUrl = null;
      }
    }

    this.navigatedToApp = true;
    await session.send('Page.navigate', { url: o.appUrl });
  }

  /**
   * Copies the previous origin's page storage into this one. The page opens a document of the
   * old origin that the host answers itself (nothing goes to that port, where another program
   * may listen now), reads its storage, then returns to the boot page and writes it there. The
   * previous run was the last to write, so its storage replaces what this origin held.
   */
  private async carryStorage(from: string, mainFrameId: string): Promise<number> {
    const fromUrl = `${new URL(from).origin}${new URL(this.o.bootUrl).pathname}`;
    this.carryUrl = fromUrl;
    // The old origin's service worker would take the navigation and fetch it from that port
    // itself, past the request interception that answers it here.
    await this.session.send('Network.enable');
    await this.session.send('Network.setBypassServiceWorker', { bypass: true });
    let entries: Array<[string, string]>;
    try {
      await this.navigateAndLoad(fromUrl, mainFrameId);
      entries = await this.evaluate<Array<[string, string]>>(
        'Object.keys(localStorage).map((k) => [k, localStorage.getItem(k)])',
      );
    } finally {
      await this.session.send('Network.setBypassServiceWorker', { bypass: false });
      // Network tracking slows the app's own fetches (see `open`), so it stays off.
      await this.session.send('Network.disable');
    }
    if (!Array.isArray(entries) || entries.length === 0) return 0;
    await this.navigateAndLoad(this.o.bootUrl, mainFrameId);
    const written = await this.evaluate<number>(
      `(() => { const e = ${JSON.stringify(entries)}; localStorage.clear();
        for (const [k, v] of e) localStorage.setItem(k, v); return localStorage.length; })()`,
    );
    return written;
  }

  private async navigateAndLoad(url: string, mainFrameId: string): Promise<void> {
    let done: (e: { frameId: string }) => void = () => {};
    let timer: NodeJS.Timeout | undefined;
    const loaded = new Promise<void>((resolve, reject) => {
      timer = setTimeout(() => reject(new Error(`${url} did not load`)), 10_000);
      done = (e) => {
        if (e.frameId === mainFrameId) resolve();
      };
      this.session.on('Page.frameStoppedLoading', done);
    });
    // Rejected while the navigation is still being asked for, it must not go unhandled.
    loaded.catch(() => {});
    try {
      const r = (await this.session.send('Page.navigate', { url })) as { errorText?: string };
      if (r.errorText) throw new Error(`${url}: ${r.errorText}`);
      await loaded;
    } finally {
      clearTimeout(timer);
      this.session.off('Page.frameStoppedLoading', done);
    }
  }

  private async paused(e: PausedRequest, mainFrameId: string): Promise<void> {
    const { session } = this;
    const topFrame = e.frameId === mainFrameId;
    try {
      if (e.responseErrorReason !== undefined || e.responseStatusCode !== undefined) {
        if (topFrame && e.responseErrorReason && !isAbort(e.responseErrorReason)) {
          const f = loadFailure(e.responseErrorReason);
          this.o.log(`Failed to load: ${f.code} ${f.description}`);
          this.failing = true;
          await session.send('Fetch.fulfillRequest', {
            requestId: e.requestId,
            responseCode: 200,
            responseHeaders: [{ name: 'Content-Type', value: 'text/html; charset=utf-8' }],
            body: Buffer.from(failurePage(f)).toString('base64'),
          });
          return;
        }
        if (topFrame) this.failing = false;
        await session.send('Fetch.continueRequest', { requestId: e.requestId });
        return;
      }
      if (topFrame && this.carryUrl !== null && e.request.url === this.carryUrl) {
        await session.send('Fetch.fulfillRequest', {
          requestId: e.requestId,
          responseCode: 200,
          responseHeaders: [{ name: 'Content-Type', value: 'text/html; charset=utf-8' }],
          body: Buffer.from('<!doctype html><title>Pellamy</title>').toString('base64'),
        });
        return;
      }
      const decision = decideNavigation(e.request.url, this.origin, topFrame);
      if (decision.action === 'block') {
        await session.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Aborted' });
        if (decision.openOutside) this.o.openExternal(decision.openOutside);
        return;
      }
      await session.send('Fetch.continueRequest', { requestId: e.requestId });
    } catch {
      // The request vanished (the page closed or navigated again); nothing to answer.
    }
  }

  private async strayTarget(t: TargetInfo): Promise<void> {
    if (t.targetId === this.targetId || t.type !== 'page') return;
    if (t.url.startsWith('devtools://')) return;
    if (isWebUrl(t.url) && t.openerId === this.targetId) this.o.openExternal(t.url);
    await this.browserSession
      .send('Target.closeTarget', { targetId: t.targetId })
      .catch(() => undefined);
  }

  private markDestroyed(): void {
    if (this.destroyedFlag) return;
    this.destroyedFlag = true;
    this.loaded = false;
    this.bridge.destroy();
    const listeners = this.closedListeners;
    this.closedListeners = [];
    for (const l of listeners) {
      try {
        l();
      } catch (err) {
        this.o.log(`Window close handler failed: ${(err as Error).message}`);
      }
    }
  }

  /**
   * A puppeteer Page for tests that click or look into frames. Creating it switches on the
   * protocol's network tracking, which slows the page's own fetches, so the host never does.
   */
  async puppeteerPage(): Promise<Page> {
    const page = await this.target.page();
    if (!page) throw new Error('The window has no page');
    return page;
  }

  /** The address the window shows now. */
  async url(): Promise<string> {
    const { targetInfo } = await this.session.send('Target.getTargetInfo');
    return targetInfo.url;
  }

  /** Every frame's address, top frame first. */
  async frameUrls(): Promise<string[]> {
    const { frameTree } = await this.session.send('Page.getFrameTree');
    const out: string[] = [];
    const walk = (t: Protocol.Page.FrameTree) => {
      out.push(t.frame.url);
      for (const c of t.childFrames ?? []) walk(c);
    };
    walk(frameTree);
    return out;
  }

  /**
   * Evaluates an expression in the top frame's page world, awaiting a promise, and gives back
   * its value as plain data; a thrown error rejects with its description.
   */
  async evaluate<T = unknown>(expression: string): Promise<T> {
    const r = await this.session.send('Runtime.evaluate', {
      expression,
      awaitPromise: true,
      returnByValue: true,
    });
    if (r.exceptionDetails) {
      throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
    }
    return r.result.value as T;
  }

  /** A PNG of the page as it is shown. */
  /** For test runs: lays the page out at another size (a phone's width), or back with null. */
  async emulateViewport(size: { width: number; height: number } | null): Promise<void> {
    if (!size) {
      await this.session.send('Emulation.clearDeviceMetricsOverride');
      return;
    }
    await this.session.send('Emulation.setDeviceMetricsOverride', {
      ...size,
      deviceScaleFactor: 1,
      mobile: false,
    });
  }

  async screenshot(): Promise<Buffer> {
    const { data } = await this.session.send('Page.captureScreenshot', { format: 'png' });
    return Buffer.from(data, 'base64');
  }

  /** Runs once when the app's window is gone for good. */
  onClosed(listener: () => void): void {
    if (this.destroyedFlag) listener();
    else this.closedListeners.push(listener);
  }

  get isDestroyed(): boolean {
    return this.destroyedFlag;
  }

  /** True when the app's page has finished loading and can take events. */
  get isLoaded(): boolean {
    return this.loaded && !this.destroyedFlag && !this.showingFailure;
  }

  /**
   * Sends a bridge event to the app; dropped (false) once the window is destroyed, and while
   * the app's page does not listen to it yet.
   */
  emit(event: EventName, payload?: unknown): boolean {
    if (this.destroyedFlag) return false;
    return this.bridge.emit(event, payload);
  }

  async state(): Promise<WindowState | null> {
    if (this.windowId === null || this.destroyedFlag) return null;
    try {
      const { bounds } = await this.browserSession.send('Browser.getWindowBounds', {
        windowId: this.windowId,
      });
      return (bounds.windowState as WindowState) ?? 'normal';
    } catch {
      return null;
    }
  }

  private async setState(windowState: WindowState): Promise<void> {
    if (this.windowId === null || this.destroyedFlag) return;
    await this.browserSession
      .send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState } })
      .catch((err: Error) => this.o.log(`Could not change the window: ${err.message}`));
  }

  async minimize(): Promise<void> {
    await this.setState('minimized');
  }

  /** Restores a maximised window, maximises any other. */
  async toggleMaximize(): Promise<void> {
    const s = await this.state();
    if (s === 'maximized') await this.setState('normal');
    else {
      // A minimised window has to be restored before the browser agrees to maximise it.
      if (s === 'minimized') await this.setState('normal');
      await this.setState('maximized');
    }
  }

  /** Restores the window when minimised and brings it to the front. */
  async show(): Promise<void> {
    if (this.destroyedFlag) return;
    if ((await this.state()) === 'minimized') await this.setState('normal');
    await this.session.send('Page.bringToFront').catch(() => undefined);
  }

  async isMinimized(): Promise<boolean> {
    return (await this.state()) === 'minimized';
  }

  private async enforceMinimum(): Promise<void> {
    if (this.windowId === null || this.destroyedFlag) return;
    try {
      const { bounds } = await this.browserSession.send('Browser.getWindowBounds', {
        windowId: this.windowId,
      });
      const width = bounds.width ?? MIN_WIDTH;
      const height = bounds.height ?? MIN_HEIGHT;
      if (bounds.windowState !== 'normal') return;
      if (width >= MIN_WIDTH && height >= MIN_HEIGHT) return;
      await this.browserSession.send('Browser.setWindowBounds', {
        windowId: this.windowId,
        bounds: {
          width: Math.max(MIN_WIDTH, width),
          height: Math.max(MIN_HEIGHT, height),
        },
      });
    } catch {
      // The window manager may refuse; the app still works at a smaller size.
    }
  }

  /**
   * The disk paths of the files the page last put in its drop list (`__pellamyDroppedFiles`):
   * a browser hides where a dropped file lives, but the DevTools protocol can tell. A file
   * without a path (made in the page, not dropped) comes back as the empty text.
   */
  async droppedFilePaths(): Promise<string[]> {
    if (this.destroyedFlag) return [];
    const group = 'pellamy-drop';
    try {
      const { result } = await this.session.send('Runtime.evaluate', {
        expression:
          'Array.isArray(globalThis.__pellamyDroppedFiles) ? globalThis.__pellamyDroppedFiles : []',
        objectGroup: group,
      });
      if (!result.objectId) return [];
      const { result: props } = await this.session.send('Runtime.getProperties', {
        objectId: result.objectId,
        ownProperties: true,
      });
      const files = (props as Array<{ name: string; value?: { objectId?: string } }>)
        .filter((p) => /^\d+$/.test(p.name))
        .sort((a, b) => Number(a.name) - Number(b.name));
      const paths: string[] = [];
      for (const f of files) {
        const objectId = f.value?.objectId;
        const info = objectId
          ? await this.session
              .send('DOM.getFileInfo', { objectId })
              .catch(() => ({ path: '' }) as { path: string })
          : { path: '' };
        paths.push(typeof info.path === 'string' ? info.path : '');
      }
      return paths;
    } catch {
      return [];
    } finally {
      await this.session.send('Runtime.releaseObjectGroup', { objectGroup: group }).catch(() => {});
    }
  }

  /** Test support: drops disk files on the page at (x, y), as a file manager would. */
  async dropFiles(files: string[], x: number, y: number): Promise<void> {
    const data = { items: [], files, dragOperationsMask: 1 };
    for (const type of ['dragEnter', 'dragOver', 'drop'] as const) {
      await this.session.send('Input.dispatchDragEvent', { type, x, y, data });
    }
  }

  /** Ends the browser; the window counts as destroyed afterwards. */
  async close(): Promise<void> {
    this.markDestroyed();
    // A hung browser must not keep the host from quitting: after 5 s its process is ended.
    let timer: NodeJS.Timeout | undefined;
    const closed = this.browser.close().catch(() => undefined);
    const late = new Promise<'late'>((r) => {
      timer = setTimeout(() => r('late'), 5000);
    });
    if ((await Promise.race([closed, late])) === 'late') this.browser.process()?.kill('SIGKILL');
    clearTimeout(timer);
  }
}

interface PausedRequest {
  requestId: string;
  request: { url: string };
  frameId: string;
  resourceType: string;
  responseErrorReason?: string;
  responseStatusCode?: number;
}

interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
  openerId?: string;
}
