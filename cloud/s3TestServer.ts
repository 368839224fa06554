import { createHash, createHmac } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SignatureV4 } from '@smithy/signature-v4';
import type { RequestToSign, SigningKeys } from './sigv4';

/*
 * Test support: an independent Signature Version 4 implementation (the AWS SDK's own signer
 * package) and an S3-compatible server on loopback that refuses any request whose signature it
 * does not reproduce. s3rver alone accepts every V4 signature unchecked, so the check is ours,
 * made with the SDK's signer and never with the signer under test.
 */

type SourceData = string | ArrayBuffer | ArrayBufferView;
const bytesOf = (d: SourceData) =>
  typeof d === 'string'
    ? Buffer.from(d, 'utf8')
    : ArrayBuffer.isView(d)
      ? Buffer.from(d.buffer, d.byteOffset, d.byteLength)
      : Buffer.from(d);

class NodeSha256 {
  private h;
  constructor(secret?: SourceData) {
    this.h = secret ? createHmac('sha256', bytesOf(secret)) : createHash('sha256');
  }
  update(data: SourceData) {
    this.h.update(bytesOf(data));
  }
  async digest() {
    return new Uint8Array(this.h.digest());
  }
  reset() {}
}

function oracle(keys: SigningKeys) {
  return new SignatureV4({
    credentials: { accessKeyId: keys.accessKey, secretAccessKey: keys.secretKey },
    region: keys.region || 'auto',
    service: keys.service ?? 's3',
    sha256: NodeSha256,
    // S3 signs the path exactly as sent, already encoded once.
    uriEscapePath: false,
    applyChecksum: false,
  });
}

export interface OracleRequest extends Omit<RequestToSign, 'query'> {
  /** Decoded query parameters. */
  params?: Record<string, string>;
}

/** The Authorization header the AWS SDK's signer gives for the request. */
export async function oracleAuthorization(
  req: OracleRequest,
  keys: SigningKeys,
  now: Date,
): Promise<string> {
  const headers: Record<string, string> = { host: req.host };
  for (const [n, v] of Object.entries(req.headers ?? {})) headers[n.toLowerCase()] = v;
  headers['x-amz-content-sha256'] = req.payloadHash;
  const signed = await oracle(keys).sign(
    {
      method: req.method,
      protocol: 'http:',
      hostname: req.host,
      path: req.path,
      query: { ...req.params },
      headers,
    },
    { signingDate: now },
  );
  return String(signed.headers.authorization);
}

/** The X-Amz-Signature the AWS SDK's signer gives for a pre-signed GET. */
export async function oracleQuerySignature(
  req: { host: string; path: string; params: Record<string, string>; expiresSeconds: number },
  keys: SigningKeys,
  now: Date,
): Promise<string> {
  const params = { ...req.params };
  for (const name of Object.keys(params)) if (/^x-amz-/i.test(name)) delete params[name];
  const signed = await oracle(keys).presign(
    {
      method: 'GET',
      protocol: 'http:',
      hostname: req.host,
      path: req.path,
      query: params,
      headers: { host: req.host, 'x-amz-content-sha256': 'UNSIGNED-PAYLOAD' },
    },
    {
      signingDate: now,
      expiresIn: req.expiresSeconds,
      unsignableHeaders: new Set(['x-amz-content-sha256']),
      unhoistableHeaders: new Set(['x-amz-content-sha256']),
    },
  );
  return String(signed.query?.['X-Amz-Signature']);
}

// s3rver is CommonJS without types; only these few parts of it are used.
const require = createRequire(import.meta.url);
interface KoaContext {
  method: string;
  originalUrl: string;
  headers: Record<string, string | string[] | undefined>;
}
interface S3rverInstance {
  middleware: ((ctx: KoaContext, next: () => Promise<unknown>) => Promise<unknown>)[];
  run(): Promise<AddressInfo>;
  close(): Promise<void>;
}
/*
 * s3rver seals its listing continuation tokens with DES, which OpenSSL 3 no longer offers, so
 * any listing that is cut short answers 500. Its two calls are sent to AES instead (key and IV
 * doubled to AES's sizes); the token stays opaque to clients either way.
 */
function mendContinuationTokens() {
  const crypto = require('node:crypto') as typeof import('node:crypto') & { mended?: true };
  if (crypto.mended) return;
  const cipher = crypto.createCipheriv;
  const decipher = crypto.createDecipheriv;
  const mapped = (algorithm: string, key: Buffer, iv: Buffer) =>
    algorithm === 'des'
      ? (['aes-128-cbc', Buffer.concat([key, key]), Buffer.concat([iv, iv])] as const)
      : ([algorithm, key, iv] as const);
  Object.assign(crypto, {
    mended: true,
    createCipheriv: (a: string, k: Buffer, iv: Buffer) => cipher(...mapped(a, k, iv)),
    createDecipheriv: (a: string, k: Buffer, iv: Buffer) => decipher(...mapped(a, k, iv)),
  });
}

type S3ErrorClass = new (code: string, message: string, detail?: object) => Error;

export interface TestS3 {
  endpoint: string;
  bucket: string;
  keys: SigningKeys;
  /** Where s3rver keeps the objects (bucket folders inside). */
  directory: string;
  /** Requests seen, in order: method and the raw path with its query. */
  seen: { method: string; url: string }[];
  close(): Promise<void>;
}

const parseTime = (stamp: string) =>
  new Date(
    Date.UTC(
      Number(stamp.slice(0, 4)),
      Number(stamp.slice(4, 6)) - 1,
      Number(stamp.slice(6, 8)),
      Number(stamp.slice(9, 11)),
      Number(stamp.slice(11, 13)),
      Number(stamp.slice(13, 15)),
    ),
  );

/**
 * Starts s3rver on 127.0.0.1 with one bucket and one key pair, behind a check that recomputes
 * every request's signature (header or pre-signed) with the AWS SDK's signer and answers 403
 * SignatureDoesNotMatch when it differs.
 */
export async function startTestS3(
  opts: {
    bucket?: string;
    accessKey?: string;
    secretKey?: string;
    region?: string;
    /** Where the objects go; a fresh temporary folder (removed on close) when absent. */
    directory?: string;
  } = {},
): Promise<TestS3> {
  mendContinuationTokens();
  const S3rver = require('s3rver') as new (o: object) => S3rverInstance;
  const S3Error = require('s3rver/lib/models/error') as S3ErrorClass;
  const accounts = require('s3rver/lib/models/account') as {
    DUMMY_ACCOUNT: { createKeyPair(id: string, secret: string): void };
  };
  const bucket = opts.bucket ?? 'pellamy-test';
  const keys: SigningKeys = {
    accessKey: opts.accessKey ?? 'TESTACCESSKEY',
    secretKey: opts.secretKey ?? 'test/secret+key',
    region: opts.region ?? 'auto',
  };
  accounts.DUMMY_ACCOUNT.createKeyPair(keys.accessKey, keys.secretKey);
  const directory = opts.directory ?? (await mkdtemp(join(tmpdir(), 'pellamy-s3-')));
  const seen: TestS3['seen'] = [];
  const server = new S3rver({
    address: '127.0.0.1',
    port: 0,
    silent: true,
    directory,
    configureBuckets: [{ name: bucket }],
  });
  const refuse = (why: string) =>
    new S3Error(
      'SignatureDoesNotMatch',
      `The request signature we calculated does not match the signature you provided. ${why}`,
    );
  server.middleware.unshift(async (ctx, next) => {
    seen.push({ method: ctx.method, url: ctx.originalUrl });
    const [path, rawQuery = ''] = ctx.originalUrl.split('?', 2) as [string, string?];
    const params: Record<string, string> = {};
    for (const [n, v] of new URLSearchParams(rawQuery)) params[n] = v;
    const host = String(ctx.headers.host ?? '');
    const auth = String(ctx.headers.authorization ?? '');
    if (auth) {
      const m =
        /Credential=([^/]+)\/(\d{8})\/([^/]+)\/s3\/aws4_request, SignedHeaders=([^,]+), Signature=([0-9a-f]{64})$/.exec(
          auth,
        );
      if (!m || m[1] !== keys.accessKey) throw refuse('Unknown key or malformed header.');
      const headers: Record<string, string> = {};
      for (const name of (m[4] as string).split(';'))
        if (name !== 'host' && name !== 'x-amz-content-sha256')
          headers[name] = String(ctx.headers[name] ?? '');
      const expected = await oracleAuthorization(
        {
          method: ctx.method,
          host,
          path,
          params,
          headers,
          payloadHash: String(ctx.headers['x-amz-content-sha256'] ?? ''),
        },
        { ...keys, region: m[3] as string },
        parseTime(String(ctx.headers['x-amz-date'] ?? '')),
      );
      if (!expected.endsWith(`Signature=${m[5]}`)) throw refuse('Header signature differs.');
    } else if (params['X-Amz-Signature']) {
      const credential = (params['X-Amz-Credential'] ?? '').split('/');
      if (credential[0] !== keys.accessKey) throw refuse('Unknown key.');
      const expected = await oracleQuerySignature(
        { host, path, params, expiresSeconds: Number(params['X-Amz-Expires']) },
        { ...keys, region: credential[2] ?? '' },
        parseTime(params['X-Amz-Date'] ?? ''),
      );
      if (expected !== params['X-Amz-Signature']) throw refuse('Query signature differs.');
    } else {
      throw new S3Error('AccessDenied', 'Access Denied');
    }
    return next();
  });
  const address = await server.run();
  return {
    endpoint: `http://127.0.0.1:${address.port}`,
    bucket,
    keys,
    directory,
    seen,
    close: async () => {
      await server.close();
      if (!opts.directory) await rm(directory, { recursive: true, force: true });
    },
  };
}
