import http from 'node:http';
import type { LanRequestArgs, LanRequestResult } from '../common/bridge';
import { isIPv4, isPrivateIPv4 } from '../common/lanAddress';
import { ownAddresses as currentOwnAddresses } from './addresses';

export const LAN_REQUEST_DEFAULT_TIMEOUT_MS = 6000;
export const LAN_REQUEST_MIN_TIMEOUT_MS = 500;
/**
 * Inbox answers carry one signalling code (a few KiB); the cap keeps a misbehaving machine on
 * the LAN from making the host buffer an endless reply.
 */
export const LAN_REPLY_MAX_BYTES = 1024 * 1024;

export interface LanRequestDeps {
  /** The HTTP client; tests inject one to prove what is (not) sent. */
  request?: typeof http.request;
  /** This PC's adapter addresses, read at each call since adapters come and go. */
  ownAddresses?: () => Set<string>;
}

const fail = (error: string): LanRequestResult => ({ ok: false, status: 0, error });

/**
 * The client's name lookup, which must never run: the host is already a checked address
 * literal, and a resolver would read other spellings of it as other machines.
 */
const noLookup: NonNullable<http.RequestOptions['lookup']> = (hostname, _options, callback) => {
  callback(new Error(`Refusing to resolve ${hostname}`), '', 4);
};

/** `timeoutMs` as given, 6000 when missing, zero or not a number, held within 500–6000 ms. */
export function lanRequestTimeout(timeoutMs: unknown): number {
  const wanted =
    typeof timeoutMs === 'number' && !Number.isNaN(timeoutMs) && timeoutMs !== 0
      ? timeoutMs
      : LAN_REQUEST_DEFAULT_TIMEOUT_MS;
  return Math.min(LAN_REQUEST_DEFAULT_TIMEOUT_MS, Math.max(LAN_REQUEST_MIN_TIMEOUT_MS, wanted));
}

function hasDotSegment(path: string): boolean {
  return path.split(/[/?#]/).some((segment) => {
    let decoded = segment;
    try {
      decoded = decodeURIComponent(segment);
    } catch {
      return true;
    }
    return decoded === '.' || decoded === '..' || decoded.includes('/') || decoded.includes('\\');
  });
}

/**
 * Only another PC's inbox and info routes may be called. Dot segments and backslashes are
 * refused too: a server that normalises "/api/inbox/../x" would otherwise be reached outside
 * the allowed routes.
 */
export function isAllowedLanPath(path: unknown): path is string {
  if (typeof path !== 'string') return false;
  if (path !== '/api/info' && !path.startsWith('/api/inbox')) return false;
  return !path.includes('\\') && !hasDotSegment(path);
}

/**
 * Makes one HTTP request to another PC's embedded server on the web app's behalf (a page may
 * not call another PC's server itself). Every refusal happens before anything is sent: this
 * PC's own addresses, addresses outside the private ranges, bad ports and any path but
 * "/api/inbox…" and "/api/info". The request is dropped once the connection stays silent for
 * the time limit, connecting included. Never throws.
 */
export function lanRequest(
  args: LanRequestArgs,
  deps: LanRequestDeps = {},
): Promise<LanRequestResult> {
  const { host, port, path, method, body, timeoutMs } = (args ?? {}) as Partial<LanRequestArgs>;
  const own = (deps.ownAddresses ?? currentOwnAddresses)();
  // Only the canonical spelling counts, for both tests: "192.168.1.024" is this PC's
  // 192.168.1.24 to a resolver but not to a comparison of texts.
  if (!isIPv4(host)) return Promise.resolve(fail('Refusing non-LAN address'));
  if (own.has(host)) return Promise.resolve(fail('That is this PC itself'));
  if (!isPrivateIPv4(host)) return Promise.resolve(fail('Refusing non-LAN address'));
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) {
    return Promise.resolve(fail('Bad port'));
  }
  if (!isAllowedLanPath(path)) return Promise.resolve(fail('Path not allowed'));

  const headers: Record<string, string | number> = {};
  let payload: Buffer | undefined;
  // The other PC takes only JSON bodies, so a POST always declares one, empty or not.
  if (body !== undefined || method === 'POST') {
    payload = Buffer.from(body === undefined ? '{}' : (JSON.stringify(body) ?? 'null'), 'utf8');
    headers['Content-Type'] = 'application/json';
    headers['Content-Length'] = payload.byteLength;
  }
  const limit = lanRequestTimeout(timeoutMs);
  const request = deps.request ?? http.request;

  return new Promise<LanRequestResult>((resolve) => {
    let settled = false;
    const finish = (result: LanRequestResult) => {
      if (settled) return;
      settled = true;
      resolve(result);
    };
    let req: http.ClientRequest;
    try {
      req = request(
        {
          host,
          port,
          path,
          method: method === 'POST' ? 'POST' : 'GET',
          headers,
          timeout: limit,
          agent: false,
          lookup: noLookup,
        },
        (res) => {
          const chunks: Buffer[] = [];
          let size = 0;
          res.on('data', (chunk: Buffer) => {
            size += chunk.byteLength;
            if (size > LAN_REPLY_MAX_BYTES) {
              finish(fail('The other PC sent a reply that is too large'));
              req.destroy();
              return;
            }
            chunks.push(chunk);
          });
          res.on('end', () => {
            const status = res.statusCode ?? 0;
            const text = Buffer.concat(chunks).toString('utf8');
            let json: unknown = null;
            try {
              json = JSON.parse(text);
            } catch {
              json = null;
            }
            finish({ ok: status >= 200 && status <= 299, status, json });
          });
          res.on('error', (err) => finish(fail(err.message)));
        },
      );
    } catch (err) {
      finish(fail(err instanceof Error ? err.message : String(err)));
      return;
    }
    req.on('timeout', () => {
      finish(fail('Timed out - the other PC did not respond'));
      req.destroy();
    });
    req.on('error', (err) => finish(fail(err.message || 'Network error')));
    req.end(payload);
  });
}
