import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { CloudConfigView } from '../common/bridge';
import type { SecretSealer } from '../host/platform/secretStore';
import type { HostSettings } from '../host/settings';

/** The provider kinds whose settings live in the `cloud` sub-tree, and their secret fields. */
export const SECRET_FIELDS = {
  s3: ['secretKey'],
  gdrive: ['clientSecret', 'refreshToken'],
} as const;
export type SettingsKind = keyof typeof SECRET_FIELDS;
const KINDS = Object.keys(SECRET_FIELDS) as SettingsKind[];

/** What the providers are built from: read afresh from the settings file at every call. */
export interface CloudConfig {
  provider: string;
  s3: Record<string, unknown>;
  gdrive: Record<string, unknown>;
  brokerUrl: string;
  aup: boolean;
  installId: string;
}

/** What the web app sees: never a secret, the broker address or the installation id. */
export type CloudView = CloudConfigView;

export interface CloudSettingsDeps {
  load(): HostSettings;
  save(patch: HostSettings): unknown;
  sealer: SecretSealer;
  /** Worked out once at start (`brokerUrlFrom`). */
  brokerUrl: string;
  newId?: () => string;
}

const SEALED = 'enc:';

/**
 * Where uploads go: "auto" (the shared store) unless the user picked one of their own stores on
 * the Cloud Drop screen. Anything else stored reads as "auto".
 */
export const UPLOAD_KINDS = ['auto', 's3', 'gdrive'] as const;
export type UploadKind = (typeof UPLOAD_KINDS)[number];
const uploadKind = (v: unknown): UploadKind =>
  UPLOAD_KINDS.includes(v as UploadKind) ? (v as UploadKind) : 'auto';

/**
 * The broker base URL: PELLAMY_BROKER_URL when set and not empty, else `brokerUrl` of the
 * defaults file that ships beside the host, else empty. Read once when the host starts.
 */
export function brokerUrlFrom(env: NodeJS.ProcessEnv, defaultsFile: string): string {
  if (env.PELLAMY_BROKER_URL) return env.PELLAMY_BROKER_URL.trim();
  try {
    const value: unknown = JSON.parse(readFileSync(defaultsFile, 'utf8'));
    const url = (value as { brokerUrl?: unknown } | null)?.brokerUrl;
    return typeof url === 'string' ? url.trim() : '';
  } catch {
    return '';
  }
}

// Field names the page may store: plain identifiers, so nothing like "__proto__" gets through.
const FIELD = /^[A-Za-z][A-Za-z0-9]{0,63}$/;
const MAX_VALUE = 8192;

const objectOf = (v: unknown): Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {};

/**
 * Cloud Drop's settings in the host settings file: the `cloud` sub-tree with its secrets sealed
 * by the OS, the installation id and the acceptable-use record. Nothing is cached; every call
 * reads the file, so two operations never work from a stale copy.
 */
export class CloudSettings {
  constructor(private readonly d: CloudSettingsDeps) {}

  private stored(): Record<string, unknown> {
    return objectOf(this.d.load().cloud);
  }

  /** The installation id, made and saved at once the first time it is missing. */
  installId(): string {
    const id = this.d.load().installId;
    if (typeof id === 'string' && id) return id;
    const fresh = (this.d.newId ?? randomUUID)();
    this.d.save({ installId: fresh });
    return fresh;
  }

  async getConfig(): Promise<CloudConfig> {
    const installId = this.installId();
    const settings = this.d.load();
    const cloud = objectOf(settings.cloud);
    const opened = async (kind: SettingsKind) => {
      const copy: Record<string, unknown> = { ...objectOf(cloud[kind]) };
      for (const field of SECRET_FIELDS[kind]) copy[field] = await this.open(copy[field]);
      return copy;
    };
    return {
      provider: uploadKind(cloud.provider),
      s3: await opened('s3'),
      gdrive: await opened('gdrive'),
      brokerUrl: this.d.brokerUrl,
      aup: settings.aupAccepted === true,
      installId,
    };
  }

  view(): CloudView {
    const cloud = this.stored();
    const shown = (kind: SettingsKind) => {
      const copy: Record<string, unknown> = { ...objectOf(cloud[kind]) };
      for (const field of SECRET_FIELDS[kind]) {
        const value = copy[field];
        delete copy[field];
        copy[`${field}Set`] = typeof value === 'string' && value !== '';
      }
      return copy;
    };
    return {
      provider: uploadKind(cloud.provider),
      brokerReady: this.d.brokerUrl !== '',
      s3: shown('s3'),
      gdrive: shown('gdrive'),
    };
  }

  /**
   * Stores what the page submitted: plain fields trimmed, secrets sealed, a secret left empty or
   * not mentioned keeps what was stored, and a kind left out keeps only its secrets.
   */
  async set(submitted: unknown): Promise<true> {
    const old = this.stored();
    const input = objectOf(submitted);
    // A submission without a choice keeps the stored one.
    const next: Record<string, unknown> = {
      provider: uploadKind('provider' in input ? input.provider : old.provider),
    };
    for (const kind of KINDS) {
      const before = objectOf(old[kind]);
      const secrets: readonly string[] = SECRET_FIELDS[kind];
      const out: Record<string, unknown> = {};
      for (const [field, value] of Object.entries(objectOf(input[kind]))) {
        if (field.endsWith('Set') || typeof value !== 'string' || !FIELD.test(field)) continue;
        if (!secrets.includes(field)) {
          out[field] = value.trim().slice(0, MAX_VALUE);
          continue;
        }
        if (value !== '') {
          const sealed = await this.seal(value);
          if (sealed !== null) out[field] = sealed;
          else if (typeof before[field] === 'string') out[field] = before[field];
        }
      }
      for (const field of secrets) {
        if (field in out) continue;
        const kept = before[field];
        if (typeof kept === 'string' && kept !== '') out[field] = await this.reseal(kept);
      }
      next[kind] = out;
    }
    this.d.save({ cloud: next });
    return true;
  }

  /**
   * Seals one secret into the stored sub-object of a kind, leaving every other field as it was
   * (a sign-in's refresh token). False when this system cannot seal it: nothing is stored then.
   */
  async storeSecret(kind: SettingsKind, field: string, clear: string): Promise<boolean> {
    const sealed = await this.seal(clear);
    if (sealed === null) return false;
    const cloud = this.stored();
    this.d.save({
      cloud: {
        ...cloud,
        provider: uploadKind(cloud.provider),
        [kind]: { ...objectOf(cloud[kind]), [field]: sealed },
      },
    });
    return true;
  }

  private async seal(clear: string): Promise<string | null> {
    try {
      const r = await this.d.sealer.seal(clear);
      return r.ok ? SEALED + Buffer.from(r.sealed, 'utf8').toString('base64') : null;
    } catch {
      return null;
    }
  }

  /** Opens any stored form; a sealed value that no longer opens reads as empty. */
  private async open(stored: unknown): Promise<string> {
    if (typeof stored !== 'string' || stored === '') return '';
    if (stored.startsWith('raw:')) return stored.slice(4);
    if (!stored.startsWith(SEALED)) return stored;
    try {
      const r = await this.d.sealer.unseal(
        Buffer.from(stored.slice(SEALED.length), 'base64').toString('utf8'),
      );
      return r.ok ? r.clear : '';
    } catch {
      return '';
    }
  }

  /**
   * A kept secret in one of the old clear forms is sealed on the way through, so a save never
   * writes clear text again; when sealing is impossible it stays as it was.
   */
  private async reseal(stored: string): Promise<string> {
    if (stored.startsWith(SEALED)) return stored;
    return (await this.seal(await this.open(stored))) ?? stored;
  }
}
