import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SeenRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

export interface ScriptedReply {
  status: number;
  headers?: Record<string, string>;
  /** An object goes out as JSON, a string as it is. */
  body?: unknown;
  /** Tear the connection down instead of answering. */
  drop?: boolean;
  /** Keep the request waiting and never answer it. */
  silent?: boolean;
}

/**
 * A stand-in for the broker and its upload addresses that answers from a script, for the
 * failure sequences a real broker never produces on cue. Every request is recorded.
 */
export async function startScriptedServer(
  answer: (req: SeenRequest, seen: SeenRequest[]) => ScriptedReply,
) {
  const seen: SeenRequest[] = [];
  const server = createServer((req, res) => {
    const pieces: Buffer[] = [];
    req.on('data', (p: Buffer) => pieces.push(p));
    req.on('end', () => {
      const r: SeenRequest = {
        method: req.method ?? '',
        path: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(pieces),
      };
      seen.push(r);
      const reply = answer(r, seen);
      if (reply.drop) {
        req.socket.destroy();
        return;
      }
      if (reply.silent) return;
      const text =
        reply.body === undefined
          ? ''
          : typeof reply.body === 'string'
            ? reply.body
            : JSON.stringify(reply.body);
      res.writeHead(reply.status, { ...reply.headers, 'Content-Length': Buffer.byteLength(text) });
      res.end(text);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    seen,
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}
