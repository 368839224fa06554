import { chmodSync, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';

export const SHOTS = join(process.cwd(), 'test-results', 'screenshots');

type Reply = { ok: boolean; value?: unknown; error?: string };

function request(socket: string, req: object): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const s = connect(socket);
    let text = '';
    s.setEncoding('utf8');
    s.on('data', (d: string) => {
      text += d;
    });
    s.on('end', () => {
      try {
        resolve(JSON.parse(text) as Reply);
      } catch (err) {
        reject(err);
      }
    });
    s.on('error', reject);
    s.write(`${JSON.stringify(req)}\n`);
  });
}

/**
 * The desktop window's page as a test drives it: through the host's test control socket
 * (a socket file reaches into the namespace where no port of ours does).
 */
export class WindowControl {
  constructor(readonly socket: string) {}

  async evaluate<T>(expression: string): Promise<T> {
    const r = await request(this.socket, { t: 'eval', expression });
    if (!r.ok) throw new Error(`eval failed: ${r.error}\n${expression.slice(0, 400)}`);
    return r.value as T;
  }

  /** Polls until the expression is truthy in the page. */
  async waitFor(expression: string, what: string, timeoutMs = 20_000): Promise<void> {
    const until = Date.now() + timeoutMs;
    let last = '';
    for (;;) {
      // The socket appears only once the window is open, a little after the server listens.
      const r = await request(this.socket, {
        t: 'eval',
        expression: `Boolean(${expression})`,
      }).catch((err: Error) => ({ ok: false, value: false, error: err.message }));
      if (r.ok && r.value === true) return;
      last = r.error ?? '';
      if (Date.now() > until) throw new Error(`timed out waiting for ${what} ${last}`);
      await new Promise((ok) => setTimeout(ok, 150));
    }
  }

  async screenshot(name: string): Promise<void> {
    mkdirSync(SHOTS, { recursive: true });
    const r = await request(this.socket, { t: 'screenshot', path: join(SHOTS, `${name}.png`) });
    if (!r.ok) throw new Error(`screenshot ${name}: ${r.error}`);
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
    await this.evaluate(
      `localStorage.setItem('pellamy.aup.v1', '1'); localStorage.setItem('pellamy.appearance.v1', JSON.stringify({ mode: ${JSON.stringify(mode)} })); location.reload(); true`,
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

function ipTool(): string {
  for (const candidate of ['/usr/sbin/ip', '/sbin/ip', '/usr/bin/ip', '/bin/ip']) {
    if (existsSync(candidate)) return candidate;
  }
  return 'ip';
}

/** A recent Android phone's Chrome, so the web app shows the phone page. */
const ANDROID_UA =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36';

/**
 * A phone on the test LAN: headless Chromium started inside the device's namespace through
 * `ip netns exec`, so its traffic leaves from the phone's address; driven over the pipe.
 */
export async function launchPhoneIn(ns: string, profile: string) {
  const { default: puppeteer } = await import('puppeteer-core');
  const args = [
    'netns',
    'exec',
    ns,
    process.env.PELLAMY_BROWSER || '/usr/bin/chromium',
    '--headless=new',
    `--user-data-dir=${profile}`,
    `--user-agent=${ANDROID_UA}`,
    '--window-size=390,844',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-features=BackForwardCache,WebRtcHideLocalIpsWithMdns',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const browser = await puppeteer.launch({
    executablePath: ipTool(),
    ignoreDefaultArgs: true,
    args,
    pipe: true,
    defaultViewport: { width: 390, height: 844, isMobile: true, hasTouch: true },
  });
  const page = (await browser.pages())[0] ?? (await browser.newPage());
  return { browser, page };
}
