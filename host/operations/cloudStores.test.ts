/*
 * Drives the cloud operations with an S3 test server and a fake Google server in place of the
 * broker. `host` wires settings, ledger and registry over files in a temp folder, and tests call
 * operations by name, then look at the store, the link or the settings file to see what really
 * happened. The S3 server is shared by the whole file, while the folder and the Google server are
 * new for each test.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CloudDrop } from '../../cloud/cloudDrop';
import { GDriveProvider } from '../../cloud/gdrive';
import { type FakeGoogle, startFakeGoogle } from '../../cloud/googleTestServer';
import { providerMaker } from '../../cloud/provider';
import type { RelayCredentials } from '../../cloud/relay';
import { S3Provider } from '../../cloud/s3Provider';
import { startTestS3, type TestS3 } from '../../cloud/s3TestServer';
import { CloudSettings } from '../../cloud/settings';
import type { CloudItem, CloudUploadEntry } from '../../common/bridge';
import { BridgeRegistry } from '../bridge/registry';
import type { SecretSealer } from '../platform/secretStore';
import { loadSettings, saveSettings } from '../settings';
import { registerCloudOperations } from './cloud';

// The user's own stores through the host operations: the choice made on the Cloud Drop screen
// sends uploads there, the ledger remembers which store holds each file, and deletes and tests
// reach the right one.

const sealer: SecretSealer = {
  // Stored text is hex behind "v1:", so a secret never appears in the settings file as typed,
  // which the first test relies on. `slice(3)` removes that prefix again.
  seal: async (clear) => ({ ok: true, sealed: `v1:${Buffer.from(clear).toString('hex')}` }),
  unseal: async (s) => ({ ok: true, clear: Buffer.from(s.slice(3), 'hex').toString() }),
};

let s3: TestS3;
let g: FakeGoogle;
let dir: string;
beforeAll(async () => {
  s3 = await startTestS3({ bucket: 'own' });
});
afterAll(() => s3.close());
// A new Google server for each test lets the checks on `g.files` count from zero.
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'pellamy-stores-'));
  g = await startFakeGoogle();
});
afterEach(async () => {
  await g.close();
  rmSync(dir, { recursive: true, force: true });
});

function host() {
  const file = join(dir, 'pellamy-settings.json');
  const settings = new CloudSettings({
    load: () => loadSettings(file),
    save: (p) => saveSettings(p, file),
    sealer,
    brokerUrl: '',
  });
  const drop = new CloudDrop({
    ledgerFile: join(dir, 'pellamy-cloud.json'),
    getConfig: () => settings.getConfig(),
    makeProvider: providerMaker({
      // Each maker hands its provider just its own section of the config. No maker is given for
      // the shared store, so the tests must choose one of these two or name it.
      s3: (c) => new S3Provider(c.s3),
      gdrive: (c) => new GDriveProvider(c.gdrive),
    }),
    onChange: () => {},
  });
  // The empty `relay` below is enough because only `getRelayCredentials` touches it, and no test
  // here calls that operation.
  const registry = new BridgeRegistry();
  registerCloudOperations(registry, {
    settings,
    drop,
    relay: {} as RelayCredentials,
    emitProgress: () => {},
  });
  // biome-ignore lint/suspicious/noExplicitAny: each test reads the result it expects
  const call = async <T = any>(name: string, ...args: unknown[]): Promise<T> => {
    const r = await registry.call(name, args);
    // A registry failure fails the test here, while `{ ok: false }` answers from the operations
    // pass through as values to compare.
    if (!r.ok) throw new Error(r.error);
    return r.value as T;
  };
  // The settings path is returned too, so that tests can read what was stored or write settings
  // directly.
  return { call, file };
}

function sample(name: string, text: string) {
  const path = join(dir, name);
  writeFileSync(path, text);
  return path;
}

describe('uploads to the store the user chose', () => {
  it('sends them to the S3 bucket, keeps the choice and the secret, and deletes from there', async () => {
    const h = host();
    // The endpoint is submitted with a space on either side, and the store must still be reached
    // with it.
    await h.call('setCloudConfig', {
      provider: 's3',
      s3: {
        endpoint: ` ${s3.endpoint} `,
        bucket: s3.bucket,
        accessKey: s3.keys.accessKey,
        secretKey: s3.keys.secretKey,
      },
    });
    // The view tells that a secret is set without giving it back; the check after it makes sure
    // the file does not hold it in clear either.
    expect(await h.call('getCloudConfig')).toMatchObject({
      provider: 's3',
      s3: { secretKeySet: true },
    });
    expect(readFileSync(h.file, 'utf8')).not.toContain(s3.keys.secretKey);
    expect(await h.call('testCloudStorage')).toEqual({ ok: true });

    const [entry] = await h.call<CloudUploadEntry[]>(
      'uploadToCloud',
      [sample('notes.txt', 'own bucket')],
      1,
    );
    expect(entry).toMatchObject({ ok: true, name: 'notes.txt' });
    const link = (entry as { link: string }).link;
    // Fetched with no keys or headers, so the link alone must open the file.
    expect(await (await fetch(link)).text()).toBe('own bucket');
    const [item] = await h.call<CloudItem[]>('listCloudItems');
    // The ledger keeps the object's key in the bucket: a fixed prefix, 16 hex digits, then the
    // file name, as in "pellamy/0123456789abcdef/notes.txt".
    expect(item).toMatchObject({
      provider: 's3',
      remoteId: expect.stringMatching(/^pellamy\/[0-9a-f]{16}\/notes\.txt$/),
    });

    // Sending the view back (flags, no secret) changes neither the choice nor the secret.
    await h.call('setCloudConfig', await h.call('getCloudConfig'));
    expect(await h.call('getCloudConfig')).toMatchObject({
      provider: 's3',
      s3: { secretKeySet: true },
    });

    expect(await h.call('deleteCloudItem', item!.id)).toBe(true);
    expect((await fetch(link)).status).toBe(404);
    expect(await h.call('listCloudItems')).toEqual([]);
  });

  it('tests a store by name before it is chosen, with the store’s own message', async () => {
    const h = host();
    // Leaves out `provider`, so the keys are stored but the choice stays "auto".
    await h.call('setCloudConfig', {
      s3: {
        endpoint: s3.endpoint,
        bucket: s3.bucket,
        accessKey: s3.keys.accessKey,
        secretKey: 'not it',
      },
    });
    expect(await h.call('getCloudConfig')).toMatchObject({ provider: 'auto' });
    // The name given here picks the store to test, whatever the current choice. The wrong secret
    // is saved without complaint and shows up only now, when the server refuses it.
    expect(await h.call('testCloudStorage', 's3')).toEqual({
      ok: false,
      error: 'The server rejected the keys (403). Check access key, secret key and region.',
    });
    expect(await h.call('testCloudStorage', 'gdrive')).toEqual({
      ok: false,
      error: 'Enter your Google client ID and secret first.',
    });
  });

  it('sends them to Google Drive once signed in, and an unknown choice reads as Pellamy cloud', async () => {
    const h = host();
    // Written straight to the file because this host has no `signIn`, so the sign-in operation
    // could not supply a refresh token. It also points the endpoints at the fake server. The
    // settings object already exists by now, so the test depends on it loading the file
    // afterwards.
    saveSettings(
      {
        cloud: {
          provider: 'gdrive',
          gdrive: {
            clientId: 'client.apps',
            clientSecret: 'raw:secret',
            refreshToken: 'raw:signed-in',
            endpoints: g.endpoints,
          },
        },
      },
      h.file,
    );
    const [entry] = await h.call<CloudUploadEntry[]>(
      'uploadToCloud',
      [sample('photo.jpg', 'drive bytes')],
      3,
    );
    // The link names the public Drive site, where the fake server's file does not exist. The bytes
    // and the sharing flag are therefore checked in `g.files` instead of by fetching.
    expect(entry).toMatchObject({
      ok: true,
      link: expect.stringMatching(
        /^https:\/\/drive\.google\.com\/file\/d\/file-\d+\/view\?usp=sharing$/,
      ),
    });
    const [item] = await h.call<CloudItem[]>('listCloudItems');
    expect(item?.provider).toBe('gdrive');
    expect([...g.files.values()].map((f) => [f.name, f.bytes.toString(), f.shared])).toEqual([
      ['photo.jpg', 'drive bytes', true],
    ]);
    // The item's recorded provider leads the delete to Drive, where the file itself must be gone,
    // not just its ledger entry.
    expect(await h.call('deleteCloudItem', item!.id)).toBe(true);
    expect(g.files.size).toBe(0);

    // An unknown store name is not an error: the call succeeds, and the choice reads back as
    // "auto", replacing "gdrive".
    await h.call('setCloudConfig', { provider: 'ftp' });
    expect(await h.call('getCloudConfig')).toMatchObject({ provider: 'auto' });
  });
});
