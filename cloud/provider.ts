import { CloudError } from './errors';
import type { CloudConfig } from './settings';

/** What one upload asks of a provider. */
export interface UploadJob {
  path: string;
  /** The plain file name (not the label with folders). */
  name: string;
  size: number;
  ttlMs: number;
  /** Bytes sent or confirmed so far. */
  onProgress(sent: number): void;
  signal: AbortSignal;
}

export interface Uploaded {
  /** The handle for a later delete: broker token, object key or file id. */
  remoteId: string;
  link: string;
  /** ms since the Unix epoch, when the store says when it deletes the file. */
  expires?: number;
}

/**
 * Where Cloud Drop stores files. Failures are `CloudError`s (message, optional `code`, `fatal`);
 * a provider object serves one operation and is then dropped.
 */
export interface CloudProvider {
  upload(job: UploadJob): Promise<Uploaded>;
  /** Succeeds when the remote file is gone, also when it was gone already. */
  remove(remoteId: string): Promise<void>;
  test(): Promise<void>;
}

export type ProviderKind = 'shared' | 's3' | 'gdrive';

/** Builds the provider of one kind from the configuration; throws a `CloudError` when it cannot. */
export type ProviderFactory = (config: CloudConfig) => CloudProvider;

/**
 * `makeProvider` over a table of factories: the broker's `shared` always, and each further
 * store (S3, Google Drive) once it is built in. A kind without a factory is unknown.
 */
export function providerMaker(factories: Partial<Record<string, ProviderFactory>>) {
  return (config: CloudConfig | null, kind?: string): CloudProvider => {
    if (!config?.provider)
      throw new CloudError('Cloud storage is not set up yet. Open Cloud Drop > Storage.');
    const chosen = kind ?? config.provider;
    const factory = Object.hasOwn(factories, chosen) ? factories[chosen] : undefined;
    if (!factory) throw new CloudError('Unknown storage type.');
    return factory(config);
  };
}
