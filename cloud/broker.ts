import type { CloudQuota } from '../common/bridge';
import { CloudError } from './errors';
import { type HttpClient, isWebAddress, jsonOf } from './http';
import type { CloudProvider, Uploaded, UploadJob } from './provider';
import { realPorts, resumableUpload, type UploadPorts } from './resumableUpload';
import type { CloudConfig } from './settings';

export const NO_BROKER = 'Shared cloud storage is not available in this build.';
export const UNREACHABLE = 'Could not reach Pellamy cloud. Check your internet connection.';
const BAD_ANSWER = 'Pellamy cloud sent an answer that could not be used.';
const FATAL_STATUSES = new Set([403, 429, 500, 502, 503]);
const MAX_MESSAGE = 300;

export interface BrokerPorts extends UploadPorts {
  /** ms since the Unix epoch, for the link's expiry. */
  wallClock(): number;
  /** How long a call may go without a byte of answer before it counts as lost; 30 s by default. */
  answerMs?: number;
}

const ANSWER_MS = 30_000;

export const brokerPorts: BrokerPorts = { ...realPorts, wallClock: Date.now };

/** The broker base URL without trailing slashes; empty when there is none. */
export const brokerBase = (url: string) => url.replace(/\/+$/, '');

/**
 * One POST to the broker. No reply at all is fatal ("Could not reach…"); an error status fails
 * with the reply's `error` (or the status), fatal for 403, 429, 500, 502 and 503.
 */
export async function brokerPost(
  http: HttpClient,
  base: string,
  path: string,
  body: unknown,
  options: { timeoutMs?: number; requireJson?: boolean; signal?: AbortSignal } = {},
): Promise<Record<string, unknown>> {
  let reply: Awaited<ReturnType<HttpClient>>;
  try {
    reply = await http(`${base}${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: Buffer.from(JSON.stringify(body), 'utf8'),
      ...(options.timeoutMs ? { timeoutMs: options.timeoutMs } : {}),
      ...(options.signal ? { signal: options.signal } : {}),
    });
  } catch {
    throw new CloudError(UNREACHABLE, { fatal: true });
  }
  const json = jsonOf(reply);
  if (reply.status < 200 || reply.status > 299) {
    const error =
      typeof json.error === 'string' && json.error.trim()
        ? json.error.trim().slice(0, MAX_MESSAGE)
        : `Cloud server answered ${reply.status}.`;
    throw new CloudError(error, {
      status: reply.status,
      fatal: FATAL_STATUSES.has(reply.status),
      ...(typeof json.code === 'string' ? { code: json.code.slice(0, 40) } : {}),
    });
  }
  if (options.requireJson && Object.keys(json).length === 0) throw new CloudError(BAD_ANSWER);
  return json;
}

/**
 * The `shared` provider: the broker grants an upload address, the file goes there chunk by
 * chunk, and the finish call publishes the link. An upload that fails after the session was
 * granted is given up with a delete call, so the store keeps nothing half-done.
 */
export class BrokerProvider implements CloudProvider {
  private readonly base: string;

  constructor(
    private readonly config: Pick<CloudConfig, 'brokerUrl' | 'installId' | 'aup'>,
    private readonly ports: BrokerPorts = brokerPorts,
  ) {
    this.base = brokerBase(config.brokerUrl);
    if (!this.base) throw new CloudError(NO_BROKER);
  }

  // A broker that takes the call and never answers must not hold the upload (or the Cancel
  // that ends it) for ever.
  private post(path: string, body: unknown, signal?: AbortSignal) {
    return brokerPost(this.ports.http, this.base, path, body, {
      timeoutMs: this.ports.answerMs ?? ANSWER_MS,
      ...(signal ? { signal } : {}),
    });
  }

  async upload(job: UploadJob): Promise<Uploaded> {
    const session = await this.post(
      '/v1/session',
      {
        installId: this.config.installId,
        name: job.name,
        size: job.size,
        ttlMinutes: Math.ceil(job.ttlMs / 60_000),
        aup: this.config.aup ? 1 : 0,
      },
      job.signal,
    );
    const { sessionUrl, token } = session;
    if (!isWebAddress(sessionUrl) || typeof token !== 'string' || !token || token.length > 512)
      throw new CloudError(BAD_ANSWER);
    try {
      await resumableUpload(sessionUrl, job.path, job.size, job.onProgress, job.signal, this.ports);
      const done = await this.post('/v1/finish', { token }, job.signal);
      if (!isWebAddress(done.link)) throw new CloudError(BAD_ANSWER);
      const result: Uploaded = { remoteId: token, link: done.link };
      // An expiry beyond the lifetime asked for would keep the item on screen longer than the
      // file lives; such a value is ignored and the lifetime counts instead.
      const now = this.ports.wallClock();
      if (
        typeof done.expires === 'number' &&
        Number.isFinite(done.expires) &&
        done.expires <= now + job.ttlMs + 60_000
      )
        result.expires = done.expires;
      return result;
    } catch (err) {
      await this.post('/v1/delete', { token }).catch(() => {});
      throw err;
    }
  }

  async remove(remoteId: string): Promise<void> {
    await this.post('/v1/delete', { token: remoteId });
  }

  async quota(): Promise<CloudQuota> {
    let reply: Awaited<ReturnType<HttpClient>>;
    try {
      reply = await this.ports.http(
        `${this.base}/v1/quota?installId=${encodeURIComponent(this.config.installId)}`,
        { method: 'GET', timeoutMs: 15_000 },
      );
    } catch {
      throw new CloudError(UNREACHABLE);
    }
    if (reply.status < 200 || reply.status > 299)
      throw new CloudError('Could not reach Pellamy cloud.');
    const json = jsonOf(reply);
    const out: CloudQuota = {};
    for (const key of ['limit', 'left', 'space', 'filesLeft'] as const) {
      const value = json[key];
      if (value === undefined || value === null) continue;
      if (typeof value !== 'number' || !Number.isFinite(value))
        throw new CloudError('Pellamy cloud sent a quota that could not be read.');
      out[key] = value;
    }
    return out;
  }

  async test(): Promise<void> {
    await this.quota();
  }
}
