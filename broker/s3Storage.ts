import type { IncomingMessage } from 'node:http';
import { Readable } from 'node:stream';
import { parseEndpoint, replySummary, type S3Endpoint, s3Open, s3Send } from '../cloud/s3Request';
import {
  canonicalQuery,
  EMPTY_SHA256,
  objectPath,
  type SigningKeys,
  signHeaders,
  strictEncode,
  UNSIGNED_PAYLOAD,
} from '../cloud/sigv4';
import type { BrokerStorage } from './storage';

export interface S3StorageOptions {
  endpoint: string;
  bucket: string;
  region: string;
  accessKey: string;
  secretKey: string;
  /** Prepended to every object name, so the broker can share a bucket; "" or ending in "/". */
  prefix: string;
  /** Names asked for per listing request (1000, S3's most, unless a test wants pages). */
  listPage?: number;
}

const KEY = /^[0-9a-f]{32}$/;
/** Offsets in part names are zero-padded, so a listing comes back in byte order. */
const OFFSET_DIGITS = 16;
const PARTS_PER_LISTING = 1000;

interface Part {
  offset: number;
  size: number;
  name: string;
}

const decodeXml = (s: string) =>
  s
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&amp;/g, '&');

/** `count` bytes of a stream after skipping `skip`; fewer is an error, more are left unread. */
async function* slice(res: IncomingMessage, skip: number, count: number) {
  let left = count;
  try {
    for await (const piece of res as AsyncIterable<Buffer>) {
      let p = piece;
      if (skip > 0) {
        const dropped = Math.min(skip, p.length);
        skip -= dropped;
        p = p.subarray(dropped);
      }
      if (p.length === 0) continue;
      const take = p.subarray(0, left);
      left -= take.length;
      yield take;
      if (left === 0) return;
    }
  } finally {
    if (left > 0 || !res.complete) res.destroy();
  }
  if (left > 0) throw new Error('S3 storage: a read ended early.');
}

/**
 * The broker's bytes in an S3-compatible bucket (a cloud bucket, MinIO, Ceph), signed through
 * the same Signature Version 4 module as Cloud Drop. S3 cannot write into the middle of an
 * object, so each chunk the broker receives becomes an object of its own named after its offset
 * ("{prefix}{key}/{offset}"): a chunk written again after a failure replaces its object whole,
 * and a read walks the parts in order with ranged GETs. Nothing is held in memory beyond the
 * piece in flight.
 */
export function s3Storage(o: S3StorageOptions, now: () => Date = () => new Date()): BrokerStorage {
  const endpoint: S3Endpoint = parseEndpoint(o.endpoint);
  const keys: SigningKeys = { accessKey: o.accessKey, secretKey: o.secretKey, region: o.region };
  const prefix = o.prefix;
  // Finished keys' parts, so reads need no listing; filled on first read after a restart.
  const finished = new Map<string, Part[]>();

  const nameOf = (key: string, offset: number) => {
    if (!KEY.test(key)) throw new Error('Invalid storage key');
    return `${prefix}${key}/${String(offset).padStart(OFFSET_DIGITS, '0')}`;
  };
  const signed = (
    method: string,
    path: string,
    query: string,
    headers: Record<string, string>,
    hash: string,
  ) => ({
    method,
    path: query ? `${path}?${query}` : path,
    headers: signHeaders(
      { method, host: endpoint.host, path, query, headers, payloadHash: hash },
      keys,
      now(),
    ),
  });
  const objectAt = (name: string) => endpoint.base + objectPath(o.bucket, name);
  const failure = (what: string, status: number, text: string) =>
    new Error(`S3 storage: ${what} failed (${status}). ${replySummary(text)}`.trim());

  /** Every object name under a prefix, with its size, in name order. */
  async function list(under: string): Promise<{ name: string; size: number }[]> {
    const out: { name: string; size: number }[] = [];
    let token = '';
    for (;;) {
      const params: Record<string, string> = {
        'list-type': '2',
        prefix: under,
        'max-keys': String(o.listPage ?? PARTS_PER_LISTING),
      };
      if (token) params['continuation-token'] = token;
      const reply = await s3Send(
        endpoint,
        signed(
          'GET',
          `${endpoint.base}/${strictEncode(o.bucket)}`,
          canonicalQuery(params),
          {},
          EMPTY_SHA256,
        ),
      );
      if (reply.status >= 300) throw failure('listing', reply.status, reply.text);
      for (const m of reply.text.matchAll(/<Contents>([\s\S]*?)<\/Contents>/g)) {
        const name = /<Key>([\s\S]*?)<\/Key>/.exec(m[1] as string)?.[1];
        const size = /<Size>(\d+)<\/Size>/.exec(m[1] as string)?.[1];
        if (name !== undefined) out.push({ name: decodeXml(name), size: Number(size ?? 0) });
      }
      const next = /<NextContinuationToken>([\s\S]*?)<\/NextContinuationToken>/.exec(
        reply.text,
      )?.[1];
      if (!/<IsTruncated>true<\/IsTruncated>/.test(reply.text) || !next) return out;
      token = decodeXml(next);
    }
  }

  async function partsOf(key: string): Promise<Part[]> {
    const base = `${prefix}${key}/`;
    const parts: Part[] = [];
    for (const { name, size } of await list(base)) {
      const tail = name.slice(base.length);
      if (/^\d{16}$/.test(tail)) parts.push({ offset: Number(tail), size, name });
    }
    return parts.sort((a, b) => a.offset - b.offset);
  }

  async function removeObject(name: string) {
    const reply = await s3Send(endpoint, signed('DELETE', objectAt(name), '', {}, EMPTY_SHA256));
    if (reply.status >= 300 && reply.status !== 404)
      throw failure('delete', reply.status, reply.text);
  }

  async function put(name: string, size: number, source: () => Readable) {
    const headers = { 'content-length': String(size), 'content-type': 'application/octet-stream' };
    const reply = await s3Send(endpoint, {
      ...signed('PUT', objectAt(name), '', headers, UNSIGNED_PAYLOAD),
      body: { size, source },
    });
    if (reply.status >= 300) throw failure('write', reply.status, reply.text);
  }

  return {
    async write(key, offset, body, length) {
      if (length === undefined) throw new Error('S3 storage needs the length of every write');
      finished.delete(key);
      if (length === 0) {
        body.resume();
        return 0;
      }
      await put(nameOf(key, offset), length, () => body);
      return length;
    },

    async finish(key, size) {
      const parts = await partsOf(key);
      // What lies past the end (a longer chunk from an attempt given up) goes; the rest must
      // cover 0..size without a gap, or the file would read wrong.
      let at = 0;
      const kept: Part[] = [];
      for (const p of parts) {
        if (p.offset >= size || p.offset !== at) {
          await removeObject(p.name);
          continue;
        }
        kept.push(p);
        at += p.size;
      }
      if (at < size) throw new Error('S3 storage: the upload has a gap');
      if (size === 0) await put(nameOf(key, 0), 0, () => Readable.from([]));
      finished.set(key, kept);
    },

    read(key, start, end) {
      const parts = async () => {
        const known = finished.get(key) ?? (await partsOf(key));
        finished.set(key, known);
        return known;
      };
      return Readable.from(
        (async function* () {
          for (const p of await parts()) {
            const last = p.offset + p.size - 1;
            if (last < start || p.offset > end || p.size === 0) continue;
            const from = Math.max(start, p.offset) - p.offset;
            const to = Math.min(end, last) - p.offset;
            const res = await s3Open(
              endpoint,
              signed('GET', objectAt(p.name), '', { range: `bytes=${from}-${to}` }, EMPTY_SHA256),
            );
            // What came back is checked against what was asked: a store that ignores the range
            // sends the whole part (200), and some send more than the range's end.
            const given = /^bytes (\d+)-/.exec(String(res.headers['content-range'] ?? ''));
            const at = res.statusCode === 200 ? 0 : given ? Number(given[1]) : -1;
            if ((res.statusCode !== 200 && res.statusCode !== 206) || at < 0 || at > from) {
              res.destroy();
              throw new Error(`S3 storage: read failed (${res.statusCode}).`);
            }
            yield* slice(res, from - at, to - from + 1);
          }
        })(),
        { objectMode: false },
      );
    },

    async remove(key) {
      finished.delete(key);
      for (const p of await partsOf(key)) await removeObject(p.name);
    },

    async keys() {
      const seen = new Set<string>();
      for (const { name } of await list(prefix)) {
        const key = name.slice(prefix.length).split('/')[0] ?? '';
        if (KEY.test(key)) seen.add(key);
      }
      return [...seen];
    },
  };
}
