import type { IncomingMessage, ServerResponse } from 'node:http';

/**
 * A request handler of the embedded server. It answers the request completely and returns true,
 * or leaves it untouched and returns false so that the next handler in the chain may claim it.
 */
export type Handler = (req: IncomingMessage, res: ServerResponse) => boolean | Promise<boolean>;

/** The largest JSON request body: an offer or answer code is a few KiB, so this is generous. */
export const MAX_BODY = 256 * 1024;

/**
 * Writes `value` as a JSON reply with `status`. The replies never carry cross-origin headers:
 * the pages that call the API are served by this same server.
 */
export function sendJson(res: ServerResponse, status: number, value: unknown): void {
  const body = Buffer.from(JSON.stringify(value), 'utf8');
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Cache-Control': 'no-store',
    'Content-Length': body.length,
  });
  res.end(body);
}

/**
 * The whole JSON body must arrive within this time of the read starting. Real bodies are a
 * few KiB; a client that trickles one byte at a time would otherwise hold its connection
 * (and a file descriptor) for as long as it likes.
 */
export const BODY_DEADLINE_MS = 10_000;

/** Outcome of reading a JSON body. `closed` means the connection is gone: send nothing. */
export type JsonBody = { ok: true; value: unknown } | { ok: false; error: string; closed: boolean };

/**
 * Collects the request body and parses it as JSON; an empty body is the empty object. A body
 * past `MAX_BODY` closes the connection at once (no reply: a client that sends that much to a
 * mailbox API is not one we want to keep talking to) and reads as "Body too large"; so does a
 * body still incomplete after `deadlineMs` ("Body took too long").
 */
export function readJson(req: IncomingMessage, deadlineMs = BODY_DEADLINE_MS): Promise<JsonBody> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let total = 0;
    let done = false;
    const timer = setTimeout(() => {
      chunks.length = 0;
      req.socket.destroy();
      finish({ ok: false, error: 'Body took too long', closed: true });
    }, deadlineMs);
    const finish = (result: JsonBody) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      req.removeListener('data', onData);
      resolve(result);
    };
    const onData = (chunk: Buffer) => {
      total += chunk.length;
      if (total > MAX_BODY) {
        chunks.length = 0;
        req.socket.destroy();
        finish({ ok: false, error: 'Body too large', closed: true });
        return;
      }
      chunks.push(chunk);
    };
    req.on('data', onData);
    req.on('error', (err) =>
      finish({ ok: false, error: err.message, closed: req.socket.destroyed }),
    );
    req.on('close', () => {
      if (!req.complete) finish({ ok: false, error: 'Request aborted', closed: true });
    });
    req.on('end', () => {
      if (done) return;
      if (total === 0) return finish({ ok: true, value: {} });
      const text = new TextDecoder('utf-8').decode(Buffer.concat(chunks, total));
      try {
        finish({ ok: true, value: JSON.parse(text) });
      } catch (err) {
        finish({ ok: false, error: (err as Error).message, closed: false });
      }
    });
  });
}

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

/**
 * True when the connection itself comes from this machine's loopback address. Forwarded-for
 * headers are never consulted: anyone on the LAN could send them.
 */
export function isLoopback(req: IncomingMessage): boolean {
  return LOOPBACK.has(req.socket.remoteAddress ?? '');
}

/** The caller's address as other devices would write it (IPv4-mapped prefix removed). */
export function clientIp(req: IncomingMessage): string {
  const addr = req.socket.remoteAddress ?? '';
  return addr.startsWith('::ffff:') ? addr.slice(7) : addr;
}
