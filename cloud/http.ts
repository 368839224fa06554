import {
  Agent as HttpAgent,
  request as httpRequest,
  type IncomingHttpHeaders,
  type IncomingMessage,
} from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import type { Readable } from 'node:stream';

export interface HttpInit {
  method: string;
  headers?: Record<string, string>;
  body?: Buffer;
  /** A streamed body of exactly `length` bytes, instead of `body`. */
  stream?: { open(): Readable; length: number };
  signal?: AbortSignal;
  timeoutMs?: number;
}

export interface HttpReply {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** One HTTP(S) exchange; rejects only when no reply arrived (or on abort and time-out). */
export type HttpClient = (url: string, init: HttpInit) => Promise<HttpReply>;

/** Replies are outside input: past this much the rest is dropped unread. */
const MAX_REPLY = 1024 * 1024;

const agents = {
  http: new HttpAgent({ keepAlive: true, maxSockets: 4 }),
  https: new HttpsAgent({ keepAlive: true, maxSockets: 4 }),
};

/**
 * The host's client for cloud services over node:http, so a request carries exactly the headers
 * given (plus Host and Content-Length) and nothing a browser-like client would add. A kept-alive
 * connection that the server closed just as it was reused is tried once more on a fresh one:
 * the server never saw that request.
 */
export const httpClient: HttpClient = async (url, init) => {
  try {
    return await exchange(url, init);
  } catch (err) {
    const e = err as NodeJS.ErrnoException & { reused?: boolean };
    if (!e.reused || init.signal?.aborted || (e.code !== 'ECONNRESET' && e.code !== 'EPIPE'))
      throw err;
    return exchange(url, init);
  }
};

function exchange(url: string, init: HttpInit): Promise<HttpReply> {
  return new Promise((resolve, reject) => {
    const target = new URL(url);
    const secure = target.protocol === 'https:';
    if (!secure && target.protocol !== 'http:') {
      reject(new Error('Only http and https addresses are used'));
      return;
    }
    const headers: Record<string, string | number> = { ...init.headers };
    if (init.stream) headers['Content-Length'] = init.stream.length;
    else if (init.body || init.method === 'PUT' || init.method === 'POST')
      headers['Content-Length'] = init.body?.length ?? 0;
    const req = (secure ? httpsRequest : httpRequest)(
      target,
      {
        method: init.method,
        headers,
        agent: secure ? agents.https : agents.http,
        signal: init.signal,
        timeout: init.timeoutMs,
      },
      (res) => {
        replyBody(res).then(
          (body) => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }),
          reject,
        );
      },
    );
    req.on('timeout', () => req.destroy(new Error('The request timed out')));
    req.on('error', (err: Error & { reused?: boolean }) => {
      err.reused = req.reusedSocket;
      reject(err);
    });
    if (!init.stream) {
      req.end(init.body);
      return;
    }
    const { length } = init.stream;
    const source = init.stream.open();
    let sent = 0;
    source.on('data', (piece: Buffer) => {
      sent += piece.length;
    });
    source.on('error', (err) => req.destroy(err));
    // A source that ends short would leave the server waiting for the rest forever.
    source.on('end', () => {
      if (sent !== length) req.destroy(new Error('The file changed while it was uploading.'));
    });
    source.pipe(req);
  });
}

/**
 * A reply's body, read to its end so the connection can be kept, but held only up to
 * `MAX_REPLY`: replies are outside input.
 */
export function replyBody(res: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const pieces: Buffer[] = [];
    let total = 0;
    res.on('data', (piece: Buffer) => {
      if (total >= MAX_REPLY) return;
      total += piece.length;
      pieces.push(piece);
    });
    res.on('end', () => resolve(Buffer.concat(pieces)));
    res.on('error', reject);
  });
}

/** The reply body as a JSON object; anything else is the empty object. */
export function jsonOf(reply: HttpReply): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(reply.body.toString('utf8'));
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

/** An http: or https: address of sensible length, as a reply from a service must carry. */
export const isWebAddress = (v: unknown): v is string => {
  if (typeof v !== 'string' || v.length > 4096) return false;
  try {
    const u = new URL(v);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
};
