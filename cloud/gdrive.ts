import { CloudError } from './errors';
import { type HttpClient, type HttpReply, isWebAddress, jsonOf } from './http';
import type { CloudProvider, Uploaded, UploadJob } from './provider';
import { realPorts, resumableUpload, type UploadPorts } from './resumableUpload';
import { replySummary } from './s3Request';

export interface GoogleEndpoints {
  auth: string;
  token: string;
  api: string;
  upload: string;
}

export const GOOGLE_ENDPOINTS: GoogleEndpoints = {
  auth: 'https://accounts.google.com/o/oauth2/v2/auth',
  token: 'https://oauth2.googleapis.com/token',
  api: 'https://www.googleapis.com/drive/v3',
  upload: 'https://www.googleapis.com/upload/drive/v3',
};
const VIEWER = 'https://drive.google.com';

export const NO_CLIENT = 'Enter your Google client ID and secret first.';
export const NOT_SIGNED_IN = 'Google Drive is not signed in yet. Click "Sign in with Google".';
const EXPIRED =
  'Google sign-in expired. If your Google Cloud app is in "Testing" mode, set it to "In production" so sign-ins last, then sign in again.';
/** A held access token is used again only while it has more than this left. */
const TOKEN_MARGIN_MS = 60_000;

export interface GDrivePorts extends UploadPorts {
  /** ms since the Unix epoch, for the access token's expiry. */
  wallClock(): number;
}

export const gdrivePorts: GDrivePorts = { ...realPorts, wallClock: Date.now };

const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

/** The stored `endpoints` over Google's own: each one that is a web address replaces its default. */
export function endpointsOf(stored: unknown): GoogleEndpoints {
  const given =
    typeof stored === 'object' && stored !== null ? (stored as Record<string, unknown>) : {};
  const out = { ...GOOGLE_ENDPOINTS };
  for (const name of Object.keys(out) as (keyof GoogleEndpoints)[]) {
    const v = given[name];
    if (isWebAddress(v)) out[name] = v.replace(/\/+$/, '');
  }
  return out;
}

/** Google's JSON error (its `error.message`, or `error_description`), else the body as a line. */
export function googleReason(reply: HttpReply): string {
  const json = jsonOf(reply);
  const error = json.error;
  if (typeof error === 'object' && error !== null) {
    const message = (error as Record<string, unknown>).message;
    if (typeof message === 'string') return replySummary(message);
  }
  if (typeof json.error_description === 'string') return replySummary(json.error_description);
  return replySummary(reply.body.toString('utf8'));
}

export const ok = (status: number) => status >= 200 && status < 300;

/** A form POST to the OAuth token endpoint; the reply read as JSON (anything else is empty). */
export async function tokenRequest(http: HttpClient, url: string, fields: Record<string, string>) {
  const reply = await http(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: Buffer.from(new URLSearchParams(fields).toString(), 'utf8'),
    timeoutMs: 30_000,
  });
  return { status: reply.status, json: jsonOf(reply) };
}

/**
 * Cloud Drop storage in the user's own Google Drive (Drive API v3, `drive.file` scope), with
 * the OAuth client of the user's own Google Cloud project. Files are shared as "anyone with the
 * link can read" and are never listed in searches; the link has no expiry of its own, so the
 * sweeper's delete is what ends it.
 */
export class GDriveProvider implements CloudProvider {
  private readonly clientId: string;
  private readonly clientSecret: string;
  private readonly refreshToken: string;
  private readonly endpoints: GoogleEndpoints;
  private token: { value: string; expiresAt: number } | null = null;

  constructor(
    settings: Record<string, unknown>,
    private readonly ports: GDrivePorts = gdrivePorts,
  ) {
    this.clientId = text(settings.clientId);
    this.clientSecret = text(settings.clientSecret);
    this.refreshToken = text(settings.refreshToken);
    if (!this.clientId || !this.clientSecret) throw new CloudError(NO_CLIENT);
    if (!this.refreshToken) throw new CloudError(NOT_SIGNED_IN);
    this.endpoints = endpointsOf(settings.endpoints);
  }

  private get http(): HttpClient {
    return this.ports.http;
  }

  /** A valid access token: the held one while it has over a minute left, else a fresh one. */
  async accessToken(): Promise<string> {
    const now = this.ports.wallClock();
    if (this.token && this.token.expiresAt - now > TOKEN_MARGIN_MS) return this.token.value;
    const { status, json } = await tokenRequest(this.http, this.endpoints.token, {
      client_id: this.clientId,
      client_secret: this.clientSecret,
      refresh_token: this.refreshToken,
      grant_type: 'refresh_token',
    });
    const value = json.access_token;
    if (!ok(status) || typeof value !== 'string' || !value) {
      if (json.error === 'invalid_grant') throw new CloudError(EXPIRED);
      const reason = typeof json.error === 'string' ? replySummary(json.error) : status;
      throw new CloudError(`Google sign-in failed (${reason}).`);
    }
    const seconds = Number(json.expires_in);
    const life = Number.isFinite(seconds) && seconds > 0 ? seconds : 3600;
    this.token = { value, expiresAt: this.ports.wallClock() + life * 1000 };
    return value;
  }

  private async api(
    method: string,
    url: string,
    body?: unknown,
    extra: Record<string, string> = {},
    signal?: AbortSignal,
  ): Promise<HttpReply> {
    const headers: Record<string, string> = {
      Authorization: `Bearer ${await this.accessToken()}`,
      ...extra,
    };
    if (body !== undefined && !headers['Content-Type'])
      headers['Content-Type'] = 'application/json';
    return this.http(url, {
      method,
      headers,
      ...(body !== undefined ? { body: Buffer.from(JSON.stringify(body), 'utf8') } : {}),
      ...(signal ? { signal } : {}),
      timeoutMs: 60_000,
    });
  }

  async upload(job: UploadJob): Promise<Uploaded> {
    const start = await this.api(
      'POST',
      `${this.endpoints.upload}/files?uploadType=resumable&fields=id`,
      { name: job.name, description: 'Uploaded by Pellamy Cloud Drop' },
      {
        'Content-Type': 'application/json; charset=UTF-8',
        'X-Upload-Content-Type': 'application/octet-stream',
        'X-Upload-Content-Length': String(job.size),
      },
      job.signal,
    );
    if (!ok(start.status)) {
      throw new CloudError(
        `Google Drive refused the upload (${start.status}). ${googleReason(start)}`.trim(),
        { status: start.status },
      );
    }
    const location = start.headers.location;
    if (!isWebAddress(location)) throw new CloudError('Google Drive gave no upload address.');
    const id = await resumableUpload(
      location,
      job.path,
      job.size,
      job.onProgress,
      job.signal,
      this.ports,
    );
    if (!id) throw new CloudError('Google Drive did not say which file it stored.');
    let shared: HttpReply | null = null;
    try {
      shared = await this.api('POST', `${this.fileUrl(id)}/permissions`, {
        role: 'reader',
        type: 'anyone',
        allowFileDiscovery: false,
      });
    } finally {
      // A file nobody can open is of no use, and left behind it would stay in the user's Drive.
      if (!shared || !ok(shared.status)) await this.remove(id).catch(() => {});
    }
    if (!ok(shared.status))
      throw new CloudError(`Could not create the download link (${shared.status}).`, {
        status: shared.status,
      });
    return { remoteId: id, link: `${VIEWER}/file/d/${encodeURIComponent(id)}/view?usp=sharing` };
  }

  private fileUrl(id: string): string {
    return `${this.endpoints.api}/files/${encodeURIComponent(id)}`;
  }

  async remove(id: string): Promise<void> {
    const reply = await this.api('DELETE', this.fileUrl(id));
    if (!ok(reply.status) && reply.status !== 404)
      throw new CloudError(`Google Drive delete failed (${reply.status}).`, {
        status: reply.status,
      });
  }

  async test(): Promise<void> {
    const reply = await this.api('GET', `${this.endpoints.api}/about?fields=storageQuota,user`);
    if (!ok(reply.status))
      throw new CloudError(
        `Google Drive answered ${reply.status}. Is the Drive API enabled in your Google Cloud project?`,
      );
  }
}
