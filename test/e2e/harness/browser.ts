import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import puppeteer, { type Browser, type ElementHandle, type Page } from 'puppeteer-core';
import type { LanNode } from './lan';

/** A recent Android phone's Chrome, so the web app takes the page for a phone. */
export const ANDROID_UA =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36';
export const PHONE_VIEWPORT = {
  width: 390,
  height: 844,
  isMobile: true,
  hasTouch: true,
  deviceScaleFactor: 1,
};

export const SCREENSHOT_DIR = join(process.cwd(), 'test-results', 'screenshots');

const CHROMIUM = process.env.PELLAMY_BROWSER || '/usr/bin/chromium';

/** Where iproute2's `ip` lives: sbin is often missing from a test runner's search path. */
export function ipTool(): string {
  for (const candidate of ['/usr/sbin/ip', '/sbin/ip', '/usr/bin/ip', '/bin/ip']) {
    try {
      execFileSync(candidate, ['-V'], { stdio: 'ignore' });
      return candidate;
    } catch {
      // try the next place
    }
  }
  return 'ip';
}

export interface PhoneBrowser {
  readonly browser: Browser;
  readonly page: Page;
  /** Opens a second tab and brings it forward, so the phone page becomes hidden. */
  hide(): Promise<void>;
  /** Brings the phone page forward again. */
  show(): Promise<void>;
  /** Freezes the page as a sleeping phone does: no timers, no answers on its connections. */
  freeze(): Promise<void>;
  unfreeze(): Promise<void>;
  close(): Promise<void>;
}

/**
 * A phone on the test LAN: headless Chromium started inside the device's namespace (through
 * `ip netns exec`, so all its traffic leaves from the phone's address) with an Android user
 * agent and a phone-sized touch viewport, driven over the DevTools pipe: no debugging port is
 * opened anywhere.
 */
export async function launchPhone(
  node: LanNode,
  opts: { userAgent?: string; extraArgs?: string[] } = {},
): Promise<PhoneBrowser> {
  const profile = mkdtempSync(join(tmpdir(), `pellamy-phone-${node.name}-`));
  const args = [
    'netns',
    'exec',
    node.ns,
    CHROMIUM,
    '--headless=new',
    `--user-data-dir=${profile}`,
    `--user-agent=${opts.userAgent ?? ANDROID_UA}`,
    `--window-size=${PHONE_VIEWPORT.width},${PHONE_VIEWPORT.height}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-features=BackForwardCache',
    '--password-store=basic',
    '--use-mock-keychain',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  args.push(...(opts.extraArgs ?? []));
  const browser = await puppeteer.launch({
    executablePath: ipTool(),
    ignoreDefaultArgs: true,
    args,
    pipe: true,
    defaultViewport: PHONE_VIEWPORT,
    protocolTimeout: 60_000,
  });
  const [first] = await browser.pages();
  const page = first ?? (await browser.newPage());
  await page.setUserAgent({ userAgent: opts.userAgent ?? ANDROID_UA });
  let other: Page | null = null;
  return {
    browser,
    page,
    async hide() {
      other ??= await browser.newPage();
      await other.bringToFront();
    },
    async show() {
      await page.bringToFront();
    },
    async freeze() {
      const cdp = await page.createCDPSession();
      await cdp.send('Page.setWebLifecycleState', { state: 'frozen' });
      await cdp.detach();
    },
    async unfreeze() {
      const cdp = await page.createCDPSession();
      await cdp.send('Page.setWebLifecycleState', { state: 'active' });
      await cdp.detach();
    },
    async close() {
      await browser.close().catch(() => {});
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

/** The first element whose visible text (or accessible name) is exactly `text`. */
export async function byText(page: Page, text: string, tag = '*'): Promise<ElementHandle<Element>> {
  const quoted = JSON.stringify(text);
  const handle = await page.waitForSelector(
    `xpath/.//${tag}[normalize-space(.)=${quoted} or @aria-label=${quoted}]`,
    { timeout: 30_000 },
  );
  if (!handle) throw new Error(`no element with text ${text}`);
  return handle as ElementHandle<Element>;
}

/** Waits until the page's visible text contains `text`. */
export async function waitForText(page: Page, text: string, timeoutMs = 30_000): Promise<void> {
  await page.waitForFunction(
    // biome-ignore lint/performance/useDomNodeTextContent: only text a person can see counts here
    (t) => document.body.innerText.includes(t),
    { timeout: timeoutMs, polling: 200 },
    text,
  );
}

/** Saves a screenshot as test-results/screenshots/{name}.png, for people to look at. */
export async function saveScreenshot(page: Page, name: string): Promise<string> {
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  const path = join(SCREENSHOT_DIR, `${name}.png`) as `${string}.png`;
  // The whole page, not just the first screen, so long phone pages can be reviewed in one look.
  await page.screenshot({ path, fullPage: true });
  return path;
}

/** Sets the theme the way the app stores it, then reloads so it applies from the first paint. */
export async function setTheme(page: Page, mode: 'dark' | 'light'): Promise<void> {
  await page.evaluate((m) => {
    const key = 'pellamy.appearance.v1';
    const old = JSON.parse(localStorage.getItem(key) || '{}');
    localStorage.setItem(key, JSON.stringify({ ...old, mode: m }));
  }, mode);
}
