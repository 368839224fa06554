import { chmodSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Socket } from 'node:net';
import type { BridgeRegistry, CallOutcome } from './bridge/registry';
import type { AppWindow } from './window/appWindow';

/**
 * A test-only control socket, opened only when `PELLAMY_TEST_CONTROL` names a socket path:
 * end-to-end tests run the host inside a network namespace, where no port of theirs reaches,
 * but a socket file does. It evaluates expressions in the window's page (top frame, or the
 * first frame whose address starts with `frame`), reports the window's state and takes
 * screenshots. One JSON request per connection, one JSON answer back.
 */
export async function startTestControl(
  path: string,
  window: () => AppWindow | null,
  extra: { pendingPaths(): string[]; trayAlive(): boolean; registry: BridgeRegistry },
): Promise<() => Promise<void>> {
  const calls: Array<{ name: string; outcome: CallOutcome }> = [];
  extra.registry.observer = (name, _args, outcome) => {
    // Bytes are no use to a test reading JSON; their length is.
    const value =
      outcome.ok && outcome.value instanceof Uint8Array ? outcome.value.byteLength : null;
    calls.push({ name, outcome: value === null ? outcome : { ok: true, value } });
    if (calls.length > 500) calls.shift();
  };
  rmSync(path, { force: true });
  const server = createServer((socket: Socket) => {
    let text = '';
    socket.setEncoding('utf8');
    socket.on('data', (d: string) => {
      text += d;
      if (!text.includes('\n')) return;
      void answer(text.slice(0, text.indexOf('\n'))).then((reply) => {
        socket.end(`${JSON.stringify(reply)}\n`);
      });
    });
    socket.on('error', () => {});
  });
  async function answer(line: string): Promise<unknown> {
    try {
      const req = JSON.parse(line) as {
        t: string;
        expression?: string;
        frame?: string;
        path?: string;
        files?: string[];
        x?: number;
        y?: number;
        width?: number;
        height?: number;
      };
      const w = window();
      if (req.t === 'info') {
        return {
          ok: true,
          value: {
            window: !!w && !w.isDestroyed,
            loaded: w?.isLoaded ?? false,
            url: w ? await w.url() : null,
            state: (await w?.state()) ?? null,
            pages: w
              ? w.browser
                  .targets()
                  .filter((t) => t.type() === 'page' && !t.url().startsWith('devtools://')).length
              : 0,
            frames: w ? await w.frameUrls() : [],
            pendingPaths: extra.pendingPaths(),
            // The heap apart from the process's resident size: a soak tells growth from garbage.
            heapUsed: process.memoryUsage().heapUsed,
            tray: extra.trayAlive(),
            calls,
          },
        };
      }
      if (!w || w.isDestroyed) return { ok: false, error: 'No window' };
      if (req.t === 'eval' && !req.frame) {
        const value = await w.evaluate(req.expression ?? 'undefined');
        return { ok: true, value: value ?? null };
      }
      if (req.t === 'eval') {
        const page = await w.puppeteerPage();
        const frame = page.frames().find((f) => f.url().startsWith(req.frame!));
        if (!frame) return { ok: false, error: 'No such frame' };
        const value = await frame.evaluate(req.expression ?? 'undefined');
        return { ok: true, value: value ?? null };
      }
      if (req.t === 'drop' && Array.isArray(req.files)) {
        await w.dropFiles(req.files, Number(req.x) || 0, Number(req.y) || 0);
        return { ok: true, value: null };
      }
      if (req.t === 'viewport') {
        const size =
          typeof req.width === 'number' && typeof req.height === 'number'
            ? { width: req.width, height: req.height }
            : null;
        await w.emulateViewport(size);
        return { ok: true, value: null };
      }
      if (req.t === 'screenshot' && req.path) {
        writeFileSync(req.path, await w.screenshot());
        return { ok: true, value: req.path };
      }
      return { ok: false, error: 'Unknown request' };
    } catch (err) {
      return { ok: false, error: (err as Error).message };
    }
  }
  await new Promise<void>((resolve) => server.listen(path, resolve));
  chmodSync(path, 0o600);
  server.unref();
  return () =>
    new Promise<void>((resolve) => {
      server.close(() => resolve());
      rmSync(path, { force: true });
    });
}
