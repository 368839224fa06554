import { fileURLToPath } from 'node:url';
import { type LanNode, stopChild } from './lan';

const AGENT = fileURLToPath(new URL('./agent.mjs', import.meta.url));

export interface ClientRequest {
  host: string;
  port: number;
  path: string;
  method?: string;
  headers?: Record<string, string>;
  /** Text body, or base64 with `bodyBase64`. */
  body?: string;
  bodyBase64?: boolean;
  /** A body of this many filler bytes, made by the agent (no need to ship it over stdin). */
  bodyBytes?: number;
  /**
   * Base64 bytes written to a plain socket instead of an HTTP request; the reply's body is
   * everything the server sent back (status 0).
   */
  raw?: string;
  /** With `raw`: these base64 pieces instead, written `gapMs` apart (a slow client). */
  pieces?: string[];
  gapMs?: number;
  timeoutMs?: number;
}

/** Sockets held open at once; each writes the request's `raw` bytes (if any) and waits. */
export interface HoldRequest {
  host: string;
  port: number;
  raw?: string;
  count: number;
  holdMs: number;
}

export type ClientReply =
  | {
      ok: true;
      status: number;
      headers: Record<string, string | string[] | undefined>;
      body: Buffer;
      text: string;
      json(): unknown;
    }
  | { ok: false; error: string };

/** An HTTP client living inside one LAN device, so requests come from that device's address. */
export interface LanClient {
  request(req: ClientRequest): Promise<ClientReply>;
  /** For each socket, ms until the server closed it, or null when still open at `holdMs`. */
  hold(req: HoldRequest): Promise<(number | null)[]>;
  /** GET/POST with a JSON body, replying status and parsed JSON; rejects on a network error. */
  json(
    method: string,
    host: string,
    port: number,
    path: string,
    body?: unknown,
    headers?: Record<string, string>,
  ): Promise<{ status: number; json: Record<string, unknown> }>;
  stop(): Promise<void>;
}

/** Starts the request agent inside `node`; it is stopped by `stop` or by the LAN's `destroy`. */
export async function startClient(node: LanNode): Promise<LanClient> {
  const child = node.spawn(process.execPath, [AGENT]);
  child.stdout!.setEncoding('utf8');
  const waiting = new Map<number, (reply: ClientReply) => void>();
  const holds = new Map<number, (closedAfter: (number | null)[]) => void>();
  let next = 1;
  let buffered = '';
  let ready!: () => void;
  const isReady = new Promise<void>((r) => {
    ready = r;
  });
  child.stdout!.on('data', (text: string) => {
    buffered += text;
    let nl = buffered.indexOf('\n');
    while (nl !== -1) {
      const line = buffered.slice(0, nl);
      buffered = buffered.slice(nl + 1);
      nl = buffered.indexOf('\n');
      const msg = JSON.parse(line) as {
        ready?: boolean;
        id?: number;
        status?: number;
        headers?: Record<string, string>;
        body?: string;
        error?: string;
        closedAfter?: (number | null)[];
      };
      if (msg.ready) {
        ready();
        continue;
      }
      const done = waiting.get(msg.id ?? 0);
      if (!done) continue;
      waiting.delete(msg.id ?? 0);
      if (msg.error !== undefined) {
        done({ ok: false, error: msg.error });
        continue;
      }
      const body = Buffer.from(msg.body ?? '', 'base64');
      const text = body.toString('utf8');
      holds.get(msg.id ?? 0)?.(msg.closedAfter ?? []);
      holds.delete(msg.id ?? 0);
      done({
        ok: true,
        status: msg.status ?? 0,
        headers: msg.headers ?? {},
        body,
        text,
        json: () => JSON.parse(text),
      });
    }
  });
  child.once('exit', () => {
    for (const done of waiting.values()) done({ ok: false, error: 'agent exited' });
    waiting.clear();
  });
  await isReady;

  const request = (req: ClientRequest) =>
    new Promise<ClientReply>((resolve) => {
      const id = next++;
      waiting.set(id, resolve);
      child.stdin!.write(`${JSON.stringify({ id, ...req })}\n`);
    });

  return {
    request,
    hold: ({ count, holdMs, ...target }) =>
      new Promise((resolve, reject) => {
        const id = next++;
        holds.set(id, resolve);
        waiting.set(id, (reply) => {
          if (!reply.ok) reject(new Error(reply.error));
        });
        child.stdin!.write(`${JSON.stringify({ id, ...target, hold: { count, holdMs } })}\n`);
      }),
    async json(method, host, port, path, body, headers = {}) {
      const reply = await request({
        host,
        port,
        path,
        method,
        // The API takes only JSON bodies, so every write declares one, as the app does.
        headers: method === 'GET' ? headers : { 'Content-Type': 'application/json', ...headers },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      if (!reply.ok) throw new Error(`${method} ${path}: ${reply.error}`);
      return { status: reply.status, json: reply.json() as Record<string, unknown> };
    },
    stop: () => stopChild(child),
  };
}
