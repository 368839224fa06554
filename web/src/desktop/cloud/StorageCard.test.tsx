// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { fakeBridge } from '../../testing/fakeEngine';
import { mount, settle } from '../send/testing';
import { CloudPanel } from './CloudPanel';

/**
 * Shared by the helpers below, which assume that `screen` has mounted something; the `!` on it
 * would fail otherwise.
 */
let view: ReturnType<typeof mount> | null = null;
// Unmounting stops the model's timers and subscriptions, so they cannot run on into the next test.
afterEach(() => {
  view?.unmount();
  view = null;
});

/**
 * The settings as the host reports them. `brokerReady` false makes Pellamy cloud unavailable, and
 * secrets appear only as flags, never as values.
 */
const stored = {
  provider: 'auto',
  brokerReady: false,
  s3: {
    endpoint: 'https://s3.example.test',
    bucket: 'drops',
    region: '',
    accessKey: 'AK1',
    secretKeySet: true,
  },
  gdrive: { clientId: 'id.apps', clientSecretSet: false, refreshTokenSet: false },
};

/**
 * Finds the input through the label's first child, its text node, so the label must match exactly.
 */
function typeInto(label: string, value: string) {
  const input = [...view!.host.querySelectorAll('label')]
    .find((l) => l.firstChild?.textContent === label)
    ?.querySelector('input');
  if (!input) throw new Error(`no field ${label}`);
  // React tracks an input's value through a setter on the element itself. Going through the
  // prototype's setter bypasses that tracking, so the input event is seen as a real change and
  // `onChange` runs.
  act(() => {
    Object.getOwnPropertyDescriptor(Object.getPrototypeOf(input), 'value')!.set!.call(input, value);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

/**
 * Mounts the whole panel on a fake host. `answers` is spread last, so a test can replace any
 * default answer.
 */
async function screen(answers: Record<string, unknown> = {}) {
  // Lives per call, so a provider saved in one test does not leak into another.
  let config = { ...stored };
  const h = fakeBridge({
    listCloudItems: [],
    getCloudQuota: { ok: false, error: 'none' },
    getCloudConfig: () => config,
    setCloudConfig: (submitted: { provider: 'auto' | 's3' | 'gdrive' }) => {
      // Only the provider is carried over. That is enough for the next `getCloudConfig` to report
      // the new target, as the S3 test needs.
      config = { ...config, provider: submitted.provider };
      return true;
    },
    ...answers,
  });
  view = mount(<CloudPanel desktop bridge={h.bridge} />);
  await settle();
  return h;
}
/**
 * The first wait covers the click's own updates, the second lets the host's answers arrive and
 * render.
 */
const press = async (label: string) => {
  await act(async () => view!.byText(label)!.click());
  await settle();
};
/**
 * Limited to the storage section because the panel's toast also has the role "status".
 */
const status = () =>
  view!.host.querySelector('#cloud-own-title')!.closest('section')!.querySelector('[role="status"]')
    ?.textContent;

describe('Your own storage', () => {
  it('shows the stored settings, only flags for the secrets, and saves what was typed', async () => {
    const h = await screen();
    const secret = view!.all('input[type="password"]');
    // S3 has a saved key and Google has no saved secret, hence one hint and one empty placeholder.
    expect(secret.map((i) => (i as HTMLInputElement).placeholder)).toEqual([
      'Saved. Type to replace it.',
      '',
    ]);
    // The hint must stay a placeholder: as a value it would be submitted as the new secret.
    expect(secret.every((i) => (i as HTMLInputElement).value === '')).toBe(true);
    expect(view!.text()).toContain('Not signed in yet.');
    // Nothing has been typed yet, so there is nothing to save.
    expect((view!.byText('Save') as HTMLButtonElement).disabled).toBe(true);

    typeInto('Bucket', 'drops-2');
    typeInto('Client secret', 'typed secret');
    await press('Save');
    // The whole form is submitted, not just the edits. The untouched S3 secret goes out as an
    // empty string, while the typed Google secret goes out as entered.
    expect(h.calls.find((c) => c[0] === 'setCloudConfig')).toEqual([
      'setCloudConfig',
      {
        provider: 'auto',
        s3: {
          endpoint: 'https://s3.example.test',
          bucket: 'drops-2',
          region: '',
          accessKey: 'AK1',
          secretKey: '',
        },
        gdrive: { clientId: 'id.apps', clientSecret: 'typed secret' },
      },
    ]);
    expect(status()).toBe('Saved.');
  });

  it('choosing S3 sends uploads there, even without Pellamy cloud', async () => {
    const h = await screen();
    expect(view!.text()).toContain('Pellamy cloud is not available in this build.');
    // Provider "auto" without Pellamy cloud leaves no place to upload to.
    expect((view!.byText('Upload files') as HTMLButtonElement).disabled).toBe(true);
    const s3 = view!
      .all('input[type="radio"]')
      .find((r) => (r as HTMLInputElement).value === 's3')!;
    await act(async () => s3.click());
    await settle();
    expect(
      h.calls.some(
        (c) => c[0] === 'setCloudConfig' && (c[1] as { provider: string }).provider === 's3',
      ),
    ).toBe(true);
    // This line belongs to CloudPanel, so seeing it proves that the storage card's save reached
    // the other model.
    expect(view!.text()).toContain('Uploads now go to S3, as chosen under Your own storage below.');
    expect((view!.byText('Upload files') as HTMLButtonElement).disabled).toBe(false);
  });

  // Success shows a fixed sentence, failure shows the host's own error unchanged.
  it.each([
    [{ ok: true }, 'S3 works: the bucket answered with these keys.'],
    [
      {
        ok: false,
        error: 'The server rejected the keys (403). Check access key, secret key and region.',
      },
      'The server rejected the keys (403). Check access key, secret key and region.',
    ],
  ])('tests S3 by name, saving first what was typed: %j', async (answer, text) => {
    const h = await screen({ testCloudStorage: answer });
    typeInto('Secret key', 'new secret');
    await press('Test S3');
    const names = h.calls
      .map((c) => c[0])
      .filter((n) => n === 'setCloudConfig' || n === 'testCloudStorage');
    // The order matters: the host tests by store name alone, so what was typed has to be saved
    // before the test.
    expect(names).toEqual(['setCloudConfig', 'testCloudStorage']);
    expect(h.calls.find((c) => c[0] === 'testCloudStorage')).toEqual(['testCloudStorage', 's3']);
    expect(status()).toBe(text);
  });

  it.each([
    [{ ok: true }, 'Signed in to Google Drive.', 'Signed in.'],
    [
      { ok: false, error: 'Sign-in response did not match. Try again.' },
      'Sign-in response did not match. Try again.',
      'Not signed in yet.',
    ],
  ])('signs in with Google: %j', async (answer, text, line) => {
    // Flipped by the sign-in answer and read by `getCloudConfig`, so "Signed in." can appear only
    // if the card reads the settings again after signing in.
    let signedIn = false;
    await screen({
      signInGoogleDrive: () => {
        signedIn = answer.ok;
        return answer;
      },
      getCloudConfig: () => ({
        ...stored,
        gdrive: { ...stored.gdrive, refreshTokenSet: signedIn },
      }),
    });
    await press('Sign in with Google');
    expect(status()).toBe(text);
    expect(view!.text()).toContain(line);
  });
});
