import { connect } from 'node:net';

/** One request to a host's test control socket (eval in the window page, screenshots). */
export function control(
  socket: string,
  req: object,
): Promise<{ ok: boolean; value?: unknown; error?: string }> {
  return new Promise((resolve, reject) => {
    const s = connect(socket);
    let text = '';
    s.setEncoding('utf8');
    s.on('data', (d: string) => {
      text += d;
    });
    s.on('end', () => {
      try {
        resolve(JSON.parse(text));
      } catch (err) {
        reject(err);
      }
    });
    s.on('error', reject);
    s.write(`${JSON.stringify(req)}\n`);
  });
}

/**
 * Reloads a window page after running `before` in it, and resolves only once the new document
 * is in place: `location.reload()` returns at once, and a check run a moment later could still
 * see (and click in) the page that is being unloaded.
 */
export async function reloadPage(
  page: {
    evaluate<T>(expression: string): Promise<T>;
    waitFor(expression: string, what: string, timeoutMs?: number): Promise<void>;
  },
  before = '',
): Promise<void> {
  await page.evaluate(`${before}; window.__pellamyUnloading = true; location.reload(); true`);
  await page.waitFor(
    `!window.__pellamyUnloading && document.readyState !== 'loading'`,
    'the reloaded page',
    30_000,
  );
}

/** The window page of one host, driven through its control socket. */
export interface WindowDriver {
  evaluate<T>(expression: string): Promise<T>;
  /** Polls `expression` until it is truthy. */
  waitFor(expression: string, what: string, timeoutMs?: number): Promise<void>;
  /** Clicks the first button whose text is exactly `text` inside `scope` (a CSS selector). */
  clickButton(text: string, scope?: string): Promise<boolean>;
  /** Types into an input by its accessible label, as React sees a user typing. */
  type(label: string, value: string): Promise<void>;
  screenshot(path: string): Promise<unknown>;
  /** Reloads the page (after running `before` in it) and waits for the new document. */
  reload(before?: string): Promise<void>;
}

export function windowDriver(socket: string): WindowDriver {
  const evaluate = async <T>(expression: string): Promise<T> => {
    const r = await control(socket, { t: 'eval', expression });
    if (!r.ok) throw new Error(`eval failed: ${r.error}\n${expression}`);
    return r.value as T;
  };
  const driver: WindowDriver = {
    evaluate,
    async waitFor(expression, what, timeoutMs = 15_000) {
      const until = Date.now() + timeoutMs;
      for (;;) {
        const r = await control(socket, { t: 'eval', expression: `Boolean(${expression})` }).catch(
          () => ({ ok: false, value: false }),
        );
        if (r.ok && r.value === true) return;
        if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
        await new Promise((ok) => setTimeout(ok, 150));
      }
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
    screenshot: (path) => control(socket, { t: 'screenshot', path }),
    reload: (before) => reloadPage(driver, before),
  };
  return driver;
}
