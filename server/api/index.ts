import type { IncomingMessage, ServerResponse } from 'node:http';
import { getLanIPs, type LanNic, lanNics } from '../../lan/addresses';
import { isJsonBody } from '../guard';
import { clientIp, type Handler, isLoopback, readJson, sendJson } from '../http';
import { RateLimiter, type RateRule } from '../limits';
import { type Clock, MAX_DEVICE_ID, MAX_NAME, PairingStores } from './stores';

export { PairingStores } from './stores';

export interface ApiOptions {
  /** The stores to serve; a fresh set (with `now`) when left out. */
  stores?: PairingStores;
  now?: Clock;
  /** The PC's LAN addresses for "/api/info". */
  lanIps?: () => string[];
  /** The port of the secure download server for other PCs, when it runs. */
  tlsPort?: () => number | undefined;
  /** The PC's adapters, named for this PC's own window only. */
  lanNics?: () => LanNic[];
  /** How long a JSON body may take to arrive (`BODY_DEADLINE_MS` unless a test shortens it). */
  bodyDeadlineMs?: number;
}

/**
 * What one LAN address may spend. Creating a session or a connection request is rare in real
 * use (a user pressed a button); polling an answer runs once every 1.5 s per request. This PC
 * itself is never limited.
 */
export const CREATE_RATE: RateRule = { burst: 10, refillMs: 6000 };
export const CALL_RATE: RateRule = { burst: 60, refillMs: 250 };

type Req = IncomingMessage;
type Res = ServerResponse;
type Body = Record<string, unknown>;

/** Text form of a body field as the web app would write it; missing counts as empty. */
function asText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  try {
    return String(value);
  } catch {
    // {"toString": 1} parses fine and then refuses to become text.
    return '';
  }
}

function nonEmptyString(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0;
}

/** The port in a Host header ("pc:8765", "[::1]:8765"), or undefined when it names none. */
function hostPort(host: string | undefined): number | undefined {
  if (!host) return undefined;
  const after = host.startsWith('[') ? host.slice(host.indexOf(']') + 1) : host;
  const colon = after.indexOf(':');
  if (colon === -1) return undefined;
  const text = after.slice(colon + 1);
  return /^\d{1,5}$/.test(text) ? Number(text) : undefined;
}

function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

const validDeviceId = (id: string) => id.length >= 6 && id.length <= 64;

/** The rejoin secret a phone presents, as "Authorization: Bearer {secret}". */
function bearer(req: Req): string {
  const value = req.headers.authorization ?? '';
  return value.startsWith('Bearer ') ? value.slice(7).trim() : '';
}

const notFound = (res: Res) => sendJson(res, 404, { error: 'Not found' });
const tooMany = (res: Res) => sendJson(res, 429, { error: 'Too many requests' });
const localOnly = (res: Res) => sendJson(res, 403, { error: 'Local only' });

/**
 * Reads the body as a JSON object. On failure the reply is already taken care of (400 with the
 * parser's message, or nothing at all when the connection was cut for size) and null comes back.
 * A body that is valid JSON but no object has no fields, so it reads as the empty object.
 */
async function body(req: Req, res: Res, deadlineMs?: number): Promise<Body | null> {
  const read = await readJson(req, deadlineMs);
  if (!read.ok) {
    if (!read.closed) sendJson(res, 400, { error: read.error });
    return null;
  }
  const v = read.value;
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Body) : {};
}

/**
 * The pairing API under "/api/": pairing sessions between this PC and a phone, connection
 * requests from other PCs, rejoin requests from phones, and "/api/info". Listing and answering
 * requests belongs to this PC's own window, so those routes answer only the loopback address.
 */
export function createApiHandler(options: ApiOptions = {}): Handler {
  const stores = options.stores ?? new PairingStores(options.now);
  const lanIps = options.lanIps ?? (() => getLanIPs());
  const nics = options.lanNics ?? (() => lanNics());
  const creates = new RateLimiter(CREATE_RATE, stores.now);
  const calls = new RateLimiter(CALL_RATE, stores.now);

  // Declines synchronously: every static request passes through here first.
  return (req, res) => {
    const url = req.url ?? '/';
    if (!url.startsWith('/api/')) return false;
    const cut = url.search(/[?#]/);
    const path = cut === -1 ? url : url.slice(0, cut);
    return serve(path, req, res);
  };

  async function serve(path: string, req: Req, res: Res): Promise<boolean> {
    stores.sweep();
    const seg = path
      .split('/')
      .filter((s) => s.length > 0)
      .slice(1);
    const method = req.method ?? 'GET';
    // A body in any other type is what a form or a plain cross-site fetch can send without
    // asking first; the app's own pages and other PCs always send JSON.
    if (method === 'POST' && !isJsonBody(req)) {
      res.setHeader('Connection', 'close');
      sendJson(res, 415, { error: 'Content-Type must be application/json' });
      return true;
    }
    if (!withinRate(seg, method, req)) {
      tooMany(res);
      return true;
    }
    await route(seg, method, req, res);
    return true;
  }

  /** Spends the LAN caller's allowance for pairing and inbox calls. */
  function withinRate(seg: string[], method: string, req: Req): boolean {
    const [area, id] = seg;
    if (isLoopback(req) || (area !== 'session' && area !== 'inbox')) return true;
    const client = clientIp(req);
    if (!calls.take(client)) return false;
    return !(method === 'POST' && id === undefined) || creates.take(client);
  }

  async function route(seg: string[], method: string, req: Req, res: Res): Promise<void> {
    const [area, id, action, ...rest] = seg;
    if (rest.length > 0) return notFound(res);
    switch (area) {
      case 'info':
        if (id !== undefined || method !== 'GET') return notFound(res);
        return info(req, res);
      case 'session':
        return session(id, action, method, req, res);
      case 'inbox':
        return inbox(id, action, method, req, res);
      case 'rejoin':
        return rejoin(id, action, method, req, res);
      default:
        return notFound(res);
    }
  }

  function info(req: Req, res: Res): void {
    const port = hostPort(req.headers.host);
    const tlsPort = options.tlsPort?.();
    sendJson(res, 200, {
      ips: lanIps(),
      ...(port === undefined ? {} : { port }),
      app: 'pellamy',
      local: isLoopback(req),
      // Where another PC fetches files this PC sends it (pinned to the certificate announced
      // with each file), so the bytes stay encrypted on the LAN.
      ...(tlsPort === undefined ? {} : { tlsPort }),
      // Adapter names help the user pick an address on Mobile Connect; the LAN has no need of them.
      ...(isLoopback(req)
        ? { adapters: nics().map((n) => ({ address: n.address, name: n.name })) }
        : {}),
    });
  }

  async function session(
    id: string | undefined,
    action: string | undefined,
    method: string,
    req: Req,
    res: Res,
  ): Promise<void> {
    if (id === undefined) {
      if (method !== 'POST') return notFound(res);
      const b = await body(req, res, options.bodyDeadlineMs);
      if (!b) return;
      if (!nonEmptyString(b.offer)) return sendJson(res, 400, { error: 'offer required' });
      const deviceId = asText(b.deviceId);
      // Only this PC's own window may hand a session to a waiting phone; a LAN caller could
      // otherwise steer a phone that asked to rejoin into a connection of its choosing.
      const local = isLoopback(req);
      const bind = local && deviceId !== '' ? deviceId : undefined;
      const id = stores.createSession(b.offer, bind, local ? '' : clientIp(req));
      if (id === null) return tooMany(res);
      return sendJson(res, 200, { id });
    }
    const known = () => stores.sessions.get(id);
    const missing = () => sendJson(res, 404, { error: 'Session not found or expired' });
    if (action === undefined) {
      if (method !== 'GET') return notFound(res);
      const s = known();
      if (!s) return missing();
      s.fetched = true;
      s.clientIp = clientIp(req);
      // A phone opening a link whose session a phone already answered must not answer it
      // again: the PC has applied the first answer and ignores the second for good.
      return sendJson(
        res,
        200,
        s.answered ? { offer: s.offer, answered: true } : { offer: s.offer },
      );
    }
    if (action !== 'answer') return notFound(res);
    if (method === 'GET') {
      const s = known();
      if (!s) return missing();
      return sendJson(res, 200, { answer: s.answer, fetched: s.fetched, clientIp: s.clientIp });
    }
    if (method !== 'POST') return notFound(res);
    if (!known()) return missing();
    const b = await body(req, res, options.bodyDeadlineMs);
    if (!b) return;
    // The body may have taken a while; the session can have been evicted meanwhile.
    const s = known();
    if (!s) return missing();
    if (!nonEmptyString(b.answer)) return sendJson(res, 400, { error: 'answer required' });
    s.answer = b.answer;
    // A phone joining from a QR code gets its rejoin secret with the first answer. A session
    // that a rejoin created keeps the phone's secret as it is: were the reply lost on a
    // flaky network, a replaced secret would lock the phone out.
    const deviceId = asText(b.deviceId);
    const first = !s.answered;
    s.answered = true;
    if (first && s.boundDevice === undefined && validDeviceId(deviceId)) {
      return sendJson(res, 200, { ok: true, rejoinSecret: stores.issueRejoinSecret(deviceId) });
    }
    return sendJson(res, 200, { ok: true });
  }

  async function inbox(
    id: string | undefined,
    action: string | undefined,
    method: string,
    req: Req,
    res: Res,
  ): Promise<void> {
    if (id === undefined) {
      if (method === 'GET') {
        if (!isLoopback(req)) return localOnly(res);
        const requests = [...stores.inbox]
          .filter(([, r]) => r.status === 'pending')
          .map(([rid, r]) => ({
            id: rid,
            name: r.name,
            deviceId: r.deviceId,
            from: r.from,
            offer: r.offer,
            created: r.created,
          }));
        return sendJson(res, 200, { requests });
      }
      if (method !== 'POST') return notFound(res);
      const b = await body(req, res, options.bodyDeadlineMs);
      if (!b) return;
      if (!nonEmptyString(b.offer)) return sendJson(res, 400, { error: 'offer required' });
      const name = asText(b.name) || 'Unknown';
      const newId = stores.addRequest(
        b.offer,
        name.slice(0, MAX_NAME),
        asText(b.deviceId).slice(0, MAX_DEVICE_ID),
        clientIp(req),
        !isLoopback(req),
      );
      if (newId === null) return sendJson(res, 429, { error: 'Too many pending requests' });
      return sendJson(res, 200, { id: newId });
    }
    const known = () => stores.inbox.get(id);
    const missing = () => sendJson(res, 404, { error: 'Request not found or expired' });
    if (!known()) return missing();
    if (action === 'answer' && method === 'GET') {
      const r = known()!;
      return sendJson(res, 200, { status: r.status, answer: r.answer });
    }
    if (action === 'decline' && method === 'POST') {
      if (!isLoopback(req)) return localOnly(res);
      known()!.status = 'declined';
      return sendJson(res, 200, { ok: true });
    }
    if (action === 'answer' && method === 'POST') {
      if (!isLoopback(req)) return localOnly(res);
      const b = await body(req, res, options.bodyDeadlineMs);
      if (!b) return;
      const r = known();
      if (!r) return missing();
      if (!nonEmptyString(b.answer)) return sendJson(res, 400, { error: 'answer required' });
      r.answer = b.answer;
      r.status = 'accepted';
      return sendJson(res, 200, { ok: true });
    }
    return notFound(res);
  }

  async function rejoin(
    deviceId: string | undefined,
    action: string | undefined,
    method: string,
    req: Req,
    res: Res,
  ): Promise<void> {
    if (action !== undefined) return notFound(res);
    if (deviceId !== undefined) {
      const dev = decodeSegment(deviceId);
      if (method === 'DELETE') {
        if (!isLoopback(req)) return localOnly(res);
        stores.endRejoin(dev);
        return sendJson(res, 200, { ok: true });
      }
      if (method !== 'GET') return notFound(res);
      // Only the phone itself may see the session bound to it: whoever read it could answer
      // the PC's offer in the phone's place and inherit its identity and trust.
      if (!admitted(dev, req, res)) return;
      const r = stores.rejoins.get(dev);
      return sendJson(res, 200, { waiting: r !== undefined, id: r?.sessionId ?? null });
    }
    if (method === 'GET') {
      if (!isLoopback(req)) return localOnly(res);
      const requests = [...stores.rejoins]
        .filter(([, r]) => r.sessionId === undefined)
        .map(([dev, r]) => ({ deviceId: dev, name: r.name, from: r.from }));
      return sendJson(res, 200, { requests });
    }
    if (method !== 'POST') return notFound(res);
    const b = await body(req, res, options.bodyDeadlineMs);
    if (!b) return;
    const dev = asText(b.deviceId);
    if (!validDeviceId(dev)) return sendJson(res, 400, { error: 'deviceId required' });
    // A device id is no secret (every roster carries it); without this check anyone on the
    // LAN could make the PC drop the real phone and take its place.
    if (!admitted(dev, req, res)) return;
    const name = (asText(b.name) || 'Phone').slice(0, MAX_NAME);
    if (!stores.askRejoin(dev, name, clientIp(req))) {
      return sendJson(res, 429, { error: 'Too many requests' });
    }
    return sendJson(res, 200, { ok: true });
  }

  /** Whether the request carries this phone's rejoin secret; answers the refusal when not. */
  function admitted(deviceId: string, req: Req, res: Res): boolean {
    switch (stores.checkRejoinSecret(deviceId, bearer(req))) {
      case 'ok':
        return true;
      case 'ended':
        sendJson(res, 410, { error: 'The PC ended the connection' });
        return false;
      case 'unknown':
        sendJson(res, 403, { error: 'This phone is not paired with this PC' });
        return false;
    }
  }
}
