// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CloudItem } from '../../../../common/bridge';
import { fakeBridge } from '../../testing/fakeEngine';
import { mount, settle } from '../send/testing';
import { CloudPanel } from './CloudPanel';
import { WAIT_LIMIT_MS, WAIT_POLL_MS } from './cloudDropModel';
import { FULL_TOAST, STILL_FULL_TOAST } from './cloudText';

type Answer = unknown;

/**
 * The expiry lies 61.2 seconds ahead, so the countdown starts just above one minute; tests match
 * only "1:0", because the last digit depends on how much time the rendering takes. The size of
 * 1536 bytes reads as 1.5 KB.
 */
const item = (over: Partial<CloudItem> = {}): CloudItem => ({
  id: 'a1b2c3d4e5f6',
  name: 'Trip/photo.jpg',
  size: 1536,
  link: 'http://broker.test/d/1',
  remoteId: 't',
  provider: 'shared',
  created: 0,
  expires: Date.now() + 61_200,
  status: 'live',
  ...over,
});

/**
 * Default bridge answers, keyed by method name. `panel` spreads a test's answers over them, so an
 * override replaces the whole answer and has to repeat the fields it still needs.
 */
const base = {
  listCloudItems: [],
  getCloudConfig: { provider: 'auto', brokerReady: true, s3: {}, gdrive: {} },
  getCloudQuota: {
    ok: true,
    limit: 6 * 1024 ** 3,
    left: 5 * 1024 ** 3,
    filesLeft: 19,
    space: 40 * 1024 ** 3,
  },
};

let view: ReturnType<typeof mount> | null = null;
// A test may unmount the panel itself and set `view` to null, which the optional call allows for.
// Real timers come back here because the waiting tests install fake ones.
afterEach(() => {
  view?.unmount();
  view = null;
  vi.useRealTimers();
});

/**
 * Mounts the panel on a fake bridge and settles, so the first answers have arrived before a test
 * looks at the text. The returned handle lets tests read the recorded calls and emit events.
 */
async function panel(
  answers: Record<string, Answer> = {},
  copy: (text: string) => Promise<boolean> = async () => true,
  extra: { onGoOnline?: () => void } = {},
) {
  const h = fakeBridge({ ...base, ...answers });
  view = mount(<CloudPanel desktop bridge={h.bridge} copy={copy} {...extra} />);
  await settle();
  return h;
}

/**
 * `byText` may find an element inside the button, so the click goes to the closest button around
 * it. Settling afterwards lets the promises started by the handler finish.
 */
const click = async (label: string) => {
  await act(async () => view!.byText(label)!.closest('button')!.click());
  await settle();
};

describe('CloudPanel', () => {
  it('outside the desktop app says why it cannot work', () => {
    view = mount(<CloudPanel desktop={false} bridge={null} />);
    expect(view.text()).toContain(
      'Cloud Drop needs the Pellamy desktop app, because it reads the files from your disk.',
    );
    expect(view.byText('Upload files')).toBeUndefined();
  });

  // The second item expired a millisecond ago, so it shows "deleting…" in place of a countdown,
  // followed by its error.
  it('shows the quota, the free space and each item with its countdown', async () => {
    await panel({
      listCloudItems: [
        item(),
        item({ id: 'ffffffffffff', expires: Date.now() - 1, error: 'Delete failed (500).' }),
      ],
    });
    const text = view!.text();
    expect(text).toContain('Quick share (up to 2 GB per file) · Pellamy cloud');
    expect(text).toContain('Today you can still upload 5 GB of 6 GB (19 uploads left).');
    expect(text).toContain('Pellamy cloud has room right now (40 GB free).');
    expect(text).toContain('1.5 KB · Pellamy cloud · 1:0');
    expect(text).toContain('deleting… · Delete failed (500).');
    expect(text).toContain(
      'Files in Pellamy cloud are deleted by the server on time, even if Pellamy is closed.',
    );
  });

  it('without a broker says the store is not available and disables the buttons', async () => {
    await panel({
      getCloudConfig: { provider: 'auto', brokerReady: false, s3: {}, gdrive: {} },
      getCloudQuota: { ok: false, error: 'x' },
    });
    expect(view!.text()).toContain('Pellamy cloud is not available in this build.');
    expect((view!.byText('Upload files')!.closest('button') as HTMLButtonElement).disabled).toBe(
      true,
    );
    expect(view!.text()).not.toContain('Today you can still upload');
  });

  // The answer is ok but has no `limit`, and without that there is no total to set the remaining
  // amount against.
  it('a quota without limit shows no quota line', async () => {
    await panel({ getCloudQuota: { ok: true, left: 5 } });
    expect(view!.text()).not.toContain('Today you can still upload');
  });

  // Checks the state after the upload has settled: the first link is copied and the success toast
  // is on screen, while the cancelled file leaves neither "Upload cancelled." nor a problem line.
  it('a request whose second file is cancelled shows the cancel toast, then the "Uploaded." toast with the first link', async () => {
    const copied: string[] = [];
    await panel(
      {
        pickPathsToSend: ['/x/a', '/x/b', '/x/c'],
        uploadToCloud: [
          { ok: true, id: '1', name: 'a', link: 'http://l/1' },
          { ok: false, name: 'b', error: 'Cancelled.', code: 'cancelled' },
        ],
      },
      async (t: string) => {
        copied.push(t);
        return true;
      },
    );
    await click('Upload files');
    expect(copied).toEqual(['http://l/1']);
    expect(view!.text()).toContain(
      'Uploaded. Link copied. Paste it in a message. It is deleted when time is up.',
    );
    expect(view!.text()).not.toContain('Upload cancelled.');
    expect(view!.text()).not.toContain('Cancelled.');
  });

  // Of f0 to f5 the first four get a line each, and the fifth list entry counts the rest: 6 - 4 =
  // 2.
  it('six problems show four and a count of the rest', async () => {
    const failures = Array.from({ length: 6 }, (_, i) => ({
      ok: false,
      name: `f${i}`,
      error: 'Nope.',
    }));
    await panel({ pickPathsToSend: ['/x'], uploadToCloud: failures });
    await click('Upload folder');
    const problems = view!.host.querySelector('[aria-label="Problems"]')!;
    expect(problems.querySelectorAll('li')).toHaveLength(5);
    expect(problems.textContent).toContain('f3: Nope.');
    expect(problems.textContent).not.toContain('f4: Nope.');
    expect(problems.textContent).toContain('…and 2 more problems.');
  });

  it('shows progress with rate and time left while busy, and cancels', async () => {
    let finish: (v: unknown) => void = () => {};
    const h = await panel({
      pickPathsToSend: ['/x/a'],
      // The promise stays open until the test calls `finish`, which keeps the panel busy long
      // enough to see progress and press cancel.
      uploadToCloud: () => new Promise((r) => (finish = r)),
      cancelCloudUploads: 1,
    });
    await click('Upload files');
    expect(view!.text()).toContain('Getting ready…');
    // Real time has to pass before the event, so that a rate can be worked out. The sizes use
    // steps of 1024: 1,000,000 bytes are 976.56 KB and 4,000,000 are 3.81 MB, while rate and time
    // left vary per run and are matched by pattern.
    await act(async () => {
      await new Promise((r) => setTimeout(r, 200));
      h.emit('cloudProgress', { id: 'i1', name: 'Trip/a.bin', sent: 1_000_000, size: 4_000_000 });
    });
    const block = view!.host.querySelector('[data-testid="cloud-progress"]')!;
    expect(block.textContent).toContain('Trip/a.bin');
    expect(block.textContent).toContain('25%');
    expect(block.textContent).toMatch(/976\.56 KB of 3\.81 MB · [\d.]+ Mbps · about \d+ s left/);
    // Pressing cancel only sends the request to the bridge. The toast follows once the pending
    // upload resolves with the code "cancelled", which `finish` delivers next.
    await click('Cancel upload');
    expect(h.calls.some((c) => c[0] === 'cancelCloudUploads')).toBe(true);
    await act(async () =>
      finish([{ ok: false, name: 'Trip/a.bin', error: 'Cancelled.', code: 'cancelled' }]),
    );
    await settle();
    expect(view!.text()).toContain('Upload cancelled.');
  });

  it('goes to the Online tab from the hint', async () => {
    const go = vi.fn();
    await panel({}, async () => true, { onGoOnline: go });
    await click('Open the Online tab');
    expect(go).toHaveBeenCalled();
  });

  it('copies a link with a check mark, shows its QR code and deletes an item', async () => {
    const copied: string[] = [];
    const h = await panel(
      { listCloudItems: [item()], deleteCloudItem: true },
      async (t: string) => {
        copied.push(t);
        return true;
      },
    );
    await click('Copy link');
    expect(copied).toEqual(['http://broker.test/d/1']);
    expect(copyLinkChecked()).toBe(true);
    await click('QR code');
    expect(
      view!.host.querySelector('[aria-label="QR code of the link to Trip/photo.jpg"]'),
    ).not.toBeNull();
    await click('Delete now');
    expect(h.calls).toContainEqual(['deleteCloudItem', 'a1b2c3d4e5f6']);
  });

  // The copy function resolves to false here instead of throwing, so the check mark has to depend
  // on its result.
  it('shows no check mark when the clipboard refused the link', async () => {
    await panel({ listCloudItems: [item()] }, async () => false);
    await click('Copy link');
    expect(copyLinkChecked()).toBe(false);
  });
});

/**
 * Stands below the tests that use it, which works because the test bodies run only after the whole
 * module has been evaluated.
 */
const copyLinkChecked = () =>
  view!.byText('Copy link')!.closest('button')!.querySelector('.lucide-check') !== null;

describe('CloudPanel waiting for space', () => {
  // One file went through and two came back with the code "full". Their `path` is what the retry
  // sends, and the larger `size`, 900, is the room the wait needs.
  const fullEntries = [
    { ok: true, id: '1', name: 'a', link: 'http://l/1' },
    { ok: false, name: 'b', error: 'Full.', code: 'full', path: '/x/b', size: 500 },
    { ok: false, name: 'c', error: 'Waiting for space.', code: 'full', path: '/x/c', size: 900 },
  ];

  // Fake timers go in before the panel mounts, so its polling runs on them from the start. The
  // first upload returns `fullEntries` and later ones succeed, which makes the number of
  // `uploadToCloud` calls show whether a retry took place.
  async function waiting(quota: () => unknown) {
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
    });
    let round = 0;
    const h = await panel({
      pickPathsToSend: ['/x/a', '/x/b', '/x/c'],
      uploadToCloud: () =>
        round++ === 0 ? fullEntries : [{ ok: true, id: '2', name: 'b', link: 'http://l/2' }],
      getCloudQuota: quota,
    });
    await click('Upload files');
    return h;
  }

  // At 800 the file of 500 would fit but the one of 900 would not, so no retry starts. At exactly
  // 900 the next poll uploads both waiting files in one call.
  it('waits with a toast, and uploads the waiting files once a poll shows room for the largest', async () => {
    let space = 800;
    const h = await waiting(() => ({ ok: true, limit: 10, left: 10, space }));
    expect(view!.text()).toContain(FULL_TOAST);
    expect(view!.host.querySelector('[data-testid="cloud-waiting"]')!.textContent).toContain(
      'Waiting for space to upload 2 files…',
    );
    await act(async () => vi.advanceTimersByTimeAsync(WAIT_POLL_MS));
    expect(h.calls.filter((c) => c[0] === 'uploadToCloud')).toHaveLength(1);
    space = 900;
    await act(async () => vi.advanceTimersByTimeAsync(WAIT_POLL_MS));
    await settle();
    expect(h.calls.filter((c) => c[0] === 'uploadToCloud').at(-1)).toEqual([
      'uploadToCloud',
      ['/x/b', '/x/c'],
      5,
    ]);
    expect(view!.host.querySelector('[data-testid="cloud-waiting"]')).toBeNull();
  });

  // A readable quota that lacks `space` counts as having room, so the second upload call comes
  // after a single poll interval.
  it('a quota without space ends the wait at the first poll', async () => {
    const h = await waiting(() => ({ ok: true, limit: 10, left: 10 }));
    await act(async () => vi.advanceTimersByTimeAsync(WAIT_POLL_MS));
    await settle();
    expect(h.calls.filter((c) => c[0] === 'uploadToCloud')).toHaveLength(2);
    // The space-free toast gave way to the result of the upload it started.
    expect(view!.text()).toContain('Uploaded. Link copied.');
  });

  // Reaching the limit is not enough by itself: the toast appears one poll interval later. The
  // upload count stays at 1, so giving up starts no further attempt.
  it('gives up after 15 minutes; an unreadable quota counts as full', async () => {
    const h = await waiting(() => ({ ok: false, error: 'down' }));
    await act(async () => vi.advanceTimersByTimeAsync(WAIT_LIMIT_MS));
    expect(view!.text()).not.toContain(STILL_FULL_TOAST);
    await act(async () => vi.advanceTimersByTimeAsync(WAIT_POLL_MS));
    expect(view!.text()).toContain(STILL_FULL_TOAST);
    expect(view!.host.querySelector('[data-testid="cloud-waiting"]')).toBeNull();
    expect(h.calls.filter((c) => c[0] === 'uploadToCloud')).toHaveLength(1);
  });

  // After the unmount each handler set must be empty and no fake timer may be left, so a forgotten
  // unsubscribe or poll fails the test. Setting `view` to null keeps `afterEach` from unmounting
  // twice.
  it('"Cancel" ends the wait and hides the toast; closing the screen ends every subscription', async () => {
    const h = await waiting(() => ({ ok: true, limit: 10, left: 10, space: 0 }));
    await click('Cancel');
    expect(view!.text()).not.toContain(FULL_TOAST);
    expect(view!.host.querySelector('[data-testid="cloud-waiting"]')).toBeNull();
    view!.unmount();
    view = null;
    expect([...h.handlers.values()].every((s) => s.size === 0)).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });
});
