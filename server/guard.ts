import type { IncomingMessage } from 'node:http';
import { isIP } from 'node:net';
import { hostname } from 'node:os';

/** Methods that only read; every other method may change something. */
const READING = new Set(['GET', 'HEAD', 'OPTIONS']);

/**
 * This PC's own names as a browser on it or on the LAN may write them: the machine name and
 * its multicast-DNS form. Read at each call, since the name can change while the app runs.
 */
export function defaultOwnNames(): string[] {
  const name = hostname().toLowerCase();
  return name ? [name, `${name}.local`] : [];
}

/**
 * The name part of a Host header, lower-cased and without port or trailing dot; IPv6
 * literals keep their brackets off ("[::1]:8765" gives "::1"). Null when the header is not
 * a host and optional port at all.
 */
export function hostName(header: string | undefined): string | null {
  if (header === undefined) return null;
  const value = header.trim().toLowerCase();
  let name: string;
  let port: string | undefined;
  if (value.startsWith('[')) {
    const close = value.indexOf(']');
    if (close === -1) return null;
    name = value.slice(1, close);
    const rest = value.slice(close + 1);
    if (rest !== '' && !rest.startsWith(':')) return null;
    port = rest === '' ? undefined : rest.slice(1);
    if (isIP(name) !== 6) return null;
  } else {
    const colon = value.indexOf(':');
    if (colon !== value.lastIndexOf(':')) return null;
    name = colon === -1 ? value : value.slice(0, colon);
    port = colon === -1 ? undefined : value.slice(colon + 1);
  }
  if (port !== undefined && !/^\d{1,5}$/.test(port)) return null;
  if (name.endsWith('.')) name = name.slice(0, -1);
  return name === '' ? null : name;
}

/**
 * Whether the Host header names this server by an address or by a name only this PC answers
 * to. Any other name is how a hostile page reaches us after pointing its own domain at a LAN
 * or loopback address (DNS rebinding), so every route refuses it.
 */
export function hostAllowed(header: string | undefined, ownNames: readonly string[]): boolean {
  const name = hostName(header);
  if (name === null) return false;
  if (isIP(name) !== 0 || name === 'localhost') return true;
  return ownNames.some((own) => own.toLowerCase() === name);
}

/**
 * Whether a request that may change state comes from a page of this server itself. Browsers
 * send Origin with every cross-site POST, PUT or DELETE; one that names another site is a
 * page the user merely visited. A missing Origin is a client that is not a browser page (or
 * a same-origin navigation), which the other checks and the tokens govern.
 */
export function originAllowed(req: IncomingMessage): boolean {
  if (READING.has(req.method ?? 'GET')) return true;
  const origin = req.headers.origin;
  if (origin === undefined) return true;
  const host = req.headers.host;
  if (host === undefined) return false;
  return origin.trim().toLowerCase() === `http://${host.trim().toLowerCase()}`;
}

/** Whether the request's body is declared as JSON ("application/json", any parameters). */
export function isJsonBody(req: IncomingMessage): boolean {
  const type = req.headers['content-type'];
  if (typeof type !== 'string') return false;
  return type.split(';', 1)[0]!.trim().toLowerCase() === 'application/json';
}
