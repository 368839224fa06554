import { createHash } from 'node:crypto';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { ipTool } from '../harness/browser';
import { control } from '../harness/control';
import { type RunningHost, startHostIn } from '../harness/host';
import type { LanNode } from '../harness/lan';

const PAGE_ENTRY = fileURLToPath(new URL('../pages/transferPage.ts', import.meta.url));
const HASH_WORKER_ENTRY = fileURLToPath(
  new URL('../../../web/src/app/hashWorker.ts', import.meta.url),
);

let bundle: Promise<string> | null = null;

/**
 * The injected test page script, built once per run. The app's hashing worker is built along
 * and handed to the page as text (`__PELLAMY_HASH_WORKER__`), which it starts from a blob URL.
 */
export function pageBundle(): Promise<string> {
  const options = {
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    write: false,
    // The app's components use the automatic JSX runtime, as the app's own build does.
    jsx: 'automatic',
  } as const;
  bundle ??= build({ ...options, entryPoints: [HASH_WORKER_ENTRY] }).then((worker) =>
    build({
      ...options,
      entryPoints: [PAGE_ENTRY],
      define: { __PELLAMY_HASH_WORKER__: JSON.stringify(worker.outputFiles[0]!.text) },
    }).then((r) => r.outputFiles[0]!.text),
  );
  return bundle;
}

/** Something that evaluates expressions in one page. */
export interface PageHandle {
  readonly label: string;
  /** The device id the page's engine was set up with. */
  readonly deviceId: string;
  /** Where a phone page was loaded from; a desktop window page has none. */
  readonly origin?: string;
  eval<T = unknown>(expression: string): Promise<T>;
  /** Calls `window.__pt[method](...args)`. */
  call<T = unknown>(method: string, ...args: unknown[]): Promise<T>;
}

function callExpression(method: string, args: unknown[]): string {
  return `window.__pt.${method}(...${JSON.stringify(args)})`;
}

/** Same bytes as the page's `pattern`, for expected hashes and files on disk. */
export function patternBuffer(size: number, seed: number): Buffer {
  const out = Buffer.allocUnsafe(size);
  for (let i = 0; i < size; i++) out[i] = (i * 131 + (i >>> 11) * 7 + seed) & 255;
  return out;
}

export function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** A host with its headless desktop window, driven through the test control socket. */
export interface DesktopHost extends PageHandle {
  readonly host: RunningHost;
  readonly downloadRoot: string;
  /** The host's test control socket. */
  readonly controlSocket: string;
  stop(): Promise<void>;
}

/** Starts the host in `node` with its window headless and the test page injected into it. */
export async function startDesktop(
  node: LanNode,
  setup: { name: string; deviceId: string },
  options: { downloadRoot?: string; dataDir?: string } = {},
): Promise<DesktopHost> {
  const dir = mkdtempSync(join(tmpdir(), `pellamy-e2e-win-${node.name}-`));
  const socket = join(dir, 'control.sock');
  // A folder of the test's own (a small file system, say) or one inside this host's folder.
  const downloadRoot = options.downloadRoot ?? join(dir, 'dl');
  // The window's own browser, with a page-callable garbage collector so memory checks see live
  // bytes, not garbage waiting for collection.
  const browser = join(dir, 'chromium-gc.sh');
  writeFileSync(browser, '#!/bin/sh\nexec /usr/bin/chromium --js-flags=--expose-gc "$@"\n');
  chmodSync(browser, 0o755);
  const host = await startHostIn(node, {
    env: {
      PELLAMY_HEADLESS: '1',
      PELLAMY_TEST_CONTROL: socket,
      PELLAMY_BROWSER: browser,
      XDG_DOWNLOAD_DIR: downloadRoot,
    },
    dataDir: options.dataDir,
  });
  const ask = async <T>(expression: string): Promise<T> => {
    const r = await control(socket, { t: 'eval', expression });
    if (!r.ok) throw new Error(`desktop ${node.name}: ${r.error}`);
    return r.value as T;
  };
  for (let i = 0; ; i++) {
    const info = await control(socket, { t: 'info' }).catch(() => null);
    if ((info?.value as { loaded?: boolean } | undefined)?.loaded) break;
    if (i > 150) throw new Error(`desktop window in ${node.name} did not load:\n${host.output()}`);
    await new Promise((r) => setTimeout(r, 100));
  }
  await ask(await pageBundle());
  await ask(callExpression('setup', [setup]));
  return {
    label: node.name,
    deviceId: setup.deviceId,
    host,
    downloadRoot,
    controlSocket: socket,
    eval: ask,
    call: (method, ...args) => ask(callExpression(method, args)),
    async stop() {
      await host.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A phone: Chromium inside `node`, with pages opened from the PC's LAN address. */
export interface PhoneBrowser {
  open(
    url: string,
    setup: { name: string; deviceId: string; hashSaved?: boolean; askBeforeReceive?: boolean },
  ): Promise<PageHandle & { page: Page }>;
  close(): Promise<void>;
}

const ANDROID_UA =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36';

export async function startPhone(node: LanNode): Promise<PhoneBrowser> {
  const dir = mkdtempSync(join(tmpdir(), `pellamy-e2e-phone-${node.name}-`));
  // The browser must live in the phone's namespace; the protocol pipe survives the exec.
  const wrapper = join(dir, 'chromium-in-ns.sh');
  writeFileSync(
    wrapper,
    `#!/bin/sh\nexec ${ipTool()} netns exec ${node.ns} /usr/bin/chromium "$@"\n`,
  );
  chmodSync(wrapper, 0o755);
  const browser: Browser = await puppeteer.launch({
    executablePath: wrapper,
    pipe: true,
    headless: true,
    userDataDir: join(dir, 'profile'),
    args: [
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      '--disable-features=WebRtcHideLocalIpsWithMdns',
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
    ],
  });
  const code = await pageBundle();
  return {
    async open(url, setup) {
      const page = await browser.newPage();
      await page.setUserAgent(ANDROID_UA);
      await page.goto(url, { waitUntil: 'load' });
      await page.evaluate(code);
      const ask = <T>(expression: string) => page.evaluate(expression) as Promise<T>;
      await ask(callExpression('setup', [setup]));
      return {
        label: setup.name,
        deviceId: setup.deviceId,
        origin: new URL(url).origin,
        page,
        eval: ask,
        call: (method, ...args) => ask(callExpression(method, args)),
      };
    },
    async close() {
      await browser.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Connects two pages through their engines' signalling codes: `a` makes the offer (it becomes
 * the hub for `b`), `b` answers, and both wait until the other has greeted them.
 */
export async function link(a: PageHandle, b: PageHandle): Promise<void> {
  const offer = await a.call<string>('offer');
  // A phone page joins the PC it was loaded from as the app's phone page does: through that
  // PC's own server, which makes the PC's HTTP paths usable to it. Any other pairing is not.
  const served = 'host' in a && b.origin === new URL((a as DesktopHost).host.url).origin;
  const answer = await b.call<string>('answer', offer, served);
  if (!answer) throw new Error(`${b.label} could not answer ${a.label}'s offer`);
  if (!(await a.call<boolean>('apply', answer))) throw new Error(`${a.label} refused the answer`);
  await Promise.all([a.call('waitPeer', b.deviceId), b.call('waitPeer', a.deviceId)]);
}

/** Connects the bare baseline channels of two pages. */
export async function linkRaw(a: PageHandle, b: PageHandle): Promise<void> {
  const offer = await a.call<string>('rawOffer');
  const answer = await b.call<string>('rawAnswer', offer);
  await a.call('rawApply', answer);
  await b.call('rawReady');
}

export interface TransferView {
  id: string;
  fileName: string;
  status: string;
  progress: number;
  error?: string;
  savedPath?: string;
  resumedFrom?: number;
  direction: string;
}

/** Calls a page method as a background job and waits for it, however long it takes. */
export async function callLong<T>(
  page: PageHandle,
  method: string,
  ...args: unknown[]
): Promise<T> {
  const id = await page.call<number>('startJob', method, ...args);
  for (;;) {
    const job = await page.call<{ value?: T; error?: string } | null>('job', id);
    if (job?.error) throw new Error(`${page.label} ${method}: ${job.error}`);
    if (job) return job.value as T;
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Polls `check` every 100 ms until it gives a value, or fails after `ms`. */
export async function until<T>(
  what: string,
  check: () => Promise<T | null | undefined | false>,
  ms = 60_000,
): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await check();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}
