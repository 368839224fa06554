/*
 * These tests drive CloudDrop against a fake in-memory provider and a real ledger file in a
 * temporary directory. The setup helper scripts how the provider answers for each file name and
 * records what it was asked to upload or remove. It also supplies a settable clock and predictable
 * ids, so whole results and ledger items can be compared literally. The upload tests cover the
 * order of results, the size limit, failures that do or don't end a request, and cancelling. The
 * remaining tests cover deletes, the timed sweep and reading the ledger.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FileEntry } from '../common/bridge';
import { CloudDrop, type CloudDropDeps, MAX_SHARED_FILE } from './cloudDrop';
import { CloudError } from './errors';
import { type CloudProvider, providerMaker, type UploadJob } from './provider';
import type { CloudConfig } from './settings';

let dir: string;
beforeEach(() => {
  // A new directory for each test means the ledger file is missing at first, so no items carry
  // over from one test to the next.
  dir = mkdtempSync(join(tmpdir(), 'pellamy-drop-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const config: CloudConfig = {
  provider: 'auto',
  s3: {},
  gdrive: {},
  brokerUrl: 'http://b',
  aup: true,
  installId: 'i',
};
/**
 * With the defaults, rel differs from name, which lets the tests tell the label shown to the user
 * ("Folder/a.txt") from the plain name handed to the provider ("a.txt"). An empty rel makes the
 * label fall back to name.
 */
const entry = (name: string, size = 10, rel = `Folder/${name}`): FileEntry => ({
  path: `/x/${name}`,
  name,
  rel,
  size,
  mtime: 0,
});

/** A provider whose upload answers per file name: a `CloudError`, a hang until aborted, or success. */
function setup(script: Record<string, CloudError | 'hang'> = {}, removeFails = new Set<string>()) {
  const uploaded: UploadJob[] = [];
  const removed: string[] = [];
  const provider: CloudProvider = {
    async upload(job) {
      uploaded.push(job);
      // The script is looked up by the plain name, so its keys are "b.txt" and not "Folder/b.txt".
      const what = script[job.name];
      // The hang ends by rejecting with an ordinary Error when the job's signal aborts. A
      // "Cancelled." result therefore has to come from CloudDrop checking the signal, not from the
      // error thrown.
      if (what === 'hang')
        await new Promise((_, reject) =>
          job.signal.addEventListener('abort', () => reject(new Error('aborted'))),
        );
      if (what instanceof CloudError) throw what;
      job.onProgress(job.size);
      return { remoteId: `r-${job.name}`, link: `https://dl/${job.name}` };
    },
    async remove(id) {
      // The id is recorded before the scripted failure is thrown, so this list counts attempts,
      // including failed ones.
      removed.push(id);
      if (removeFails.has(id)) throw new CloudError('Delete failed for now.');
    },
    async test() {},
  };
  const changes = { n: 0 };
  // Time sits in an object so that a test can move it after the CloudDrop has been built. The now
  // function reads the current value at each call.
  const clock = { t: 1000 };
  let ids = 0;
  const deps: CloudDropDeps = {
    ledgerFile: join(dir, 'pellamy-cloud.json'),
    getConfig: async () => config,
    makeProvider: providerMaker({ shared: () => provider }),
    onChange: () => changes.n++,
    now: () => clock.t,
    // Ids count up from id0000000000 within one setup, and one is used per file tried, even when
    // that file fails.
    newId: () => `id${String(ids++).padStart(10, '0')}`,
  };
  return { drop: new CloudDrop(deps), deps, uploaded, removed, changes, clock };
}

const full = new CloudError('No room right now.', { code: 'full', fatal: true, status: 503 });
const fatal = new CloudError('Could not reach Pellamy cloud. Check your internet connection.', {
  fatal: true,
});

describe('CloudDrop.upload', () => {
  it('uploads in order under the plain name, newest item first, and saves the ledger', async () => {
    const s = setup();
    const progress: unknown[] = [];
    const out = await s.drop.upload([entry('a.txt'), entry('b.txt', 5, '')], 150_000, (p) =>
      progress.push(p),
    );
    expect(out).toEqual([
      { ok: true, id: 'id0000000000', name: 'Folder/a.txt', link: 'https://dl/a.txt' },
      { ok: true, id: 'id0000000001', name: 'b.txt', link: 'https://dl/b.txt' },
    ]);
    expect(s.uploaded.map((j) => [j.name, j.ttlMs])).toEqual([
      ['a.txt', 150_000],
      ['b.txt', 150_000],
    ]);
    // The entry's default size is 10 and the fake reports the full size once, so the first
    // progress call already shows sent equal to size.
    expect(progress[0]).toEqual({ id: 'id0000000000', name: 'Folder/a.txt', sent: 10, size: 10 });
    const list = s.drop.list();
    expect(list.map((i) => i.name)).toEqual(['b.txt', 'Folder/a.txt']);
    // The clock stands at 1000 and the fake returns no expiry of its own, so expires is 1000 +
    // 150,000 = 151,000.
    expect(list[1]).toEqual({
      id: 'id0000000000',
      name: 'Folder/a.txt',
      size: 10,
      link: 'https://dl/a.txt',
      remoteId: 'r-a.txt',
      provider: 'shared',
      created: 1000,
      expires: 151_000,
      status: 'live',
    });
    expect(JSON.parse(readFileSync(s.deps.ledgerFile, 'utf8'))).toEqual(list);
    expect(readFileSync(s.deps.ledgerFile, 'utf8')).toContain('\n  {\n    "id"');
    // There is one change per stored file, since the ledger is saved after each success and not
    // once at the end.
    expect(s.changes.n).toBe(2);
    // Writing to a returned item must not reach the ledger, because list hands out copies.
    list[0]!.name = 'changed';
    expect(s.drop.list()[0]!.name).toBe('b.txt');
  });

  it('takes exactly 2 GiB; one byte more fails with the 2 GB message and the next file still goes', async () => {
    const s = setup();
    const out = await s.drop.upload(
      [entry('big', MAX_SHARED_FILE), entry('bigger', MAX_SHARED_FILE + 1), entry('c')],
      60_000,
      () => {},
    );
    expect(out.map((e) => e.ok)).toEqual([true, false, true]);
    // The size check fails this file before a provider is made for it. It isn't fatal, so the
    // third file is still tried.
    expect(out[1]).toEqual({
      ok: false,
      name: 'Folder/bigger',
      error: 'Over 2 GB: too big for Pellamy cloud. Send it directly with the Online tab instead.',
      path: '/x/bigger',
      size: MAX_SHARED_FILE + 1,
    });
  });

  it('a "full" store on the second of four files marks the rest as waiting for space', async () => {
    const s = setup({ 'b.txt': full });
    const out = await s.drop.upload(
      ['a.txt', 'b.txt', 'c.txt', 'd.txt'].map((n) => entry(n)),
      60_000,
      () => {},
    );
    expect(out).toEqual([
      { ok: true, id: 'id0000000000', name: 'Folder/a.txt', link: 'https://dl/a.txt' },
      {
        ok: false,
        name: 'Folder/b.txt',
        error: 'No room right now.',
        code: 'full',
        path: '/x/b.txt',
        size: 10,
      },
      {
        ok: false,
        name: 'Folder/c.txt',
        error: 'Waiting for space.',
        code: 'full',
        path: '/x/c.txt',
        size: 10,
      },
      {
        ok: false,
        name: 'Folder/d.txt',
        error: 'Waiting for space.',
        code: 'full',
        path: '/x/d.txt',
        size: 10,
      },
    ]);
    // Only a.txt and b.txt reached the provider; the entries for c.txt and d.txt were written
    // without trying them.
    expect(s.uploaded).toHaveLength(2);
  });

  it.each([
    [
      'on the first of three adds the plural "Stopped." entry',
      ['a', 'b', 'c'],
      'a',
      'Stopped. 2 more files not uploaded because of the problem above.',
    ],
    [
      'on the first of two uses the singular',
      ['a', 'b'],
      'a',
      'Stopped. 1 more file not uploaded because of the problem above.',
    ],
    ['on the last file adds nothing', ['a', 'b'], 'b', null],
  ])('a fatal error %s', async (_, names, failing, stopped) => {
    const s = setup({ [failing]: fatal });
    const out = await s.drop.upload(
      names.map((n) => entry(n)),
      60_000,
      () => {},
    );
    const last = out.at(-1)!;
    if (stopped) expect(last).toEqual({ ok: false, name: '', error: stopped });
    else expect(last).toMatchObject({ ok: false, name: `Folder/${failing}`, error: fatal.message });
    // The provider sees the names up to and including the failing one. With a, b, c and a failing
    // on a, that is just a.
    expect(s.uploaded.map((j) => j.name)).toEqual(names.slice(0, names.indexOf(failing) + 1));
  });

  it('a failure that is not fatal moves on', async () => {
    // Without fatal in its options, a CloudError counts as not fatal, whatever its status.
    const s = setup({ a: new CloudError('Too big for us.', { status: 413 }) });
    const out = await s.drop.upload([entry('a'), entry('b')], 60_000, () => {});
    expect(out.map((e) => e.ok)).toEqual([false, true]);
  });

  it('cancelling during the second of three gives a success, a "Cancelled." entry and nothing for the third', async () => {
    const s = setup({ b: 'hang' });
    // The call is deliberately not awaited here, since it can't finish until the hanging upload is
    // aborted.
    const running = s.drop.upload([entry('a'), entry('b'), entry('c')], 60_000, () => {});
    // Cancelling has to wait until b has reached the provider. By then the controller for a has
    // been dropped, which is why cancelAll counts 1.
    await vi.waitFor(() => expect(s.uploaded).toHaveLength(2));
    expect(s.drop.cancelAll()).toBe(1);
    const out = await running;
    // A cancelled entry carries no path or size, unlike other failures, and c gets no entry at
    // all.
    expect(out).toEqual([
      { ok: true, id: 'id0000000000', name: 'Folder/a', link: 'https://dl/a' },
      { ok: false, name: 'Folder/b', error: 'Cancelled.', code: 'cancelled' },
    ]);
    expect(s.drop.cancelAll()).toBe(0);
  });

  it('an upload with no configuration, or of an unknown kind, fails with its message', async () => {
    const none = new CloudDrop({
      ...setup().deps,
      // An empty provider leaves the kind at "shared", so the message comes from making the
      // provider. That happens inside the upload's try block and so becomes a result instead of a
      // rejection.
      getConfig: async () => ({ ...config, provider: '' }),
    });
    expect((await none.upload([entry('a')], 60_000, () => {}))[0]).toMatchObject({
      error: 'Cloud storage is not set up yet. Open Cloud Drop > Storage.',
    });
    const odd = new CloudDrop({
      ...setup().deps,
      getConfig: async () => ({ ...config, provider: 'ftp' }),
    });
    expect((await odd.upload([entry('a')], 60_000, () => {}))[0]).toMatchObject({
      error: 'Unknown storage type.',
    });
  });
});

describe('CloudDrop.remove and sweep', () => {
  async function withItems(removeFails = new Set<string>()) {
    const s = setup({}, removeFails);
    await s.drop.upload([entry('a'), entry('b')], 60_000, () => {});
    // The two uploads each fired a change; resetting the count lets the tests see only what
    // follows.
    s.changes.n = 0;
    return s;
  }

  it('deleteCloudItem of an unknown id answers false and fires nothing', async () => {
    const s = await withItems();
    expect(await s.drop.remove('nope')).toBe(false);
    expect(s.changes.n).toBe(0);
  });

  it('a delete drops the item; a failed one keeps it with the message', async () => {
    const s = await withItems(new Set(['r-b']));
    // The list is newest first, so b, uploaded last, comes before a.
    const [b, a] = s.drop.list();
    expect(await s.drop.remove(a!.id)).toBe(true);
    expect(await s.drop.remove(b!.id)).toBe(false);
    expect(s.drop.list()).toEqual([{ ...b, error: 'Delete failed for now.' }]);
    // The failed delete also counts as a change, because its message is stored on the item.
    expect(s.changes.n).toBe(2);
  });

  it('sweeps once a minute; a failed delete stays with its error and is tried again', async () => {
    vi.useFakeTimers();
    try {
      // The provider holds this same Set, so clearing it later makes the next delete of r-a
      // succeed.
      const removeFails = new Set(['r-a']);
      const s = await withItems(removeFails);
      // This second CloudDrop loads its items from the ledger file the first one wrote, as after a
      // restart.
      const drop = new CloudDrop({ ...s.deps, setInterval: (fn, ms) => setInterval(fn, ms) });
      // Both items were created at 1000 with 60,000 ms to live, so they expire at 61,000 and are
      // due at exactly that moment.
      s.clock.t = 61_000;
      drop.start();
      // start doesn't wait for its first sweep; advancing by zero lets the pending promises settle
      // without reaching the interval.
      await vi.advanceTimersByTimeAsync(0);
      // Ledger order: newest first.
      expect(s.removed).toEqual(['r-b', 'r-a']);
      expect(drop.list()).toMatchObject([{ name: 'Folder/a', error: 'Delete failed for now.' }]);
      removeFails.clear();
      // One millisecond short of the interval nothing more is tried; the next step completes the
      // minute and triggers the retry.
      await vi.advanceTimersByTimeAsync(59_999);
      expect(s.removed).toHaveLength(2);
      await vi.advanceTimersByTimeAsync(1);
      expect(s.removed).toEqual(['r-b', 'r-a', 'r-a']);
      expect(drop.list()).toEqual([]);
      drop.stop();
    } finally {
      vi.useRealTimers();
    }
  });

  it('leaves items that have not expired, and saves nothing when nothing was due', async () => {
    const s = await withItems();
    // This is one millisecond before the expiry at 61,000.
    s.clock.t = 60_999;
    await s.drop.sweep();
    expect(s.removed).toEqual([]);
    expect(s.changes.n).toBe(0);
  });

  it('reads a missing or broken ledger as empty', () => {
    const s = setup();
    // The text isn't valid JSON, so parsing throws and the constructor starts with no items
    // instead of failing.
    writeFileSync(s.deps.ledgerFile, '[{oops');
    expect(new CloudDrop(s.deps).list()).toEqual([]);
  });
});
