import { randomBytes } from 'node:crypto';
import type { Result } from '../common/bridge';

/**
 * Where an upload's chunks go: the host's disk receiver, or anything that writes like it. The
 * bytes are valid only during the call (the upload endpoint reuses its piece buffer), so a sink
 * must write or copy them before it returns.
 */
export interface ChunkSink {
  chunk(transferId: string, index: number, bytes: Uint8Array): Result;
  /**
   * Whether the transfer's receive is still open. A receive can end behind the token's back
   * (another one took its partial file over); its bytes would then go nowhere.
   */
  has(transferId: string): boolean;
}

export interface UploadGrant {
  transferId: string;
  receiver: ChunkSink;
  size: number;
  /** Issue time, or the last time bytes went through the token. */
  used: number;
}

export interface DownloadGrant {
  file: string;
  size: number;
  expires: number;
}

/** A download token works for 6 hours, so a phone can retry or resume a long download. */
export const DOWNLOAD_TTL_MS = 6 * 60 * 60 * 1000;
/** Beyond this many live download tokens the oldest goes, so the registry stays small. */
export const MAX_DOWNLOADS = 500;

/** 16 random bytes as 32 lowercase hex digits: the whole authority of a transfer URL. */
export function newTransferToken(): string {
  return randomBytes(16).toString('hex');
}

/** An upload token not used for this long is dropped (an upload in progress keeps it alive). */
export const UPLOAD_IDLE_MS = 60 * 60 * 1000;
/** Beyond this many upload tokens the oldest goes. */
export const MAX_UPLOADS = 1000;

/**
 * Upload tokens: each lets one HTTP PUT write into one open disk receive. They die with their
 * receive: `revokeUploads` when it is finished or aborted, and at the next look when the
 * receiver no longer has it open (taken over by a newer receive of the same file). A token
 * idle for an hour, the oldest of more than 1000, and every token when the host quits go too.
 * A transfer may hold several, one per time it asked.
 */
export class UploadRegistry {
  // Insertion order is issue order, so the oldest is always the first key.
  private readonly uploads = new Map<string, UploadGrant>();

  constructor(
    private readonly now: () => number = Date.now,
    private readonly newToken: () => string = newTransferToken,
  ) {}

  /** A new token for PUTs of the transfer's bytes into `receiver`. */
  registerUpload(transferId: string, receiver: ChunkSink, size: number): string {
    if (!Number.isSafeInteger(size) || size < 0) throw new Error('Invalid upload size');
    const now = this.now();
    for (const [token, grant] of this.uploads) {
      if (!this.alive(grant, now)) this.uploads.delete(token);
    }
    while (this.uploads.size >= MAX_UPLOADS) {
      this.uploads.delete(this.uploads.keys().next().value as string);
    }
    const token = this.newToken();
    this.uploads.set(token, { transferId: String(transferId), receiver, size, used: now });
    return token;
  }

  /** Removes every token of the transfer. */
  revokeUploads(transferId: string): void {
    for (const [token, grant] of this.uploads) {
      if (grant.transferId === transferId) this.uploads.delete(token);
    }
  }

  /**
   * The live grant of a token, marked as used now; a token whose receive is gone or whose
   * time is up is dropped and answers undefined.
   */
  lookup(token: string): UploadGrant | undefined {
    const grant = this.uploads.get(token);
    if (!grant) return undefined;
    const now = this.now();
    if (!this.alive(grant, now)) {
      this.uploads.delete(token);
      return undefined;
    }
    grant.used = now;
    return grant;
  }

  /** Whether `grant` is still the live grant of `token` (checked as its bytes arrive). */
  holds(token: string, grant: UploadGrant): boolean {
    return this.lookup(token) === grant;
  }

  get size(): number {
    return this.uploads.size;
  }

  private alive(grant: UploadGrant, now: number): boolean {
    return now - grant.used < UPLOAD_IDLE_MS && grant.receiver.has(grant.transferId);
  }
}

/**
 * Download tokens: each names one approved file for GET and HEAD, any number of times, for 6
 * hours. Expired tokens are dropped when a new one is issued, and more than 500 live ones push
 * out the oldest; the size recorded is only what the file had when the token was issued.
 */
export class DownloadRegistry {
  // Insertion order is issue order, so the oldest is always the first key.
  private readonly downloads = new Map<string, DownloadGrant>();

  constructor(
    private readonly now: () => number = Date.now,
    private readonly newToken: () => string = newTransferToken,
  ) {}

  /** A new token for the file, valid for 6 hours from now. */
  registerDownload(file: string, size: number): string {
    const now = this.now();
    for (const [token, grant] of this.downloads) {
      if (grant.expires <= now) this.downloads.delete(token);
    }
    if (this.downloads.size > MAX_DOWNLOADS) {
      const oldest = this.downloads.keys().next().value as string;
      this.downloads.delete(oldest);
    }
    const token = this.newToken();
    this.downloads.set(token, { file, size, expires: now + DOWNLOAD_TTL_MS });
    return token;
  }

  /** The live grant of a token; an expired one is dropped and answers undefined. */
  lookup(token: string): DownloadGrant | undefined {
    const grant = this.downloads.get(token);
    if (!grant) return undefined;
    if (grant.expires <= this.now()) {
      this.downloads.delete(token);
      return undefined;
    }
    return grant;
  }

  get size(): number {
    return this.downloads.size;
  }
}
