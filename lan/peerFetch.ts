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
  let socket: tls.TLSSocket | null = null;
  let req: http.ClientRequest | null = null;
  let startTimer: NodeJS.Timeout | null = null;
  let stallTimer: NodeJS.Timeout | null = null;

  const end = (result: Result) => {
    if (ended) return;
    ended = true;
    if (startTimer) clearTimeout(startTimer);
    if (stallTimer) clearTimeout(stallTimer);
    req?.destroy();
    socket?.destroy();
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
    // Chain checks are off because the chain is never what decides: the fingerprint is
    // compared below, before the request is written, and any other certificate ends it.
    socket = tls.connect({ host, port, rejectUnauthorized: false, lookup: noLookup });
    socket.on('error', broken);
    socket.on('close', () => {
      if (!ended) broken();
    });
    socket.once('secureConnect', () => {
      const shown = socket?.getPeerCertificate();
      if (!shown?.fingerprint256 || normalFingerprint(shown.fingerprint256) !== fingerprint) {
        return fail(FINGERPRINT_MISMATCH);
      }
      request();
    });
  }

  function request() {
    const tlsSocket = socket!;
    req = http.request(
      {
        host,
        port,
        path: `/_download/${token}`,
        method: 'GET',
        headers: { Range: `bytes=${offset}-` },
        // No agent: with one, Node would open its own plain connection and ignore this one.
        createConnection: () => tlsSocket,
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
    req.on('error', broken);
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

/** The host is an address literal already checked; a resolver must never reinterpret it. */
const noLookup: NonNullable<tls.ConnectionOptions['lookup']> = (hostname, _options, callback) => {
  callback(new Error(`Refusing to resolve ${hostname}`), '', 4);
};
