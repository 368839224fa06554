import { BrokerProvider } from '../../cloud/broker';
import type { CloudDrop } from '../../cloud/cloudDrop';
import { describeError } from '../../cloud/errors';
import type { RelayCredentials } from '../../cloud/relay';
import type { CloudSettings } from '../../cloud/settings';
import { expandPaths } from '../../files/list';
import type { BridgeRegistry } from '../bridge/registry';

/** Most files one Cloud Drop request takes. */
export const MAX_CLOUD_FILES = 25;

export interface CloudOperationDeps {
  settings: CloudSettings;
  drop: CloudDrop;
  relay: RelayCredentials;
  /** Builds the quota's provider; tests give their own ports. */
  shared?: (config: Awaited<ReturnType<CloudSettings['getConfig']>>) => BrokerProvider;
  emitProgress(p: { id: string; name: string; sent: number; size: number }): void;
  /**
   * The Google sign-in in the system browser, answering the refresh token. Always Google's own
   * endpoints in the app; tests pass one that talks to a local stand-in.
   */
  signIn?: (clientId: string, clientSecret: string) => Promise<string>;
}

export const NO_SECURE_STORAGE =
  'This system offers no secure storage for the Google sign-in, so it was not kept. Nothing was saved.';

/** Minutes as the page sends them, clamped to 1..5; missing, zero or not a number is 5. */
export function lifetimeMs(minutes: unknown): number {
  const n = typeof minutes === 'number' || typeof minutes === 'string' ? Number(minutes) : 0;
  if (!Number.isFinite(n) || n === 0) return 5 * 60_000;
  return Math.min(5, Math.max(1, n)) * 60_000;
}

/** The Cloud Drop operations and the ones that share its settings (quota, relay servers). */
export function registerCloudOperations(registry: BridgeRegistry, d: CloudOperationDeps): void {
  const shared = d.shared ?? ((config) => new BrokerProvider(config));
  registry.handle('getCloudConfig', () => d.settings.view());
  registry.handle('setCloudConfig', (submitted) => d.settings.set(submitted));
  registry.handle('getCloudQuota', async () => {
    try {
      return { ok: true, ...(await shared(await d.settings.getConfig()).quota()) };
    } catch (err) {
      return { ok: false, error: describeError(err).message };
    }
  });
  registry.handle('getRelayCredentials', () => d.relay.get());
  registry.handle('listCloudItems', () => d.drop.list());
  registry.handle('uploadToCloud', async (paths, minutes) => {
    const ttl = lifetimeMs(minutes);
    const files = Array.isArray(paths) ? await expandPaths(paths) : [];
    if (files.length === 0) return [{ ok: false, name: '', error: 'No files selected.' }];
    if (files.length > MAX_CLOUD_FILES) {
      return [
        {
          ok: false,
          name: '',
          error: `That is ${files.length} files. up to ${MAX_CLOUD_FILES} files can go at a time. For a whole folder or many files, use the Online tab to send directly.`,
        },
      ];
    }
    return d.drop.upload(files, ttl, d.emitProgress);
  });
  registry.handle('deleteCloudItem', (id) => d.drop.remove(id));
  registry.handle('cancelCloudUploads', () => d.drop.cancelAll());
  registry.handle('signInGoogleDrive', async () => {
    try {
      const { gdrive } = await d.settings.getConfig();
      const text = (v: unknown) => (typeof v === 'string' ? v : '');
      if (!d.signIn) throw new Error('Google sign-in is not available here.');
      const token = await d.signIn(text(gdrive.clientId), text(gdrive.clientSecret));
      if (!(await d.settings.storeSecret('gdrive', 'refreshToken', token)))
        return { ok: false, error: NO_SECURE_STORAGE };
      return { ok: true };
    } catch (err) {
      return { ok: false, error: describeError(err).message };
    }
  });
  registry.handle('testCloudStorage', async (kind) => {
    try {
      await d.drop.test(typeof kind === 'string' ? kind : undefined);
      return { ok: true };
    } catch (err) {
      return { ok: false, error: describeError(err).message };
    }
  });
}
