/*
 * Exercises CloudSettings and brokerUrlFrom against real files in a temporary folder that is made
 * anew for each test. Settings go in through set and storeSecret, or are planted with saveSettings
 * to play the part of what an earlier run left behind. They are read back in three ways: getConfig
 * gives the opened secrets, view gives only flags for them, and loadSettings shows what the file
 * really holds. State lives in the file rather than in the instance, so calling make again in one
 * test acts as a restart.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SecretSealer } from '../host/platform/secretStore';
import { loadSettings, saveSettings } from '../host/settings';
import { brokerUrlFrom, CloudSettings } from './settings';

let dir: string;
let file: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'pellamy-cloudset-'));
  // Only the path is set here. The file does not exist until something saves, so a test that
  // plants nothing starts from missing settings.
  file = join(dir, 'pellamy-settings.json');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** Reversible but not readable: stands in for the OS encryption. */
const fakeSealer = (available = true): SecretSealer => ({
  // Reversing the bytes and writing them as hex keeps the clear text from showing up in the file:
  // "AB" becomes "v1:4241".
  async seal(clear) {
    if (!available) return { ok: false, error: 'none' };
    return { ok: true, sealed: `v1:${Buffer.from(clear).reverse().toString('hex')}` };
  },
  // Pays no heed to the available flag, so switching it off makes sealing fail but not opening.
  // "v1:4241" loses its three-character prefix, and the bytes 42 41 turn back into "AB".
  async unseal(sealed) {
    if (!sealed.startsWith('v1:')) return { ok: false, error: 'bad' };
    return { ok: true, clear: Buffer.from(sealed.slice(3), 'hex').reverse().toString() };
  },
});

const make = (sealer = fakeSealer(), brokerUrl = 'http://broker.test') => {
  // Counts per instance, so the first id from any new instance ends in 0. Ids keep their normal
  // length only up to n = 9.
  let n = 0;
  return new CloudSettings({
    // Both closures read the file variable when called, so they follow the path beforeEach has
    // set.
    load: () => loadSettings(file),
    save: (p) => saveSettings(p, file),
    sealer,
    brokerUrl,
    newId: () => `11111111-2222-4333-8444-55555555555${n++}`,
  });
};

const SECRETS = ['s3-secret-value', 'google-client-secret', 'refresh-token-value'];
/** The no-secret-in-clear rule, checked on the file after every step. */
function assertNoClearSecret() {
  let text = '';
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    // A file that has not been written yet holds no secret, so a failed read passes.
    return;
  }
  for (const s of SECRETS) expect(text).not.toContain(s);
}

describe('CloudSettings', () => {
  it('seals secrets, opens them for the providers and shows only flags to the page', async () => {
    const s = make();
    await s.set({
      s3: { endpoint: ' https://s3.test ', bucket: 'b', accessKey: 'AK', secretKey: SECRETS[0] },
      gdrive: { clientId: 'cid', clientSecret: SECRETS[1] },
    });
    assertNoClearSecret();
    expect(await s.storeSecret('gdrive', 'refreshToken', SECRETS[2]!)).toBe(true);
    assertNoClearSecret();
    const stored = loadSettings(file).cloud as { s3: Record<string, string> };
    // The stored form is "enc:" followed by base64 of what the sealer returned, so the sealer's
    // own "v1:" prefix is not visible here.
    expect(stored.s3.secretKey).toMatch(/^enc:[A-Za-z0-9+/=]+$/);
    expect(stored.s3.endpoint).toBe('https://s3.test');
    const config = await s.getConfig();
    // getConfig can write as well, since it stores a newly made installation id, so the file is
    // checked again after it.
    assertNoClearSecret();
    expect(config.s3.secretKey).toBe(SECRETS[0]);
    expect(config.gdrive).toMatchObject({
      clientSecret: SECRETS[1],
      refreshToken: SECRETS[2],
      clientId: 'cid',
    });
    expect(config).toMatchObject({ provider: 'auto', brokerUrl: 'http://broker.test', aup: false });
    const view = s.view();
    expect(view).toEqual({
      provider: 'auto',
      brokerReady: true,
      s3: { endpoint: 'https://s3.test', bucket: 'b', accessKey: 'AK', secretKeySet: true },
      gdrive: { clientId: 'cid', clientSecretSet: true, refreshTokenSet: true },
    });
    const viewText = JSON.stringify(view);
    // The broker's address and the installation id must stay out of the page's view too, not just
    // the secrets.
    for (const secret of [...SECRETS, 'broker.test', config.installId])
      expect(viewText).not.toContain(secret);

    // Sending the view back unchanged keeps every secret and plain field.
    await s.set(view);
    assertNoClearSecret();
    // Comparing the whole configuration also proves that the flags sent back, such as
    // secretKeySet, do not end up as fields of their own.
    expect(await s.getConfig()).toEqual(config);
  });

  it.each([
    ['an empty secret keeps the stored one', { s3: { secretKey: '' } }, 's3', SECRETS[0]],
    ['a new secret replaces it', { s3: { secretKey: 'fresh' } }, 's3', 'fresh'],
    ['only s3 keeps the Drive secrets', { s3: {} }, 'gdrive', SECRETS[1]],
  ])('merge: %s', async (_, submitted, kind, expected) => {
    const s = make();
    await s.set({
      s3: { endpoint: 'e', secretKey: SECRETS[0] },
      gdrive: { clientId: 'cid', clientSecret: SECRETS[1] },
    });
    await s.set(submitted);
    const config = await s.getConfig();
    const field = kind === 's3' ? 'secretKey' : 'clientSecret';
    expect((config as unknown as Record<string, Record<string, unknown>>)[kind]![field]).toBe(
      expected,
    );
    // Secrets outlive a submission that leaves their section out, but plain fields do not: sending
    // only s3 clears the Drive clientId.
    if (kind === 'gdrive') expect(config.gdrive.clientId).toBeUndefined();
    assertNoClearSecret();
  });

  it('drops names ending in Set, values that are not text, an endpoints object and odd names', async () => {
    saveSettings({ cloud: { gdrive: { clientId: 'c', endpoints: { auth: 'http://x' } } } }, file);
    const s = make();
    // clientSecretSet carries text on purpose, so it can only be dropped for its name, while n is
    // dropped for being a number.
    await s.set({
      gdrive: { clientId: 'c', clientSecretSet: 'true', n: 5, __proto__: 'x', 'a b': 'y' },
    });
    expect(loadSettings(file).cloud).toEqual({
      provider: 'auto',
      s3: {},
      gdrive: { clientId: 'c' },
    });
  });

  it('reads the old clear forms and writes them sealed', async () => {
    saveSettings(
      { cloud: { s3: { secretKey: `raw:${SECRETS[0]}` }, gdrive: { clientSecret: SECRETS[1] } } },
      file,
    );
    const s = make();
    expect((await s.getConfig()).s3.secretKey).toBe(SECRETS[0]);
    expect((await s.getConfig()).gdrive.clientSecret).toBe(SECRETS[1]);
    // Submits only the s3 secret, yet the Drive secret planted in clear must come out sealed as
    // well: a save seals the secrets it carries over.
    await s.set({ s3: { secretKey: 'new-one' } });
    assertNoClearSecret();
    const cloud = loadSettings(file).cloud as Record<string, Record<string, string>>;
    expect(cloud.s3!.secretKey).toMatch(/^enc:/);
    expect(cloud.gdrive!.clientSecret).toMatch(/^enc:/);
  });

  it('stores no new secret without OS encryption, and a sealed value that no longer opens reads empty', async () => {
    const s = make(fakeSealer(false));
    // With sealing refused, set does not throw. The secret is left out rather than written in
    // clear, and the flag in the view stays false.
    await s.set({ s3: { secretKey: SECRETS[0] } });
    assertNoClearSecret();
    expect(s.view().s3).toEqual({ secretKeySet: false });
    expect(await s.storeSecret('gdrive', 'refreshToken', SECRETS[2]!)).toBe(false);
    assertNoClearSecret();
    saveSettings(
      { cloud: { s3: { secretKey: `enc:${Buffer.from('v1:zz').toString('base64')}` } } },
      file,
    );
    expect((await make().getConfig()).s3.secretKey).toBe('');
  });

  it('makes the installation id once and keeps it across restarts; a corrupt file gets a new one', async () => {
    const first = await make().getConfig();
    expect(first.installId).toBe('11111111-2222-4333-8444-555555555550');
    expect(loadSettings(file).installId).toBe(first.installId);
    expect((await make().getConfig()).installId).toBe(first.installId);
    writeFileSync(file, '{not json');
    // The new instance counts from 0 again, so the replacement id equals the first one. The next
    // check shows that it was written over the corrupt file.
    expect((await make().getConfig()).installId).toBe('11111111-2222-4333-8444-555555555550');
    expect(loadSettings(file).installId).toBeDefined();
  });

  it('reports the terms as accepted in the configuration', async () => {
    // The acceptance sits at the top level of the settings, beside installId and outside the cloud
    // section.
    saveSettings({ aupAccepted: true }, file);
    expect((await make().getConfig()).aup).toBe(true);
  });
});

describe('brokerUrlFrom', () => {
  it.each([
    [
      'the variable wins',
      { PELLAMY_BROKER_URL: 'http://env' },
      '{"brokerUrl":"http://file"}',
      'http://env',
    ],
    [
      'an empty variable falls back to the file',
      { PELLAMY_BROKER_URL: '' },
      '{"brokerUrl":"http://file"}',
      'http://file',
    ],
    ['the shipped file is empty', {}, '{"_readme":"x","brokerUrl":""}', ''],
    ['an unreadable file means none', {}, '{oops', ''],
  ])('%s', (_, env, text, url) => {
    const defaults = join(dir, 'cloud-defaults.json');
    writeFileSync(defaults, text);
    expect(brokerUrlFrom(env, defaults)).toBe(url);
    expect(make(fakeSealer(), url).view().brokerReady).toBe(url !== '');
  });

  it('ships with no broker', () => {
    // Passing an empty environment keeps a variable set on the developer's machine from deciding
    // the result. The file read is the real one in the folder above, so putting a broker address
    // into it fails this test.
    expect(brokerUrlFrom({}, join(import.meta.dirname, '..', 'cloud-defaults.json'))).toBe('');
  });
});
