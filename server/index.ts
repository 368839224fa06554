import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { type ApiOptions, createApiHandler } from './api';
import { defaultOwnNames, hostAllowed, originAllowed } from './guard';
import { type Handler, sendJson } from './http';
import { type ConnectionLimits, limitConnections } from './limits';
import { createStaticHandler, type StaticOptions } from './static';

export type { Handler } from './http';

/** The handlers that other parts of the host plug in; a missing one declines everything. */
export interface LaterHandlers {
  /** The window bridge's loopback byte routes; part of the API stage, under "/api/bridge/". */
  bridge?: Handler;
  upload?: Handler;
  download?: Handler;
  preview?: Handler;
  share?: Handler;
}

export interface StartServerOptions {
  /** The built web app folder (absolute or relative to the working folder). */
  root: string;
  /** Preferred port; 8765 when left out. 0 lets the system choose (tests). */
  port?: number;
  /** Listen address; all IPv4 interfaces unless a test narrows it. */
  host?: string;
  handlers?: LaterHandlers;
  api?: ApiOptions;
  static?: StaticOptions;
  /** Names besides addresses and "localhost" that this PC answers to (machine name, .local). */
  ownNames?: () => string[];
  /** Deadlines and connection caps; the defaults below unless a test shortens them. */
  timeouts?: Partial<ServerTimeouts>;
  connections?: ConnectionLimits;
}

export interface ServerTimeouts {
  /** A request's headers must be complete this long after its first byte (or the connect). */
  headersMs: number;
  /** A kept-alive connection with no request in flight is closed after this. */
  keepAliveMs: number;
  /**
   * A connection on which nothing moves either way for this long is closed, whatever it is
   * doing: a stalled upload or a download nobody reads.
   */
  idleMs: number;
  /** How often the headers deadline is checked; the deadline is met within this much. */
  checkEveryMs: number;
}

export const SERVER_TIMEOUTS: ServerTimeouts = {
  headersMs: 10_000,
  keepAliveMs: 5000,
  idleMs: 120_000,
  checkEveryMs: 1000,
};

export interface RunningServer {
  server: Server;
  port: number;
  /** Closes the listener and every open connection; resolves once the listener is closed. */
  close(): Promise<void>;
}

export const DEFAULT_PORT = 8765;
/** Ports tried above the preferred one; clients searching for a PC try the same 21 ports. */
export const PORT_SPAN = 20;

/**
 * Starts the embedded HTTP server on the preferred port or the next free one up to 20 above it.
 * Requests go through the handlers in a fixed order (API, upload, download, preview, share,
 * static files) and the first that claims a request answers it. Rejects with the listen error
 * when no port in the span is free or listening fails for another reason.
 */
export async function startServer(options: StartServerOptions): Promise<RunningServer> {
  const preferred = options.port ?? DEFAULT_PORT;
  const host = options.host ?? '0.0.0.0';
  const later = options.handlers ?? {};
  const chain: Handler[] = [
    ...(later.bridge ? [later.bridge] : []),
    createApiHandler(options.api),
    ...[later.upload, later.download, later.preview, later.share].filter(
      (h): h is Handler => h !== undefined,
    ),
    createStaticHandler(options.root, options.static),
  ];

  const t = { ...SERVER_TIMEOUTS, ...options.timeouts };
  const ownNames = options.ownNames ?? defaultOwnNames;
  // No limit on a whole request's duration: a phone uploading a few GiB over a slow hotspot
  // takes far longer than Node's default of five minutes, which would cut the transfer. Slow
  // header senders are dropped by the headers deadline, stalled ones by the idle deadline,
  // slow JSON bodies by their own deadline (readJson).
  const server = createServer(
    {
      keepAliveTimeout: t.keepAliveMs,
      requestTimeout: 0,
      headersTimeout: t.headersMs,
      connectionsCheckingInterval: t.checkEveryMs,
    },
    (req, res) => {
      if (!hostAllowed(req.headers.host, ownNames())) {
        return refuse(res, 403, 'Unknown host name');
      }
      if (!originAllowed(req)) return refuse(res, 403, 'Cross-site request refused');
      dispatch(chain, req, res);
    },
  );
  server.setTimeout(t.idleMs, (socket) => socket.destroy());
  limitConnections(server, options.connections);
  // A malformed request line or header must never reach the process as an uncaught error.
  server.on('clientError', (_err, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nContent-Length: 0\r\n\r\n');
    else socket.destroy();
  });

  let port = preferred;
  for (;;) {
    const result = await listenOnce(server, port, host);
    if (result === null) break;
    if (result.code === 'EADDRINUSE' && preferred !== 0 && port < preferred + PORT_SPAN) {
      port++;
      continue;
    }
    throw result;
  }
  const actual = (server.address() as AddressInfo).port;
  return {
    server,
    port: actual,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/**
 * Refuses a request before any handler sees it. The body is never read, so the connection is
 * closed after the reply rather than kept for a next request behind an unread body.
 */
function refuse(res: Parameters<Handler>[1], status: number, error: string): void {
  res.setHeader('Connection', 'close');
  sendJson(res, status, { error });
}

function listenOnce(
  server: Server,
  port: number,
  host: string,
): Promise<NodeJS.ErrnoException | null> {
  return new Promise((resolve) => {
    const onError = (err: NodeJS.ErrnoException) => {
      server.removeListener('listening', onListening);
      resolve(err);
    };
    const onListening = () => {
      server.removeListener('error', onError);
      resolve(null);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(port, host);
  });
}

async function dispatch(
  chain: Handler[],
  req: Parameters<Handler>[0],
  res: Parameters<Handler>[1],
): Promise<void> {
  try {
    for (const handler of chain) {
      const claimed = handler(req, res);
      // Most handlers decline synchronously; awaiting each would add a hop per handler.
      if (claimed === true || (claimed !== false && (await claimed))) return;
    }
  } catch (err) {
    // A fault in one handler answers that one request and never takes the host down.
    console.error(`Request ${req.method} ${req.url} failed: ${(err as Error).stack ?? err}`);
    if (!res.headersSent) {
      res.writeHead(500, { 'Content-Length': 0 });
      res.end();
    } else {
      res.destroy();
    }
  }
}
