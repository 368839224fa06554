/// <reference lib="dom" />
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HostBridge } from '../../common/bridge';
import { createBridgeByteRoutes } from '../bridge/byteRoutes';
import { BridgeRegistry } from '../bridge/registry';
import { AppWindow, WINDOW_HEIGHT, WINDOW_WIDTH } from './appWindow';
import { findBrowser } from './findBrowser';

/**
 * The property is optional because the bridge exists only in the app's top frame; the iframe case
 * below expects `undefined` elsewhere. The declaration also types the callbacks that
 * `page.evaluate` runs inside the browser.
 */
declare global {
  interface Window {
    pellamyHost?: HostBridge;
  }
}

// The window in headless Chromium against a small same-origin app page; this is the real
// bridge, the real policies and the real byte routes, only the operations are fakes.
const browserPath = findBrowser({ platform: process.platform, env: process.env });

/**
 * The title is how `beforeEach` recognises this page, since the frame document is titled `frame`.
 * The ids are the selectors the link case clicks, and the iframe supplies a same-origin child
 * frame.
 */
const APP_PAGE = `<!doctype html><title>app</title>
<a id="web" href="https://example.org/docs">docs</a>
<a id="blank" href="https://example.org/new" target="_blank">new</a>
<iframe id="same" src="/frame"></iframe>`;

// Without a browser the suite is skipped with a message, except under CI, where that is a
// failure: the test machine's set-up script installs Chromium, and a CI run that skipped the
// window would prove nothing about it.
if (!browserPath) {
  if (process.env.CI) {
    describe('AppWindow', () => {
      it('has a browser to open the window in', () => {
        throw new Error(
          'No Chromium, Chrome or Edge found (run scripts/setup-test-machine.sh or set PELLAMY_BROWSER); the window tests must run in CI',
        );
      });
    });
  } else {
    console.warn('Skipping the AppWindow tests: no Chromium, Chrome or Edge found');
  }
}

// A skipped suite runs none of its hooks either, so `browserPath!` in `openWindow` is reached only
// when a browser was found.
describe.skipIf(!browserPath)('AppWindow', () => {
  let server: Server;
  let win: AppWindow;
  let page: Page;
  const profiles: string[] = [];
  const external = vi.fn();
  // Each entry holds the transfer id, the chunk index and the first two bytes of the chunk. An
  // abort is recorded with index -1, so its place among the writes shows up in the same list.
  const written: Array<[string, number, number[]]> = [];
  let port = 0;
  let registry: BridgeRegistry;
  // A function rather than a constant, because `port` stays 0 until the server listens.
  const appUrl = () => `http://127.0.0.1:${port}/`;

  // Replaces both `win` and `page`, so a case after a closed window gets a fresh browser with an
  // empty profile. The registry and the server are shared by every window opened here.
  const openWindow = async () => {
    const profile = mkdtempSync(join(tmpdir(), 'pellamy-window-'));
    profiles.push(profile);
    win = await AppWindow.open({
      browserPath: browserPath!,
      profileDir: profile,
      appUrl: appUrl(),
      bootUrl: `http://127.0.0.1:${port}/api/bridge/boot`,
      headless: true,
      devtools: false,
      registry,
      platform: 'linux',
      secret: 'launch-secret',
      openExternal: external,
      log: () => {},
    });
    page = await win.puppeteerPage();
  };

  // The order matters: handlers are registered first because the window builds its page script
  // from the registry's names, and the server listens before the window opens because both of its
  // URLs contain the port.
  beforeAll(async () => {
    registry = new BridgeRegistry(() => {});
    registry.handle('getServerPort', () => ({ port }));
    registry.handle('openDownloadFolder', () => {
      throw new Error('Could not create the folder');
    });
    // The bytes count up from the offset and wrap at 256, so a wrong offset or length is visible
    // in the result: offset 254 with length 4 gives 254, 255, 0, 1.
    registry.handle('readApprovedRange', (path, offset, length) => {
      if (path !== '/ok') throw new Error('File not approved for sending');
      return Uint8Array.from({ length: Number(length) }, (_, i) => (Number(offset) + i) % 256);
    });
    registry.handleOneWay('writeDiskChunk', (id, index, bytes) => {
      written.push([String(id), Number(index), [...(bytes as Uint8Array).slice(0, 2)]]);
    });
    registry.handleOneWay('abortDiskReceive', (id) => {
      written.push([`abort ${id}`, -1, []]);
    });
    // The secret has to be the same string that `openWindow` passes to the window, which hands it
    // to the app's top frame for use with these routes.
    const routes = createBridgeByteRoutes(registry, 'launch-secret');
    // The bridge routes see each request first, and a truthy result means they have answered it.
    // After that come `/dead` and `/frame`, and every other path gets the app page.
    server = createServer(async (req, res) => {
      if (await routes(req, res)) return;
      // Dropping the connection without a response makes the navigation fail with a network error,
      // which an HTTP error status would not do.
      if (req.url === '/dead') {
        req.socket.destroy();
        return;
      }
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end(req.url === '/frame' ? '<title>frame</title>' : APP_PAGE);
    });
    // Port 0 lets the system pick a free port, so the real number has to be read back before any
    // URL is built.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    port = (server.address() as AddressInfo).port;
    await openWindow();
  });

  // Every case starts on the loaded app page of an open window, whatever the case before it
  // closed or navigated away from; reopening and reloading only when needed keeps this cheap.
  beforeEach(async () => {
    if (win.isDestroyed) await openWindow();
    if (page.url() !== appUrl()) await page.goto(appUrl());
    await page.waitForFunction(() => document.title === 'app' && window.pellamyHost);
    // The host learns of the load through protocol events, which can arrive after the page itself
    // already looks ready, so its own flag is polled as well.
    await vi.waitFor(() => expect(win.isLoaded).toBe(true), { interval: 10 });
    external.mockClear();
    // The array is emptied in place because the handlers registered in `beforeAll` push into this
    // same one.
    written.length = 0;
  });

  afterAll(async () => {
    // The browser is closed before its profile folders are removed, as it writes to them while
    // running. The optional calls cover a `beforeAll` that failed before the window or the server
    // existed.
    await win?.close();
    server?.close();
    for (const p of profiles) rmSync(p, { recursive: true, force: true });
  });

  it('answers requests from the app page, failed calls as rejections', async () => {
    // The callback is sent to the browser as source text and its result comes back as plain data,
    // so it cannot use variables of this file, and the rejection is turned into its message inside
    // the page.
    const got = await page.evaluate(async () => {
      const h = window.pellamyHost!;
      const fail = await h.invoke('openDownloadFolder').then(
        () => 'resolved',
        (e: Error) => e.message,
      );
      return {
        port: await h.invoke('getServerPort'),
        fail,
        flags: [h.platform, h.isDesktop, h.has('getServerPort'), h.has('lanRequest')],
      };
    });
    expect(got).toEqual({
      port: { port },
      fail: 'Could not create the folder',
      flags: ['linux', true, true, false],
    });
  });

  it('carries byte operations over the loopback routes, writes in order', async () => {
    const got = await page.evaluate(async () => {
      const h = window.pellamyHost!;
      const bytes = await h.invoke('readApprovedRange', '/ok', 254, 4);
      const refused = await h.invoke('readApprovedRange', '/etc/passwd', 0, 4).then(
        () => 'read',
        (e: Error) => e.message,
      );
      // One hundred sends go out without waiting for any of them, followed at once by the abort,
      // so the recorded order depends entirely on the bridge.
      for (let i = 0; i < 100; i++) h.send('writeDiskChunk', 't1', i, new Uint8Array([i, 1]));
      h.send('abortDiskReceive', 't1');
      // `send` gives nothing to await. The checks on `written` run straight after this evaluation,
      // so they rely on this request being answered once the earlier one-way messages have been
      // handled.
      await h.invoke('getServerPort');
      return { bytes: [...bytes], refused };
    });
    expect(got).toEqual({ bytes: [254, 255, 0, 1], refused: 'File not approved for sending' });
    expect(written.map((w) => w[1])).toEqual([...Array(100).keys(), -1]);
    expect(written[5]).toEqual(['t1', 5, [5, 1]]);
  });

  it('gives no bridge to iframes or other origins, and hides the raw binding', async () => {
    await page.evaluate(async (other) => {
      const f = document.createElement('iframe');
      f.id = 'other';
      f.src = other;
      document.body.append(f);
      await new Promise((r) => f.addEventListener('load', r));
    }, `http://localhost:${port}/frame`);
    const frames = page.frames();
    const same = frames.find((f) => f.url() === `http://127.0.0.1:${port}/frame`)!;
    const other = frames.find((f) => f.url().startsWith('http://localhost'))!;
    for (const frame of [same, other]) {
      expect(await frame.evaluate(() => typeof window.pellamyHost)).toBe('undefined');
    }
    // The binding's name ends in random hex digits chosen at each launch, so only its prefix can
    // be searched for.
    const leaked = await page.evaluate(() =>
      Object.getOwnPropertyNames(window).filter((n) => n.startsWith('__pellamyBinding')),
    );
    expect(leaked).toEqual([]);
  });

  it('delivers events to subscribers until they unsubscribe', async () => {
    await page.evaluate(() => {
      // The arrays and the unsubscribe function are kept on `window` because the later `evaluate`
      // calls share nothing else with this one.
      const w = window as unknown as { got: string[]; seen: string[]; stop: () => void };
      w.got = [];
      w.seen = [];
      w.stop = window.pellamyHost!.on('deepLinkOpened', (u: string) => w.got.push(u));
      // A second subscriber that stays: once it has the later event, the first one would have
      // had it too, so no fixed wait is needed to see that it did not.
      window.pellamyHost!.on('deepLinkOpened', (u: string) => w.seen.push(u));
    });
    expect(win.emit('deepLinkOpened', 'pellamy://one')).toBe(true);
    await page.waitForFunction(() => (window as unknown as { got: string[] }).got.length > 0);
    await page.evaluate(() => (window as unknown as { stop: () => void }).stop());
    win.emit('deepLinkOpened', 'pellamy://two');
    await page.waitForFunction(() => (window as unknown as { seen: string[] }).seen.length === 2);
    expect(await page.evaluate(() => (window as unknown as { got: string[] }).got)).toEqual([
      'pellamy://one',
    ]);
  });

  it('opens web links in the system browser and stays on the app', async () => {
    // The second click already depends on the first navigation being cancelled: had the page left
    // the app, `#blank` would no longer be there.
    await page.click('#web');
    await page.click('#blank');
    const opened = await page.evaluate(() => window.open('https://example.org/popup'));
    // The host opens links outside in response to protocol events, which may come after the page
    // calls have returned, so the count is polled before the order is compared.
    await vi.waitFor(() => expect(external).toHaveBeenCalledTimes(3));
    expect(external.mock.calls.map((c) => c[0])).toEqual([
      'https://example.org/docs',
      'https://example.org/new',
      'https://example.org/popup',
    ]);
    expect(opened).toBeNull();
    expect(page.url()).toBe(`http://127.0.0.1:${port}/`);
    // A link with a `_blank` target or a `window.open` could leave an extra page behind even
    // though the app stayed put; one page means none survived.
    expect((await win.browser.pages()).length).toBe(1);
  });

  it('keeps the window at its minimum size and switches its states', async () => {
    // Window bounds are changed through a session of the test's own on the browser target, so the
    // resize does not pass through `AppWindow` and its minimum has to be enforced in reaction to
    // it.
    const session = await win.browser.target().createCDPSession();
    const { windowId } = await session.send('Browser.getWindowForTarget', {
      targetId: (await page.createCDPSession().then((s) => s.send('Target.getTargetInfo')))
        .targetInfo.targetId,
    });
    const restore = () =>
      session.send('Browser.setWindowBounds', {
        windowId,
        bounds: { windowState: 'normal', width: WINDOW_WIDTH, height: WINDOW_HEIGHT },
      });
    // The size and state this case changes belong to the window every other case shares.
    await restore();
    try {
      await session.send('Browser.setWindowBounds', {
        windowId,
        bounds: { width: 500, height: 400 },
      });
      // The correction is asynchronous: the page reports that it is too small, then
      // `enforceMinimum` raises each side separately, here max(900, 500) = 900 and max(600, 400) =
      // 600.
      await vi.waitFor(async () => {
        const { bounds } = await session.send('Browser.getWindowBounds', { windowId });
        expect([bounds.width, bounds.height]).toEqual([900, 600]);
      });
      // `toggleMaximize` reads the current state each time, so two calls from `normal` go to
      // `maximized` and back.
      await win.toggleMaximize();
      expect(await win.state()).toBe('maximized');
      await win.toggleMaximize();
      expect(await win.state()).toBe('normal');
      await win.minimize();
      expect(await win.isMinimized()).toBe(true);
      await win.show();
      expect(await win.state()).toBe('normal');
    } finally {
      await restore();
      await session.detach();
    }
  });

  it('grants exactly the allow-listed permissions', async () => {
    const states = await page.evaluate(async () => {
      const names = ['camera', 'microphone', 'notifications', 'clipboard-read', 'geolocation'];
      const out: Record<string, string> = {};
      for (const name of names) {
        // `geolocation` is the counter-example: granting a set of permissions to an origin through
        // the protocol rejects the ones left out, so it reads `denied` rather than `prompt`.
        out[name] = (await navigator.permissions.query({ name: name as PermissionName })).state;
      }
      return out;
    });
    expect(states).toEqual({
      camera: 'granted',
      microphone: 'granted',
      notifications: 'granted',
      'clipboard-read': 'granted',
      geolocation: 'denied',
    });
  });

  it('gathers WebRTC host candidates without mDNS names', async () => {
    const candidates = await page.evaluate(async () => {
      const pc = new RTCPeerConnection({ iceServers: [] });
      // Without a channel or a media track the offer has no section to connect, and no candidates
      // would be gathered.
      pc.createDataChannel('x');
      await pc.setLocalDescription(await pc.createOffer());
      await new Promise<void>((resolve) => {
        // The wait ends after three seconds even if gathering never reports completion, or did so
        // before the listener was attached; the assertions then judge the candidates found so far.
        const t = setTimeout(resolve, 3000);
        pc.addEventListener('icegatheringstatechange', () => {
          if (pc.iceGatheringState === 'complete') {
            clearTimeout(t);
            resolve();
          }
        });
      });
      const sdp = pc.localDescription?.sdp ?? '';
      pc.close();
      return sdp.split('\n').filter((l: string) => l.startsWith('a=candidate'));
    });
    // Host candidates must be there to look at, each with a plain IPv4 address.
    expect(candidates.some((c: string) => / \d+\.\d+\.\d+\.\d+ \d+ typ host/.test(c))).toBe(true);
    expect(candidates.filter((c: string) => c.includes('.local'))).toEqual([]);
  });

  it('shows the failure page when the main frame cannot load', async () => {
    // The dropped connection pauses the request at its response stage with an error reason, and
    // `paused` answers it with the failure page. The text is therefore polled for, as the document
    // is replaced after this call.
    await page.evaluate(() => {
      location.href = '/dead';
    });
    await page.waitForFunction(() => document.body?.textContent?.includes('Failed to Load'));
    const text = await page.evaluate(() => document.body.textContent ?? '');
    expect(text).toContain('Error: ERR_');
    expect(text).toMatch(/Code: -\d+/);
    // Paths handed over now must wait for the app instead of going to the failure page.
    expect(win.isLoaded).toBe(false);
  });

  // `close` marks the window destroyed before it waits for the browser to end, and `emit` checks
  // that flag before it touches the bridge. Any case placed after this one gets a new window from
  // `beforeEach`.
  it('drops events once the window is destroyed', async () => {
    await win.close();
    expect(win.isDestroyed).toBe(true);
    expect(win.emit('deepLinkOpened', 'pellamy://late')).toBe(false);
  });
});
