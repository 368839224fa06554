import type { CloudConfigView, HostBridge } from '../../../../common/bridge';

export type UploadTarget = CloudConfigView['provider'];
export type OwnStore = 's3' | 'gdrive';

export const S3_FIELDS = ['endpoint', 'bucket', 'region', 'accessKey'] as const;
export type S3Field = (typeof S3_FIELDS)[number] | 'secretKey';
export type GDriveField = 'clientId' | 'clientSecret';

export interface StorageState {
  loaded: boolean;
  provider: UploadTarget;
  /** What the page shows and will submit; secrets only as typed (empty keeps the stored one). */
  s3: Record<string, string>;
  gdrive: Record<string, string>;
  secretKeySet: boolean;
  clientSecretSet: boolean;
  refreshTokenSet: boolean;
  /** Typed since the last save. */
  dirty: boolean;
  busy: null | 'save' | 'test-s3' | 'test-gdrive' | 'signin';
  result: { tone: 'ok' | 'bad'; text: string } | null;
}

const texts = (o: Record<string, unknown> | undefined): Record<string, string> => {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(o ?? {})) if (typeof v === 'string') out[k] = v;
  return out;
};

const TESTED: Record<OwnStore, string> = {
  s3: 'S3 works: the bucket answered with these keys.',
  gdrive: 'Google Drive works: the Drive API answered for this account.',
};

/**
 * The "Your own storage" card without React: the S3 and Google Drive settings as drafts over
 * the host's view, the choice of where uploads go, save, test and the Google sign-in. Secrets
 * are never read back from the host; the page only learns whether one is stored.
 */
export class StorageModel {
  private state: StorageState = {
    loaded: false,
    provider: 'auto',
    s3: {},
    gdrive: {},
    secretKeySet: false,
    clientSecretSet: false,
    refreshTokenSet: false,
    dirty: false,
    busy: null,
    result: null,
  };
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly bridge: HostBridge,
    /** Told after every save, so the rest of the screen follows the choice. */
    private readonly onSaved: () => void = () => {},
  ) {}

  getSnapshot = (): StorageState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private set(patch: Partial<StorageState>): void {
    this.state = { ...this.state, ...patch };
    for (const l of this.listeners) l();
  }

  async load(): Promise<void> {
    const view = await this.bridge.invoke('getCloudConfig').catch(() => null);
    if (!view) return;
    const s3 = texts(view.s3);
    const gdrive = texts(view.gdrive);
    this.set({
      loaded: true,
      provider: view.provider ?? 'auto',
      s3: { ...s3, secretKey: '' },
      gdrive: { ...gdrive, clientSecret: '' },
      secretKeySet: view.s3?.secretKeySet === true,
      clientSecretSet: view.gdrive?.clientSecretSet === true,
      refreshTokenSet: view.gdrive?.refreshTokenSet === true,
      dirty: false,
    });
  }

  edit(kind: OwnStore, field: string, value: string): void {
    this.set({ [kind]: { ...this.state[kind], [field]: value }, dirty: true, result: null });
  }

  /** Submits the drafts and the choice; the host trims, seals and keeps secrets left empty. */
  private async store(provider = this.state.provider): Promise<boolean> {
    const { s3, gdrive } = this.state;
    const ok = await this.bridge
      .invoke('setCloudConfig', { provider, s3, gdrive })
      .then(() => true)
      .catch(() => false);
    if (!ok) {
      this.set({ result: { tone: 'bad', text: 'The settings could not be saved.' } });
      return false;
    }
    await this.load();
    this.onSaved();
    return true;
  }

  private async run(busy: StorageState['busy'], work: () => Promise<void>): Promise<void> {
    if (this.state.busy) return;
    this.set({ busy, result: null });
    try {
      await work();
    } finally {
      this.set({ busy: null });
    }
  }

  save(): Promise<void> {
    return this.run('save', async () => {
      if (await this.store()) this.set({ result: { tone: 'ok', text: 'Saved.' } });
    });
  }

  choose(provider: UploadTarget): Promise<void> {
    return this.run('save', async () => {
      await this.store(provider);
    });
  }

  /** Saves what was typed, then asks that store whether these settings work. */
  test(kind: OwnStore): Promise<void> {
    return this.run(kind === 's3' ? 'test-s3' : 'test-gdrive', async () => {
      if (this.state.dirty && !(await this.store())) return;
      const r = await this.bridge
        .invoke('testCloudStorage', kind)
        .catch((err: unknown) => ({ ok: false as const, error: String(err) }));
      this.set({
        result: r?.ok
          ? { tone: 'ok', text: TESTED[kind] }
          : { tone: 'bad', text: r?.error ?? 'The test failed.' },
      });
    });
  }

  /** Saves the client id and secret, then runs the sign-in in the system browser. */
  signIn(): Promise<void> {
    return this.run('signin', async () => {
      if (this.state.dirty && !(await this.store())) return;
      const r = await this.bridge
        .invoke('signInGoogleDrive')
        .catch((err: unknown) => ({ ok: false as const, error: String(err) }));
      await this.load();
      this.set({
        result: r?.ok
          ? { tone: 'ok', text: 'Signed in to Google Drive.' }
          : { tone: 'bad', text: r?.error ?? 'Google sign-in failed.' },
      });
    });
  }
}
