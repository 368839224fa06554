/*
 * Draws the form for the upload target and the user's own S3 and Google Drive settings. All values
 * come from a StorageModel, which loads them once the card is mounted and receives every edit,
 * choice, save, test and sign-in. The card shows nothing until that load is done. One `busy` value
 * covers all the actions, so while one runs the buttons and target choices are disabled, and one
 * result line at the bottom reports how it ended.
 */
import { Check, HardDrive, LogIn, Plug } from 'lucide-react';
import { useEffect, useId, useMemo, useSyncExternalStore } from 'react';
import type { HostBridge } from '../../../../common/bridge';
import { Spinner } from '../../components/Spinner';
import { hostOffers } from '../../lib/hostBridge';
import { type OwnStore, StorageModel, type UploadTarget } from './storageModel';

/**
 * The radio buttons in the order shown. Each value is passed to `model.choose` as it is and
 * compared with the stored provider.
 */
const TARGETS: { value: UploadTarget; label: string }[] = [
  { value: 'auto', label: 'Pellamy cloud' },
  { value: 's3', label: 'S3' },
  { value: 'gdrive', label: 'Google Drive' },
];

/**
 * "Your own storage" on the Cloud Drop screen: where uploads go, the S3 bucket's settings, the
 * Google Drive client and its sign-in, each with a test.
 */
export function StorageCard({ bridge, onSaved }: { bridge: HostBridge; onSaved?: () => void }) {
  // A new `onSaved` function builds a new model and drops what was typed, so the caller has to
  // pass a stable one. CloudPanel hands over an arrow field of its own model for this.
  const model = useMemo(() => new StorageModel(bridge, onSaved), [bridge, onSaved]);
  // Runs after the first render, which therefore still has `loaded` false, and again whenever the
  // model is replaced.
  useEffect(() => {
    void model.load();
  }, [model]);
  const s = useSyncExternalStore(model.subscribe, model.getSnapshot);
  // Hides only the sign-in button; the client fields and the Drive test stay on a host that lacks
  // the sign-in call.
  const canSignIn = hostOffers(bridge, 'signInGoogleDrive');
  // Browsers group radio buttons by name, so a generated one keeps this group apart from any other
  // on the page.
  const radio = useId();
  // Has to come after all the hooks, since React needs the same hooks on every render. Waiting
  // also avoids showing empty fields that look like missing settings.
  if (!s.loaded) return null;
  // `busy` names the running action, such as "test-s3", or is null. This flag disables the
  // controls, while the name picks the button that shows the spinner.
  const busy = s.busy !== null;

  // Builds one labelled input tied to `s[kind][name]`. It is called as a plain function, not used
  // as a component: a component defined inside the render would be a new type each time, and the
  // input would lose focus at every keystroke. A missing value becomes an empty string, which
  // keeps the input controlled. For a secret, "new-password" asks the browser not to fill in a
  // stored login.
  const field = (
    kind: OwnStore,
    name: string,
    label: string,
    opts: { placeholder?: string; secret?: boolean; mono?: boolean } = {},
  ) => (
    <label className="flex flex-col gap-1 text-sm font-medium">
      {label}
      <input
        className={`field ${opts.mono ? 'mono' : ''}`}
        type={opts.secret ? 'password' : 'text'}
        autoComplete={opts.secret ? 'new-password' : 'off'}
        spellCheck={false}
        placeholder={opts.placeholder}
        value={s[kind][name] ?? ''}
        onChange={(e) => model.edit(kind, name, e.target.value)}
      />
    </label>
  );
  // Used only as a placeholder, since the host tells whether a secret is saved but not what it is.
  // With `secretKeySet` true the field is empty and shows this hint; without it there is no hint.
  const saved = 'Saved. Type to replace it.';

  // The provider decides which section is open: "s3" opens the first, "gdrive" the second and
  // "auto" neither. Picking a target acts at once through `choose`, whereas typed settings wait
  // for Save, which stays disabled until `dirty` is set. A test saves first what was typed, so it
  // checks the values on the screen and not older ones.
  return (
    <section className="card stack" aria-labelledby="cloud-own-title">
      <div>
        <h3 id="cloud-own-title" className="flex items-center gap-2 font-semibold">
          <HardDrive aria-hidden className="size-5 text-accent-fg" /> Your own storage
        </h3>
        <p className="text-sm text-muted">
          Upload to your own S3 bucket or Google Drive instead of Pellamy cloud: no daily limit, and
          Pellamy still deletes each file when its time is up. S3 links stop working on time by
          themselves; a Google Drive link works until Pellamy deletes the file, so keep Pellamy
          running until then.
        </p>
      </div>

      <fieldset>
        <legend className="mb-2 text-sm font-medium">Upload to</legend>
        <div className="flex flex-wrap gap-4">
          {TARGETS.map((t) => (
            <label key={t.value} className="flex items-center gap-2 text-sm">
              <input
                type="radio"
                name={radio}
                value={t.value}
                checked={s.provider === t.value}
                disabled={busy}
                onChange={() => void model.choose(t.value)}
              />
              {t.label}
            </label>
          ))}
        </div>
      </fieldset>

      <details className="space-y-3" open={s.provider === 's3'}>
        <summary className="cursor-pointer text-sm font-semibold">
          S3 or S3-compatible storage
        </summary>
        <div className="grid gap-3 sm:grid-cols-2">
          {field('s3', 'endpoint', 'Endpoint', {
            placeholder: 'https://s3.eu-west-3.amazonaws.com',
            mono: true,
          })}
          {field('s3', 'bucket', 'Bucket', { mono: true })}
          {field('s3', 'region', 'Region', { placeholder: 'auto', mono: true })}
          {field('s3', 'accessKey', 'Access key', { mono: true })}
          {field('s3', 'secretKey', 'Secret key', {
            secret: true,
            ...(s.secretKeySet ? { placeholder: saved } : {}),
          })}
        </div>
        <button
          type="button"
          className="btn btn-secondary"
          disabled={busy}
          onClick={() => void model.test('s3')}
        >
          {s.busy === 'test-s3' ? <Spinner /> : <Plug aria-hidden className="size-4" />} Test S3
        </button>
      </details>

      <details className="space-y-3" open={s.provider === 'gdrive'}>
        <summary className="cursor-pointer text-sm font-semibold">Google Drive</summary>
        <p className="text-sm text-muted">
          Use an OAuth client of the type “Desktop app” from your own Google Cloud project, with the
          Drive API enabled. Pellamy asks only for access to the files it uploads.
        </p>
        <div className="grid gap-3 sm:grid-cols-2">
          {field('gdrive', 'clientId', 'Client ID', { mono: true })}
          {field('gdrive', 'clientSecret', 'Client secret', {
            secret: true,
            ...(s.clientSecretSet ? { placeholder: saved } : {}),
          })}
        </div>
        <p
          className={`flex items-center gap-2 text-sm ${s.refreshTokenSet ? 'text-ok' : 'text-muted'}`}
        >
          {s.refreshTokenSet ? <Check aria-hidden className="size-4" /> : null}
          {s.refreshTokenSet ? 'Signed in.' : 'Not signed in yet.'}
        </p>
        <div className="flex flex-wrap gap-2">
          {canSignIn ? (
            <button
              type="button"
              className="btn btn-secondary"
              disabled={busy}
              onClick={() => void model.signIn()}
            >
              {s.busy === 'signin' ? <Spinner /> : <LogIn aria-hidden className="size-4" />} Sign in
              with Google
            </button>
          ) : null}
          <button
            type="button"
            className="btn btn-secondary"
            disabled={busy}
            onClick={() => void model.test('gdrive')}
          >
            {s.busy === 'test-gdrive' ? <Spinner /> : <Plug aria-hidden className="size-4" />} Test
            Google Drive
          </button>
        </div>
        {s.busy === 'signin' ? (
          <p className="text-sm text-muted">
            Finish signing in in your browser; this waits up to 3 minutes.
          </p>
        ) : null}
      </details>

      <div className="flex flex-wrap items-center gap-3">
        <button
          type="button"
          className="btn btn-primary"
          disabled={busy || !s.dirty}
          onClick={() => void model.save()}
        >
          Save
        </button>
        {s.result ? (
          <p role="status" className={`text-sm ${s.result.tone === 'ok' ? 'text-ok' : 'text-bad'}`}>
            {s.result.text}
          </p>
        ) : null}
      </div>
    </section>
  );
}
