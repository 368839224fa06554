import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { control } from './harness/control';
import { type DesktopWindow, desktopWindow } from './harness/desktopWindow';
import { type RunningHost, startHostIn } from './harness/host';
import type { Lan } from './harness/lan';

/**
 * The desktop window's page as a test drives it: through the host's test control socket
 * (a socket file reaches into the namespace where no port of ours does).
 */
export class WindowControl {
  private readonly win: DesktopWindow;

  constructor(readonly socket: string) {
    this.win = desktopWindow(socket);
  }

  evaluate<T>(expression: string): Promise<T> {
    return this.win.evaluate<T>(expression);
  }

  /** Polls until the expression is truthy in the page. */
  async waitFor(expression: string, what: string, timeoutMs = 20_000): Promise<void> {
    try {
      await this.win.waitFor(expression, what, timeoutMs);
    } catch (err) {
      // What the page showed makes a timeout readable in the CI log.
      const shown = await this.text().catch(() => '(page unreadable)');
      throw new Error(`${(err as Error).message}\n--- page text ---\n${shown.slice(0, 3000)}`);
    }
  }

  /** Drops disk files on the element, as a file manager would (the host fakes the drag). */
  async dropFiles(selector: string, files: string[]): Promise<void> {
    const at = await this.evaluate<{ x: number; y: number }>(
      `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`,
    );
    const r = await control(this.socket, { t: 'drop', files, ...at });
    if (!r.ok) throw new Error(`drop failed: ${r.error}`);
  }

  async screenshot(name: string): Promise<void> {
    await this.win.screenshot(name);
  }

  /** Clicks the first button (or summary) whose trimmed text or accessible name is `text`. */
  async click(text: string, within = 'document'): Promise<void> {
    const ok = await this.evaluate<boolean>(`(() => {
      const root = ${within === 'document' ? 'document' : `document.querySelector(${JSON.stringify(within)})`};
      const t = ${JSON.stringify(text)};
      const el = [...root.querySelectorAll('button, summary')].find(
        (b) => b.textContent.trim() === t || b.getAttribute('aria-label') === t,
      );
      if (!el || el.disabled) return false;
      el.click();
      return true;
    })()`);
    if (!ok) throw new Error(`no enabled button "${text}"`);
  }

  /** Types into a React-controlled field, as a user's paste would. */
  async fill(selector: string, value: string): Promise<void> {
    await this.waitFor(`document.querySelector(${JSON.stringify(selector)})`, selector);
    await this.evaluate(`(() => {
      const el = document.querySelector(${JSON.stringify(selector)});
      const proto = el instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
      Object.getOwnPropertyDescriptor(proto, 'value').set.call(el, ${JSON.stringify(value)});
      el.dispatchEvent(new Event('input', { bubbles: true }));
      return true;
    })()`);
  }

  /** Loads the app afresh (terms accepted, the given theme) and opens a tab by its label. */
  async open(tab: string, mode: 'dark' | 'light' = 'dark'): Promise<void> {
    await this.waitFor(`typeof window.pellamyHost === 'object'`, 'the window bridge', 30_000);
    await this.win.reload(
      `localStorage.setItem('pellamy.aup.v1', '1'); localStorage.setItem('pellamy.appearance.v1', JSON.stringify({ mode: ${JSON.stringify(mode)} }))`,
    );
    await this.tab(tab);
  }

  async tab(label: string): Promise<void> {
    const sel = `[...document.querySelectorAll('nav button, aside button')].find((b) => b.textContent.includes(${JSON.stringify(label)}))`;
    await this.waitFor(sel, `the ${label} tab`);
    await this.evaluate(`${sel}.click(); true`);
  }

  text(): Promise<string> {
    return this.evaluate<string>('document.body.innerText');
  }
}

/**
 * Connects two PCs by exchanging codes by hand on their Connections screens (both already
 * showing it): `a` makes the code, `b` answers, `a` uses the reply. Resolves once `a` has used
 * it; the caller waits for the peer count it expects.
 */
export async function connectPcsByCodes(a: WindowControl, b: WindowControl): Promise<void> {
  await a.click('Connect another PC with a code (advanced)');
  await a.click('Create my code');
  await a.waitFor(
    `document.querySelector('textarea[aria-label="My code"]')?.value`,
    'my code',
    30_000,
  );
  const offer = await a.evaluate<string>(
    `document.querySelector('textarea[aria-label="My code"]').value`,
  );
  await b.click('Connect another PC with a code (advanced)');
  await b.fill('textarea[aria-label="Code you received"]', offer);
  await b.click('Use code');
  await b.waitFor(
    `document.querySelector('textarea[aria-label="Reply code"]')?.value`,
    'the reply code',
    30_000,
  );
  const reply = await b.evaluate<string>(
    `document.querySelector('textarea[aria-label="Reply code"]').value`,
  );
  await a.fill('textarea[aria-label="Code you received"]', reply);
  await a.click('Use code');
}

/**
 * A stand-in for the system file dialog: each call prints the paths the test put in
 * `answer` (one per line) and exits 0, or exits 1 (cancelled) when the file is empty.
 */
export function fakeZenity(dir: string): { bin: string; answer(paths: string[]): void } {
  const bin = join(dir, 'bin');
  mkdirSync(bin, { recursive: true });
  const answerFile = join(dir, 'zenity-answer');
  writeFileSync(answerFile, '');
  writeFileSync(
    join(bin, 'zenity'),
    `#!/bin/sh\nout=$(cat ${JSON.stringify(answerFile)})\n[ -z "$out" ] && exit 1\nprintf '%s\\n' "$out"\n`,
  );
  chmodSync(join(bin, 'zenity'), 0o755);
  return { bin, answer: (paths) => writeFileSync(answerFile, paths.join('\n')) };
}

/**
 * The two desktop hosts of a sending suite, on the LAN's "pc" and "pc2": the first picks its
 * files through the fake dialog program in `dialogBin` and keeps what it receives in
 * `{work}/inbox1`, the second receives into `inbox2`. Both are driven through control sockets.
 */
export async function startTwoDesktops(
  lan: Lan,
  work: string,
  dialogBin: string,
  inbox2: string,
): Promise<{ pc: RunningHost; pc2: RunningHost; win: WindowControl; win2: WindowControl }> {
  const sockets = [join(work, 'pc.sock'), join(work, 'pc2.sock')] as const;
  const [pc, pc2] = await Promise.all([
    startHostIn(lan.node('pc'), {
      env: {
        PELLAMY_HEADLESS: '1',
        PELLAMY_TEST_CONTROL: sockets[0],
        PATH: `${dialogBin}:${process.env.PATH}`,
        XDG_DOWNLOAD_DIR: join(work, 'inbox1'),
      },
    }),
    startHostIn(lan.node('pc2'), {
      env: { PELLAMY_HEADLESS: '1', PELLAMY_TEST_CONTROL: sockets[1], XDG_DOWNLOAD_DIR: inbox2 },
    }),
  ]);
  return { pc, pc2, win: new WindowControl(sockets[0]), win2: new WindowControl(sockets[1]) };
}
