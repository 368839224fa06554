import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SCREENSHOT_DIR } from './browser';
import { type ControlReply, control, reloadPage } from './control';
import { type RunningHost, startHostIn } from './host';
import type { LanNode } from './lan';

/** The page's current theme, as an expression to evaluate in it. */
export const THEME = 'document.documentElement.dataset.theme';

/**
 * True in the page once the theme is no longer `before` and its colour fades are over: a
 * contrast check or picture taken mid-fade sees neither theme.
 */
// Only colour fades count: a live transfer keeps its progress bar's width transition running,
// so on a loaded machine "no transition at all" may never come while bytes move.
export const themeSettled = (before: unknown) =>
  `${THEME} !== ${JSON.stringify(before)} && !document.getAnimations().some((a) => a instanceof CSSTransition && a.playState === 'running' && /color/.test(a.transitionProperty))`;

/**
 * The desktop window of a host started with `PELLAMY_TEST_CONTROL`: code runs in its page and
 * screenshots are taken through the control socket, since the window's browser is driven by
 * the host over a pipe that nothing else can reach.
 */
export interface DesktopWindow {
  evaluate<T>(expression: string): Promise<T>;
  waitFor(expression: string, what: string, timeoutMs?: number): Promise<void>;
  waitForText(text: string, timeoutMs?: number): Promise<void>;
  /**
   * Waits for the first button (or summary) whose text or accessible name is `text`, then
   * clicks it.
   */
  click(text: string): Promise<void>;
  /**
   * Clicks the first enabled button whose text is exactly `text` inside `scope` (a CSS
   * selector) as things stand now, without waiting; false when there is none.
   */
  clickButton(text: string, scope?: string): Promise<boolean>;
  /** Types into an input by its accessible label, as React sees a user typing. */
  type(label: string, value: string): Promise<void>;
  /** Saves test-results/screenshots/{name}.png and gives its path. */
  screenshot(name: string): Promise<string>;
  /** Lays the window's page out at another size (a phone's width), or back with null. */
  viewport(size: { width: number; height: number } | null): Promise<void>;
  /** Reloads the page (after running `before` in it) and waits for the new document. */
  reload(before?: string): Promise<void>;
}

export function desktopWindow(socket: string): DesktopWindow {
  const evaluate = async <T>(expression: string): Promise<T> => {
    const r = await control(socket, { t: 'eval', expression });
    if (!r.ok) throw new Error(`eval failed: ${r.error}\n${expression}`);
    return r.value as T;
  };
  const waitFor = async (expression: string, what: string, timeoutMs = 30_000) => {
    const until = Date.now() + timeoutMs;
    let last = '';
    for (;;) {
      // The socket appears only once the window is open, a little after the server listens.
      const r = await control(socket, { t: 'eval', expression: `Boolean(${expression})` }).catch(
        (err: Error) => ({ ok: false, value: false, error: err.message }) as ControlReply,
      );
      if (r.ok && r.value === true) return;
      last = r.error ?? '';
      if (Date.now() > until) throw new Error(`timed out waiting for ${what} ${last}`);
      await new Promise((res) => setTimeout(res, 200));
    }
  };
  const win: DesktopWindow = {
    evaluate,
    waitFor,
    reload: (before) => reloadPage(win, before),
    waitForText: (text, timeoutMs) =>
      waitFor(
        `document.body && document.body.innerText.includes(${JSON.stringify(text)})`,
        `"${text}"`,
        timeoutMs,
      ),
    async click(text) {
      const q = JSON.stringify(text);
      await waitFor(
        `[...document.querySelectorAll('button,summary,[role=button]')].some((b) => (b.innerText.trim() === ${q} || b.getAttribute('aria-label') === ${q}) && !b.disabled)`,
        `button "${text}"`,
      );
      await evaluate(
        `[...document.querySelectorAll('button,summary,[role=button]')].find((b) => (b.innerText.trim() === ${q} || b.getAttribute('aria-label') === ${q}) && !b.disabled).click()`,
      );
    },
    clickButton(text, scope = 'body') {
      return evaluate<boolean>(
        `(() => { const b = [...document.querySelectorAll(${JSON.stringify(`${scope} button`)})].find((x) => x.textContent.trim() === ${JSON.stringify(text)} && !x.disabled); if (!b) return false; b.click(); return true; })()`,
      );
    },
    async type(label, value) {
      await evaluate(
        `(() => { const el = document.querySelector(${JSON.stringify(`[aria-label="${label}"]`)}); const set = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(el), 'value').set; set.call(el, ${JSON.stringify(value)}); el.dispatchEvent(new Event('input', { bubbles: true })); return true; })()`,
      );
    },
    async viewport(size) {
      const r = await control(socket, { t: 'viewport', ...(size ?? {}) });
      if (!r.ok) throw new Error(`viewport failed: ${r.error}`);
    },
    async screenshot(name) {
      mkdirSync(SCREENSHOT_DIR, { recursive: true });
      const path = join(SCREENSHOT_DIR, `${name}.png`);
      const r = await control(socket, { t: 'screenshot', path });
      if (!r.ok) throw new Error(`screenshot failed: ${r.error}`);
      return path;
    },
  };
  return win;
}

/** A built host with its window in a LAN device, a download folder of its own, and its page. */
export interface WindowedHost {
  host: RunningHost;
  win: DesktopWindow;
  /** A scratch folder of this host's run (the download folder sits inside), removed by `stop`. */
  work: string;
  downloads: string;
  stop(): Promise<void>;
}

/** Starts the host in `node` with its window headless and waits for the window's bridge. */
export async function startWindowedHost(node: LanNode): Promise<WindowedHost> {
  const work = mkdtempSync(join(tmpdir(), `pellamy-e2e-${node.name}-`));
  const downloads = join(work, 'Downloads');
  mkdirSync(downloads, { recursive: true });
  const socket = join(work, 'control.sock');
  const host = await startHostIn(node, {
    env: { PELLAMY_HEADLESS: '1', PELLAMY_TEST_CONTROL: socket, XDG_DOWNLOAD_DIR: downloads },
  });
  const win = desktopWindow(socket);
  await win.waitFor(`typeof window.pellamyHost === 'object'`, 'the window bridge', 30_000);
  return {
    host,
    win,
    work,
    downloads,
    async stop() {
      await host.stop();
      rmSync(work, { recursive: true, force: true });
    },
  };
}
