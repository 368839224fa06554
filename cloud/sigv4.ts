import { createHash, createHmac } from 'node:crypto';

/**
 * AWS Signature Version 4 for S3-compatible stores, pure: the caller brings the clock and the
 * keys, and gets back headers or an address. Both Cloud Drop's S3 provider and the broker's S3
 * storage sign through this module and nothing else.
 */

export const ALGORITHM = 'AWS4-HMAC-SHA256';
export const UNSIGNED_PAYLOAD = 'UNSIGNED-PAYLOAD';
/** SHA-256 of the empty text, the payload hash of a request without a body. */
export const EMPTY_SHA256 = 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855';
/** The longest a pre-signed address may live: 7 days, in seconds. */
export const MAX_PRESIGN_SECONDS = 604_800;

export interface SigningKeys {
  accessKey: string;
  secretKey: string;
  /** The region of the signing scope; empty means "auto". */
  region: string;
  /** Defaults to "s3". */
  service?: string;
}

/**
 * Percent-encodes every UTF-8 byte except A–Z, a–z, 0–9 and "-", "_", ".", "~", with upper-case
 * hex digits. `encodeURIComponent` leaves "!", "'", "(", ")" and "*" bare, which S3 would then
 * sign differently from us.
 */
export function strictEncode(text: string): string {
  return encodeURIComponent(text).replace(
    /[!'()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

/** "20130524T000000Z": basic ISO 8601 in UTC, to the second. */
export function amzDate(now: Date): string {
  return now
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d{3}/, '');
}

const sha256Hex = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
const hmac = (key: Buffer | string, text: string) =>
  createHmac('sha256', key).update(text, 'utf8').digest();

export function scopeOf(stamp: string, keys: SigningKeys): string {
  return `${stamp.slice(0, 8)}/${keys.region || 'auto'}/${keys.service ?? 's3'}/aws4_request`;
}

export function signingKey(secretKey: string, date: string, region: string, service = 's3') {
  return hmac(
    hmac(hmac(hmac(`AWS4${secretKey}`, date), region || 'auto'), service),
    'aws4_request',
  );
}

export function stringToSign(stamp: string, scope: string, canonicalRequest: string): string {
  return [ALGORITHM, stamp, scope, sha256Hex(canonicalRequest)].join('\n');
}

function signatureOf(keys: SigningKeys, stamp: string, canonicalRequest: string): string {
  const key = signingKey(keys.secretKey, stamp.slice(0, 8), keys.region, keys.service ?? 's3');
  return createHmac('sha256', key)
    .update(stringToSign(stamp, scopeOf(stamp, keys), canonicalRequest), 'utf8')
    .digest('hex');
}

/** Parameters sorted by name in character-code order, names and values strictly encoded. */
export function canonicalQuery(params: Record<string, string>): string {
  return Object.keys(params)
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    .map((name) => `${strictEncode(name)}=${strictEncode(params[name] as string)}`)
    .join('&');
}

/**
 * The path of an object: the bucket and every slash-separated segment of the key strictly
 * encoded. A "." or ".." segment (or an empty one) is refused, since a server or proxy that
 * normalises paths would turn it into another object's address.
 */
export function objectPath(bucket: string, key: string): string {
  const segments = key.split('/');
  if (!bucket || segments.some((s) => s === '' || s === '.' || s === '..'))
    throw new Error('Invalid object key');
  return `/${strictEncode(bucket)}/${segments.map(strictEncode).join('/')}`;
}

export interface RequestToSign {
  method: string;
  /** Host and port as the Host header carries them (the port only when not the default). */
  host: string;
  /** Already encoded, as it goes on the request line. */
  path: string;
  /** Already canonical (see `canonicalQuery`), without "?"; empty when there is none. */
  query?: string;
  /** Headers besides the signing ones; names in any case. */
  headers?: Record<string, string>;
  /** Lowercase hex SHA-256 of the body, or UNSIGNED-PAYLOAD. */
  payloadHash: string;
}

/**
 * The headers to send for a request signed in its headers: the request's own, plus host,
 * x-amz-date, x-amz-content-sha256 and Authorization.
 */
export function signHeaders(
  req: RequestToSign,
  keys: SigningKeys,
  now: Date,
): Record<string, string> {
  const stamp = amzDate(now);
  const all: Record<string, string> = {};
  for (const [name, value] of Object.entries(req.headers ?? {}))
    all[name.toLowerCase()] = value.trim();
  all.host = req.host;
  all['x-amz-date'] = stamp;
  all['x-amz-content-sha256'] = req.payloadHash;
  const names = Object.keys(all).sort();
  const signed = names.join(';');
  const canonical = [
    req.method,
    req.path,
    req.query ?? '',
    names.map((n) => `${n}:${all[n]}\n`).join(''),
    signed,
    req.payloadHash,
  ].join('\n');
  const signature = signatureOf(keys, stamp, canonical);
  return {
    ...all,
    authorization: `${ALGORITHM} Credential=${keys.accessKey}/${scopeOf(stamp, keys)}, SignedHeaders=${signed}, Signature=${signature}`,
  };
}

export interface PresignRequest {
  /** "http://host:port", without a trailing slash. */
  origin: string;
  host: string;
  path: string;
  /** Lifetime in whole seconds, 1..604800. */
  expiresSeconds: number;
  /** Further query parameters, signed with the rest (response-content-disposition, …). */
  params?: Record<string, string>;
}

/** A pre-signed GET address: whoever holds it may fetch the object until it expires. */
export function presignGet(req: PresignRequest, keys: SigningKeys, now: Date): string {
  const stamp = amzDate(now);
  const query = canonicalQuery({
    ...req.params,
    'X-Amz-Algorithm': ALGORITHM,
    'X-Amz-Credential': `${keys.accessKey}/${scopeOf(stamp, keys)}`,
    'X-Amz-Date': stamp,
    'X-Amz-Expires': String(req.expiresSeconds),
    'X-Amz-SignedHeaders': 'host',
  });
  const canonical = ['GET', req.path, query, `host:${req.host}\n`, 'host', UNSIGNED_PAYLOAD].join(
    '\n',
  );
  return `${req.origin}${req.path}?${query}&X-Amz-Signature=${signatureOf(keys, stamp, canonical)}`;
}
