/*
 * Runs the Cloud Drop bridge operations end to end against a test broker, from file lists on disk
 * to links fetched over HTTP. `host` builds settings, ledger and registry in a temp folder that
 * lives for one test, and tests reach them through `call`, by operation name. Expiry is driven by
 * hand: a test that passes the broker's clock to `host` moves both sides at once, then runs each
 * side's sweep itself. The last test skips the registry and drives `BrokerProvider` directly, to
 * load the broker with many clients.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestBroker, type TestBroker } from '../../broker/testBroker';
import { BrokerProvider, brokerPorts } from '../../cloud/broker';
import { CloudDrop } from '../../cloud/cloudDrop';
import { httpClient } from '../../cloud/http';
import { providerMaker } from '../../cloud/provider';
import { RelayCredentials } from '../../cloud/relay';
import { CloudSettings } from '../../cloud/settings';
import type { CloudUploadEntry } from '../../common/bridge';
import { BridgeRegistry } from '../bridge/registry';
import type { SecretSealer } from '../platform/secretStore';
import { loadSettings, saveSettings } from '../settings';
import { lifetimeMs, registerCloudOperations } from './cloud';

const sealer: SecretSealer = {
  async seal(clear) {
    return { ok: true, sealed: `v1:${Buffer.from(clear).toString('hex')}` };
  },
  async unseal(sealed) {
    return { ok: true, clear: Buffer.from(sealed.slice(3), 'hex').toString() };
  },
};

let dir: string;
let broker: TestBroker | null = null;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'pellamy-cloudops-'));
});
// The broker stops before its test's folder goes. Setting it to null matters because some tests
// start none, and a stale one would otherwise be stopped a second time.
afterEach(async () => {
  await broker?.stop();
  broker = null;
  rmSync(dir, { recursive: true, force: true });
});

/** The host's cloud operations over a real broker on port 0, with the broker's clock. */
function host(brokerUrl: string, clock = { now: Date.now() }) {
  const file = join(dir, 'pellamy-settings.json');
  // Goes into the same file that `CloudSettings` loads from below, so the acceptance is already
  // there when an operation first asks for the config.
  saveSettings({ aupAccepted: true }, file);
  const settings = new CloudSettings({
    load: () => loadSettings(file),
    save: (p) => saveSettings(p, file),
    sealer,
    brokerUrl,
  });
  const events: string[] = [];
  const drop = new CloudDrop({
    ledgerFile: join(dir, 'pellamy-cloud.json'),
    getConfig: () => settings.getConfig(),
    makeProvider: providerMaker({ shared: (c) => new BrokerProvider(c) }),
    onChange: () => events.push('cloudChanged'),
    // Read through the object at each call, so a test that raises `clock.now` moves the ledger's
    // time too. With the default clock the host's time stands still, as nothing advances it.
    now: () => clock.now,
  });
  const registry = new BridgeRegistry();
  registerCloudOperations(registry, {
    settings,
    drop,
    relay: new RelayCredentials(() => settings.getConfig(), httpClient),
    emitProgress: () => events.push('cloudProgress'),
  });
  // biome-ignore lint/suspicious/noExplicitAny: each test reads the result it expects
  const call = async <T = any>(name: string, ...args: unknown[]): Promise<T> => {
    const r = await registry.call(name, args);
    // Throws only when the registry itself reports a failure. Operations that catch their own
    // errors answer `{ ok: false, error }` as a normal value, which is why tests compare that
    // object instead of expecting a throw.
    if (!r.ok) throw new Error(r.error);
    return r.value as T;
  };
  return { call, drop, events, file };
}

const sha = (b: Buffer | Uint8Array) => createHash('sha256').update(b).digest('hex');

/**
 * Writes files of the given sizes under a new folder and returns its path. The bytes follow from
 * position and name length, so they repeat from run to run: "a.txt" has 5 characters and starts 5,
 * 36, 67. Names of equal length therefore get the same pattern. A size of 0 gives an empty file.
 */
function folder(name: string, files: Record<string, number>) {
  const root = join(dir, name);
  for (const [rel, size] of Object.entries(files)) {
    const path = join(root, rel);
    mkdirSync(join(path, '..'), { recursive: true });
    writeFileSync(
      path,
      Buffer.from(Array.from({ length: size }, (_, i) => (i * 31 + rel.length) & 255)),
    );
  }
  return root;
}

describe('lifetime of an upload', () => {
  // Numbers and numeric text are clamped to 1..5 without rounding, so 2.5 gives 150,000 ms and -2
  // is raised to 1 minute. Zero is not clamped up to 1: like unusable input, it means the full 5
  // minutes.
  it.each([
    ['not a number', 'soon', 5],
    ['zero', 0, 5],
    ['seven', 7, 5],
    ['minus two', -2, 1],
    ['the text 3', '3', 3],
    ['2.5', 2.5, 2.5],
    ['missing', undefined, 5],
  ])('%s', (_, minutes, expected) => {
    expect(lifetimeMs(minutes)).toBe(expected * 60_000);
  });
});

describe('Cloud Drop operations against the broker', () => {
  it('uploads a folder: links give the same bytes and names, quota shrinks exactly, items expire', async () => {
    broker = await startTestBroker();
    const h = host(broker.url, broker.clock);
    const root = folder('Trip', { 'a.txt': 1000, 'sub/b.bin': 3 * 1024 * 1024 + 5, empty: 0 });
    const before = await h.call('getCloudQuota');
    const out: CloudUploadEntry[] = await h.call('uploadToCloud', [root], 1);
    // Entries come back in path order, not in the order the files were written: "empty" sorts
    // before "sub/b.bin".
    expect(out.map((e) => [e.ok, e.name])).toEqual([
      [true, 'Trip/a.txt'],
      [true, 'Trip/empty'],
      [true, 'Trip/sub/b.bin'],
    ]);
    for (const e of out) {
      if (!e.ok) continue;
      const res = await fetch(e.link);
      // The entry name starts with the folder, so "Trip/sub/b.bin" becomes "sub/b.bin" to find the
      // source on disk. The download header carries just the last part, "b.bin".
      const rel = e.name.slice('Trip/'.length);
      expect(sha(new Uint8Array(await res.arrayBuffer()))).toBe(sha(readFileSync(join(root, rel))));
      expect(res.headers.get('content-disposition')).toContain(
        `filename*=UTF-8''${rel.split('/').pop()}`,
      );
    }
    const after = await h.call('getCloudQuota');
    // 3,146,733 bytes. The empty file adds nothing here but still uses up one of the three files
    // counted below.
    const total = 1000 + 3 * 1024 * 1024 + 5;
    expect((before as { left: number }).left - (after as { left: number }).left).toBe(total);
    expect(
      (before as { filesLeft: number }).filesLeft - (after as { filesLeft: number }).filesLeft,
    ).toBe(3);
    const items = (await h.call('listCloudItems')) as { name: string; expires: number }[];
    // The list runs newest first, the reverse of the upload order above.
    expect(items.map((i) => i.name)).toEqual(['Trip/sub/b.bin', 'Trip/empty', 'Trip/a.txt']);
    expect(items[0]!.expires).toBe(broker.clock.now + 60_000);
    expect(h.events).toContain('cloudProgress');

    // Past the lifetime the broker deletes on its own; the host's sweep then drops its items.
    broker.clock.now += 60_000;
    await broker.broker.sweep();
    expect((await fetch((out[0] as { link: string }).link)).status).toBe(404);
    await h.drop.sweep();
    expect(await h.call('listCloudItems')).toEqual([]);
    expect(JSON.parse(readFileSync(join(dir, 'pellamy-cloud.json'), 'utf8'))).toEqual([]);
  });

  it('answers the whole-request problems with one entry each', async () => {
    // An allowance of 100 files a day is well above the 26 and 25 asked for here, so the refusal
    // below comes from the cap on a single request.
    broker = await startTestBroker({ dailyFiles: 100 });
    const h = host(broker.url);
    const files = Object.fromEntries(Array.from({ length: 26 }, (_, i) => [`f${i}`, 1]));
    const many = folder('Many', files);
    expect(await h.call('uploadToCloud', [many], 5)).toEqual([
      {
        ok: false,
        name: '',
        error:
          'That is 26 files. up to 25 files can go at a time. For a whole folder or many files, use the Online tab to send directly.',
      },
    ]);
    // Leaves exactly 25 files. The cap is inclusive, so this request must go through whole.
    rmSync(join(many, 'f0'));
    expect((await h.call<CloudUploadEntry[]>('uploadToCloud', [many], 5)).every((e) => e.ok)).toBe(
      true,
    );
    // A folder holding just another empty folder expands to no files, and so gets the same answer
    // as an empty selection.
    mkdirSync(join(dir, 'Empty', 'inner'), { recursive: true });
    expect(await h.call('uploadToCloud', [join(dir, 'Empty')], 5)).toEqual([
      { ok: false, name: '', error: 'No files selected.' },
    ]);
    // An argument that is not an array counts as an empty list; it does not make the operation
    // fail.
    expect(await h.call('uploadToCloud', 'not a list', 5)).toEqual([
      { ok: false, name: '', error: 'No files selected.' },
    ]);
  });

  it('says the shared store is not available without a broker, and fails the quota', async () => {
    const h = host('');
    const root = folder('One', { 'x.txt': 3 });
    // The request passes the checks on the whole list, so the error comes back on the file's own
    // entry, with its path and size, unlike the nameless entries for whole-request problems.
    expect(await h.call('uploadToCloud', [root], 1)).toEqual([
      {
        ok: false,
        name: 'One/x.txt',
        error: 'Shared cloud storage is not available in this build.',
        path: join(root, 'x.txt'),
        size: 3,
      },
    ]);
    expect(await h.call('getCloudQuota')).toEqual({
      ok: false,
      error: 'Shared cloud storage is not available in this build.',
    });
    expect(await h.call('getCloudConfig')).toMatchObject({ brokerReady: false });
    expect(await h.call('testCloudStorage')).toEqual({
      ok: false,
      error: 'Shared cloud storage is not available in this build.',
    });
  });

  it('marks the rest "Waiting for space." when the store is full', async () => {
    // The first file takes 1000 of the 1500 bytes and the second no longer fits in the 500 left.
    // The third, 10 bytes, would fit, yet it is marked as waiting because a full store ends the
    // run. The 500 bytes of space checked below show that nothing was stored for either.
    broker = await startTestBroker({ capacityBytes: 1500 });
    const h = host(broker.url);
    const root = folder('Full', { '1.bin': 1000, '2.bin': 1000, '3.bin': 10 });
    const out = await h.call<CloudUploadEntry[]>('uploadToCloud', [root], 1);
    expect(out.map((e) => [e.ok, e.ok ? '' : e.error, e.ok ? '' : e.code])).toEqual([
      [true, '', ''],
      [false, 'Pellamy cloud is full right now. Space frees up every few minutes.', 'full'],
      [false, 'Waiting for space.', 'full'],
    ]);
    expect(await h.call('getCloudQuota')).toMatchObject({ ok: true, space: 500 });
    expect(await h.call('testCloudStorage')).toEqual({ ok: true });
  });

  it('deletes an item at once, and a delete after the broker expired it still succeeds', async () => {
    broker = await startTestBroker();
    const h = host(broker.url, broker.clock);
    const root = folder('D', { a: 10, b: 20 });
    await h.call('uploadToCloud', [root], 1);
    // Newest first, so `b`, uploaded last, is the first element.
    const [b, a] = (await h.call('listCloudItems')) as { id: string; link: string }[];
    expect(await h.call('deleteCloudItem', b!.id)).toBe(true);
    expect((await fetch(b!.link)).status).toBe(404);
    // Only the broker sweeps here. The host's own sweep is not called, so the delete below is
    // asked for an item whose bytes the broker has already dropped.
    broker.clock.now += 60_000;
    await broker.broker.sweep();
    expect(await h.call('deleteCloudItem', a!.id)).toBe(true);
    expect(await h.call('listCloudItems')).toEqual([]);
  });

  it('twenty clients upload at once: all complete and verify, quotas exact; a client killed mid-upload leaves nothing', async () => {
    // The idle limit is far below the 60-second lifetime of the uploads. Moving the clock by 1000
    // ms at the end can thus end the abandoned session without expiring the finished files.
    broker = await startTestBroker({ sessionIdleMs: 1000 });
    const size = 2 * 1024 * 1024 + 77;
    // Each client has its own install id, and so its own quota, and a file filled with its own
    // byte value (1 to 20). Bytes mixed up between clients would change a hash.
    const clients = Array.from({ length: 20 }, (_, i) => {
      const sub = join(dir, `c${i}`);
      mkdirSync(sub);
      const path = join(sub, `file${i}.bin`);
      writeFileSync(path, Buffer.alloc(size, i + 1));
      const provider = new BrokerProvider({
        brokerUrl: broker!.url,
        installId: `c${i}000000-0000-4000-8000-000000000000`,
        aup: true,
      });
      return { path, provider, data: readFileSync(path) };
    });
    // `Promise.all` keeps the order of `clients`, so index `i` pairs a result with its source
    // below. One failed upload fails the whole test.
    const done = await Promise.all(
      clients.map((c, i) =>
        c.provider.upload({
          path: c.path,
          name: `file${i}.bin`,
          size,
          ttlMs: 60_000,
          onProgress: () => {},
          signal: new AbortController().signal,
        }),
      ),
    );
    for (const [i, d] of done.entries()) {
      const got = Buffer.from(await (await fetch(d.link)).arrayBuffer());
      expect(sha(got)).toBe(sha(clients[i]!.data));
      // The full allowance of 6 GiB less this client's single file: 6,442,450,944 - 2,097,229 =
      // 6,440,353,715. Uploads by the other nineteen must not count against it.
      expect((await clients[i]!.provider.quota()).left).toBe(6 * 1024 ** 3 - size);
    }
    // A client that vanishes after its first chunk: its bytes go once the session sits idle.
    const killed = new AbortController();
    const gone = new BrokerProvider(
      { brokerUrl: broker.url, installId: 'dead0000-0000-4000-8000-000000000000', aup: true },
      {
        ...brokerPorts,
        // Lets a PUT through and raises the flag once it has answered; a PUT started after that
        // throws. `killed` is only this flag and is not the signal given to `upload`, so the
        // provider sees a dead connection, not a cancel.
        http: async (url, init) => {
          if (init.method === 'PUT' && killed.signal.aborted) throw new Error('killed');
          const r = await httpClient(url, init);
          if (init.method === 'PUT') killed.abort();
          return r;
        },
        // Never resolves, so a provider that waits through this port before trying again stays
        // stuck there, like a process that is gone.
        sleep: () => new Promise(() => {}),
      },
    );
    // Not awaited, because with that `sleep` the promise may never settle.
    void gone.upload({
      path: clients[0]!.path,
      name: 'x',
      size,
      ttlMs: 60_000,
      onProgress: () => {},
      signal: new AbortController().signal,
    });
    // Real time, not the broker's clock: the first chunk has to arrive before the count below,
    // which expects the 20 finished files plus the abandoned one.
    await new Promise((r) => setTimeout(r, 300));
    const stored = async () => (await broker!.storedKeys()).length;
    expect(await stored()).toBe(21);
    broker.clock.now += 1000;
    await broker.broker.sweep();
    expect(await stored()).toBe(20);
  });
});
