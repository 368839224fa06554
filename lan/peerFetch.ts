import http from 'node:http';
import tls from 'node:tls';
import type { Result } from '../common/bridge';
import { isIPv4 } from '../common/lanAddress';
import { normalFingerprint } from '../server/secureDownloads';
import type { ChunkSink } from '../server/tokens';

/** The transfer's text when a fetch from the other PC breaks after it started. */
export const FETCH_INTERRUPTED =
  'Download was interrupted. Send it again to resume where it stopped.';
export const FINGERPRINT_MISMATCH =
  "The other PC's certificate is not the one it announced, so nothing was downloaded";

/** The connection and the answer's headers must come this fast, or the data channel is used. */
export const FETCH_START_MS = 5000;
/** A download that moves nothing for this long is given up (and can be resumed). */
export const FETCH_STALL_MS = 15_000;

const TOKEN = /^[0-9a-f]{32}$/;
const FINGERPRINT = /^[0-9a-f]{64}$/;

export interface PeerFetchArgs {
  transferId: string;
  /** The sending PC's address as a canonical IPv4 literal; the caller keeps it to the LAN. */
  host: string;
  /** Its secure download port. */
  port: number;
  token: string;
  /** SHA-256 of the certificate the sending PC announced, 64 lowercase hex digits. */
  fingerprint: string;
  /** Whole chunks already on disk; the request asks for the bytes from there on. */
  fromChunk: number;
  chunkSize: number;
  size: number;
}

export interface PeerFetch {
  /** Resolves once the pinned connection stands and the other PC answered with the bytes. */
  started: Promise<Result>;
  /** Resolves when the last byte is written, or with the reason the download ended early. */
  done: Promise<Result>;
  abort(): void;
}

export interface PeerFetchOptions {
  /** Bytes written so far in this request (not counting the resumed part), as they grow. */
  onProgress?: (bytes: number) => void;
  startMs?: number;
  stallMs?: number;
}

/**
 * Fetches the rest of a file from another PC's secure download endpoint straight into the open
 * disk receive of the transfer, in chunk-sized pieces in order (so the receiver hashes as it
 * writes). The connection is accepted only when the other side shows exactly the certificate
 * whose fingerprint was announced: no trust store, no name check, and not a byte of the request
 * (whose path is the token) leaves before that check.
 */
export function startPeerFetch(
  receiver: ChunkSink,
  args: PeerFetchArgs,
  options: PeerFetchOptions = {},
): PeerFetch {
  const { transferId, host, port, token, chunkSize, size } = args;
  const fingerprint = normalFingerprint(String(args.fingerprint ?? ''));
  let startResolve!: (r: Result) => void;
  let doneResolve!: (r: Result) => void;
  const started = new Promise<Result>((r) => {
    startResolve = r;
  });
  const done = new Promise<Result>((r) => {
    doneResolve = r;
  });
  let isStarted = false;
  let ended = false;
  let req: http.ClientRequest | null = null;
  let startTimer: NodeJS.Timeout | null = null;
  let stallTimer: NodeJS.Timeout | null = null;

  const end = (result: Result) => {
    if (ended) return;
    ended = true;
    if (startTimer) clearTimeout(startTimer);
    if (stallTimer) clearTimeout(stallTimer);
    // A download that ended whole leaves its connection to the agent, for the next file.
    if (!result.ok) req?.destroy();
    if (!isStarted) startResolve(result.ok ? { ok: true } : result);
    doneResolve(isStarted || result.ok ? result : { ok: false, error: FETCH_INTERRUPTED });
  };
  const fail = (error: string) => end({ ok: false, error });
  const broken = () => fail(isStarted ? FETCH_INTERRUPTED : 'The other PC could not be reached');

  const offset = Math.max(0, args.fromChunk) * chunkSize;
  if (!isIPv4(host)) {
    fail('Refusing non-LAN address');
  } else if (!Number.isInteger(port) || port < 1 || port > 65535) {
    fail('Bad port');
  } else if (!TOKEN.test(token) || !FINGERPRINT.test(fingerprint)) {
    fail('No download was offered');
  } else if (!Number.isSafeInteger(size) || size < 0 || offset > size) {
    fail('Invalid file size');
  } else if (offset === size) {
    // Everything is on disk already: nothing to ask for.
    isStarted = true;
    startResolve({ ok: true });
    end({ ok: true });
  } else {
    connect();
  }

  function connect() {
    startTimer = setTimeout(
      () => fail('The other PC did not answer in time'),
      options.startMs ?? FETCH_START_MS,
    );
    req = http.request(
      {
        host,
        port,
        path: `/_download/${token}`,
        method: 'GET',
        headers: { Range: `bytes=${offset}-` },
        agent: pinnedAgent(fingerprint),
      },
      (res) => {
        const expected = size - offset;
        const range = `bytes ${offset}-${size - 1}/${size}`;
        if (res.statusCode !== 206 || res.headers['content-range'] !== range) {
          res.resume();
          return fail(
            res.statusCode === 206
              ? 'The file changed on the other PC'
              : `The other PC answered ${res.statusCode}`,
          );
        }
        if (startTimer) clearTimeout(startTimer);
        isStarted = true;
        startResolve({ ok: true });
        receive(res, expected);
      },
    );
    req.on('error', (err) => (err instanceof PinMismatch ? fail(FINGERPRINT_MISMATCH) : broken()));
    req.end();
  }

  function receive(res: http.IncomingMessage, expected: number) {
    const piece = Buffer.allocUnsafe(chunkSize);
    let filled = 0;
    let index = Math.max(0, args.fromChunk);
    let received = 0;
    const stallMs = options.stallMs ?? FETCH_STALL_MS;
    const armStall = () => {
      if (stallTimer) clearTimeout(stallTimer);
      stallTimer = setTimeout(() => fail(FETCH_INTERRUPTED), stallMs);
    };
    armStall();
    const write = (bytes: Uint8Array): boolean => {
      if (!receiver.has(transferId)) {
        fail(FETCH_INTERRUPTED);
        return false;
      }
      const r = receiver.chunk(transferId, index++, bytes);
      if (!r.ok) fail(r.error);
      return r.ok;
    };
    res.on('data', (data: Buffer) => {
      if (ended) return;
      armStall();
      received += data.length;
      if (received > expected) return fail('The other PC sent more than the file holds');
      let at = 0;
      while (at < data.length) {
        if (filled === 0 && data.length - at >= chunkSize) {
          if (!write(data.subarray(at, at + chunkSize))) return;
          at += chunkSize;
          continue;
        }
        const n = Math.min(chunkSize - filled, data.length - at);
        data.copy(piece, filled, at, at + n);
        filled += n;
        at += n;
        if (filled === chunkSize) {
          filled = 0;
          if (!write(piece)) return;
        }
      }
      options.onProgress?.(received);
    });
    res.on('end', () => {
      if (ended) return;
      if (received < expected) return fail(FETCH_INTERRUPTED);
      if (filled > 0 && !write(piece.subarray(0, filled))) return;
      options.onProgress?.(received);
      end({ ok: true });
    });
    res.on('error', () => fail(FETCH_INTERRUPTED));
    res.on('aborted', () => fail(FETCH_INTERRUPTED));
  }

  return { started, done, abort: () => fail('Cancelled') };
}

/** The other side showed another certificate than the one announced. */
class PinMismatch extends Error {}

/** Keep-alive agents, one per pinned certificate, so a folder's files share connections. */
const agents = new Map<string, http.Agent>();
const MAX_AGENTS = 16;

/**
 * An agent whose connections are TLS to a server showing exactly the certificate with this
 * fingerprint. Chain checks are off because the chain is never what decides: the fingerprint is
 * compared once the handshake is done, before the agent hands the connection to a request, so
 * not a byte of the request (whose path is the token) reaches another server. A connection is
 * used again only under the same fingerprint.
 */
function pinnedAgent(fingerprint: string): http.Agent {
  const known = agents.get(fingerprint);
  if (known) {
    agents.delete(fingerprint);
    agents.set(fingerprint, known);
    return known;
  }
  const agent = new http.Agent({ keepAlive: true, maxFreeSockets: 2, timeout: FETCH_STALL_MS });
  type Done = (err: Error | null, socket?: tls.TLSSocket) => void;
  (agent as unknown as { createConnection: unknown }).createConnection = (
    options: { host: string; port: number },
    done: Done,
  ) => {
    const socket = tls.connect({
      host: options.host,
      port: options.port,
      rejectUnauthorized: false,
      lookup: noLookup,
    });
    // The request follows the handshake at once: waiting for an acknowledgement first (Nagle)
    // would cost every small file of a folder tens of milliseconds.
    socket.setNoDelay(true);
    let settled = false;
    const settle = (err: Error | null) => {
      if (settled) return;
      settled = true;
      if (err) {
        socket.destroy();
        done(err);
      } else {
        done(null, socket);
      }
    };
    socket.once('error', (err) => settle(err));
    socket.once('close', () => settle(new Error('Connection closed')));
    socket.once('secureConnect', () => {
      const shown = socket.getPeerCertificate();
      const same =
        !!shown?.fingerprint256 && normalFingerprint(shown.fingerprint256) === fingerprint;
      settle(same ? null : new PinMismatch(FINGERPRINT_MISMATCH));
    });
    return undefined;
  };
  agents.set(fingerprint, agent);
  while (agents.size > MAX_AGENTS) {
    const [oldest, old] = agents.entries().next().value as [string, http.Agent];
    agents.delete(oldest);
    old.destroy();
  }
  return agent;
}

/** The host is an address literal already checked; a resolver must never reinterpret it. */
const noLookup: NonNullable<tls.ConnectionOptions['lookup']> = (hostname, _options, callback) => {
  callback(new Error(`Refusing to resolve ${hostname}`), '', 4);
};
