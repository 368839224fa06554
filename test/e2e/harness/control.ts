import { connect } from 'node:net';

/** What the host's test control socket answers to one request. */
export type ControlReply = { ok: boolean; value?: unknown; error?: string };

/** One request to a host's test control socket (eval in the window page, screenshots). */
export function control(socket: string, req: object): Promise<ControlReply> {
  return new Promise((resolve, reject) => {
    const s = connect(socket);
    let text = '';
    s.setEncoding('utf8');
    s.on('data', (d: string) => {
      text += d;
    });
    s.on('end', () => {
      try {
        resolve(JSON.parse(text) as ControlReply);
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
