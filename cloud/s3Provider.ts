import { randomBytes } from 'node:crypto';
import { CloudError } from './errors';
import type { CloudProvider, Uploaded, UploadJob } from './provider';
import { fileBody, parseEndpoint, replySummary, type S3Endpoint, s3Send } from './s3Request';
import {
  EMPTY_SHA256,
  objectPath,
  presignGet,
  type SigningKeys,
  signHeaders,
  strictEncode,
  UNSIGNED_PAYLOAD,
} from './sigv4';

/** The longest lifetime an S3 link can carry: a pre-signed address lasts 7 days at most. */
export const MAX_S3_TTL = 604_800_000;

export interface S3Ports {
  now(): Date;
  /** 16 lowercase hex characters for the object key. */
  randomId(): string;
}

const realPorts: S3Ports = {
  now: () => new Date(),
  randomId: () => randomBytes(8).toString('hex'),
};

const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

/**
 * A file name as one key segment: no slash or backslash (which would make folders of the key),
 * no control characters, and never "." or ".." (which a server could fold into another path).
 */
export function keyName(name: string): string {
  const clean = name.replace(/[\p{Cc}]/gu, '').replace(/[/\\]/g, '_');
  return clean === '' || clean === '.' || clean === '..' ? 'file' : clean;
}

/**
 * Cloud Drop storage in any S3-compatible bucket, path-style, every request signed with
 * Signature Version 4. Its links are pre-signed GETs that expire with the lifetime, so the
 * store refuses them on time even while the host is closed.
 */
export class S3Provider implements CloudProvider {
  private readonly endpoint: S3Endpoint;
  private readonly bucket: string;
  private readonly keys: SigningKeys;

  constructor(
    settings: Record<string, unknown>,
    private readonly ports: S3Ports = realPorts,
  ) {
    const endpoint = text(settings.endpoint);
    const bucket = text(settings.bucket);
    const accessKey = text(settings.accessKey);
    const secretKey = typeof settings.secretKey === 'string' ? settings.secretKey : '';
    if (!endpoint || !bucket || !accessKey || !secretKey)
      throw new CloudError('Fill in endpoint, bucket, access key and secret key first.');
    this.endpoint = parseEndpoint(endpoint);
    this.bucket = bucket;
    this.keys = { accessKey, secretKey, region: text(settings.region) || 'auto' };
  }

  private signed(
    method: string,
    path: string,
    query: string,
    headers: Record<string, string>,
    payloadHash: string,
  ) {
    return {
      method,
      path: query ? `${path}?${query}` : path,
      headers: signHeaders(
        { method, host: this.endpoint.host, path, query, headers, payloadHash },
        this.keys,
        this.ports.now(),
      ),
    };
  }

  private pathOf(key: string): string {
    try {
      return this.endpoint.base + objectPath(this.bucket, key);
    } catch {
      throw new CloudError('Invalid object key.');
    }
  }

  async upload(job: UploadJob): Promise<Uploaded> {
    if (job.ttlMs > MAX_S3_TTL) throw new CloudError('This storage type supports at most 7 days.');
    const key = `pellamy/${this.ports.randomId()}/${keyName(job.name)}`;
    const path = this.pathOf(key);
    const headers = {
      'content-length': String(job.size),
      'content-type': 'application/octet-stream',
    };
    const reply = await s3Send(this.endpoint, {
      ...this.signed('PUT', path, '', headers, UNSIGNED_PAYLOAD),
      body: fileBody(job.path, job.size, job.onProgress),
      signal: job.signal,
    });
    if (reply.status >= 300) {
      throw new CloudError(`Upload failed (${reply.status}). ${replySummary(reply.text)}`.trim(), {
        status: reply.status,
      });
    }
    return { remoteId: key, link: this.link(key, job.ttlMs) };
  }

  /** A pre-signed GET for the key, valid for the lifetime, downloading under the file's name. */
  link(key: string, ttlMs: number): string {
    const name = key.slice(key.lastIndexOf('/') + 1);
    return presignGet(
      {
        origin: this.endpoint.origin,
        host: this.endpoint.host,
        path: this.pathOf(key),
        expiresSeconds: Math.max(1, Math.floor(ttlMs / 1000)),
        params: {
          'response-content-disposition': `attachment; filename*=UTF-8''${strictEncode(name)}`,
        },
      },
      this.keys,
      this.ports.now(),
    );
  }

  async remove(key: string): Promise<void> {
    const reply = await s3Send(
      this.endpoint,
      this.signed('DELETE', this.pathOf(key), '', {}, EMPTY_SHA256),
    );
    if (reply.status >= 300 && reply.status !== 404)
      throw new CloudError(`Delete failed (${reply.status}).`, { status: reply.status });
  }

  async test(): Promise<void> {
    const path = `${this.endpoint.base}/${strictEncode(this.bucket)}`;
    const reply = await s3Send(
      this.endpoint,
      this.signed('GET', path, 'list-type=2&max-keys=1', {}, EMPTY_SHA256),
    );
    if (reply.status === 403)
      throw new CloudError(
        'The server rejected the keys (403). Check access key, secret key and region.',
      );
    if (reply.status === 404)
      throw new CloudError('Bucket not found (404). Check the bucket name and endpoint.');
    // The store's own reason says what to mend (AWS names the bucket's real region, for one).
    if (reply.status >= 300)
      throw new CloudError(`Server answered ${reply.status}. ${replySummary(reply.text)}`.trim());
    // A web page answering 200 (a wrong address, a captive portal) is not a bucket.
    if (!/<ListBucketResult[\s>]/.test(reply.text))
      throw new CloudError('The endpoint answered, but not as S3 storage. Check the endpoint.');
  }
}
