// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ShareLinkListing } from '../../../../common/bridge';
import { fakeBridge } from '../../testing/fakeEngine';
import { mount, settle } from '../send/testing';
import { LIST_INTERVAL_MS, SharePanel } from './SharePanel';
import { shareSummary } from './shareText';

/**
 * Five files but only three names, so the default link also exercises the "+2 more" suffix; 1536
 * bytes reads as 1.5 KB.
 */
const link = (over: Partial<ShareLinkListing> = {}): ShareLinkListing => ({
  token: 'ab'.repeat(12),
  created: 0,
  expires: 0,
  downloads: 0,
  fileCount: 5,
  totalSize: 1536,
  names: ['Trip/a.jpg', 'Trip/b.jpg', 'Trip/c.jpg'],
  ...over,
});

/**
 * Builds a new Response for every call, since a body can be read only once.
 */
const info = (body: object) => async () => new Response(JSON.stringify(body), { status: 200 });

let view: ReturnType<typeof mount> | null = null;
afterEach(() => {
  // Unmounts while the timers the panel was started with are still installed, so that its
  // clearInterval reaches the right clock.
  view?.unmount();
  view = null;
  vi.useRealTimers();
});

/**
 * Mounts the panel on a fake bridge that lists no links unless answers overrides it, as the later
 * spread wins. The fixed timeOfDay keeps the expected text independent of the machine's locale and
 * time zone.
 */
async function panel(answers: Record<string, unknown>, fetchBody: object = { ips: [] }) {
  const fake = fakeBridge({ listShareLinks: [], ...answers });
  view = mount(
    <SharePanel
      bridge={fake.bridge}
      fetch={info(fetchBody)}
      pagePort={8765}
      timeOfDay={() => '14:05'}
    />,
  );
  await settle();
  return { ...fake, view };
}

describe('SharePanel', () => {
  it('in a browser says that links need the desktop app', () => {
    view = mount(<SharePanel bridge={null} />);
    expect(view.text()).toContain(
      'Share links need the Pellamy desktop app, because the app has to read the files from your disk.',
    );
    expect(view.byText('Choose files')).toBeUndefined();
  });

  it('asks for the listing once per round with the page fetch, not on every render', async () => {
    // No fetch prop is passed in this test, so the panel falls back to pageFetch, which looks up
    // the global at call time and finds this stub.
    vi.stubGlobal('fetch', info({ ips: [] }));
    const fake = fakeBridge({ listShareLinks: () => [link()] });
    try {
      view = mount(<SharePanel bridge={fake.bridge} pagePort={8765} />);
      await act(async () => {
        // 200 ms is far below the 3000 ms interval, so a second listing here would mean that the
        // effect had restarted after a render.
        await new Promise((r) => setTimeout(r, 200));
      });
      expect(fake.calls.filter((c) => c[0] === 'listShareLinks')).toHaveLength(1);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('shows each link with its names, counts, address and QR code', async () => {
    const s = await panel(
      {
        listShareLinks: [
          link(),
          link({ token: 'cd'.repeat(12), fileCount: 1, names: ['x.txt'], downloads: 1 }),
        ],
      },
      { ips: ['172.17.0.1', '192.168.1.20'], port: 8770 },
    );
    const text = s.view.text();
    expect(text).toContain('Trip/a.jpg, Trip/b.jpg, Trip/c.jpg +2 more');
    expect(text).toContain('5 files · 1.5 KB · 0 downloads · expires 14:05');
    expect(text).toContain('1 file · 1.5 KB · 1 download · expires 14:05');
    expect(s.view.all('[data-testid="share-url"]').map((e) => e.textContent)).toEqual([
      `http://192.168.1.20:8770/s/${'ab'.repeat(12)}`,
      `http://192.168.1.20:8770/s/${'cd'.repeat(12)}`,
    ]);
    expect(s.view.all('svg[data-qr-text]')[0]!.getAttribute('data-qr-text')).toBe(
      `http://192.168.1.20:8770/s/${'ab'.repeat(12)}`,
    );
    expect(text).toContain('only for devices that can reach this PC (192.168.1.20)');
  });

  it('without an address names localhost in the link and says no network was found', async () => {
    // With no ips and no port in the answer, the URL falls back to localhost and to pagePort.
    const s = await panel({ listShareLinks: [link()] });
    expect(s.view.all('[data-testid="share-url"]')[0]!.textContent).toBe(
      `http://localhost:8765/s/${'ab'.repeat(12)}`,
    );
    expect(s.view.text()).toContain('(no network found)');
  });

  it('shares the chosen paths for the chosen lifetime, and shows a refusal', async () => {
    const s = await panel({
      pickPathsToSend: ['/home/u/Trip'],
      addShareLink: { ok: false, error: 'No readable files selected' },
    });
    const select = s.view.host.querySelector('select')!;
    expect([...select.options].map((o) => [o.text, o.value, o.selected])).toEqual([
      ['10 minutes', '10', false],
      ['1 hour', '60', true],
      ['8 hours', '480', false],
      ['24 hours', '1440', false],
    ]);
    // React hears the bubbling change event; setting the value alone would leave the panel's
    // minutes at 60.
    await act(async () => {
      select.value = '480';
      select.dispatchEvent(new Event('change', { bubbles: true }));
    });
    await s.view.click(s.view.byText('Choose folder'));
    await settle();
    expect(s.calls).toContainEqual(['pickPathsToSend', true]);
    expect(s.calls).toContainEqual(['addShareLink', ['/home/u/Trip'], 480]);
    // The refusal is a normal answer with ok: false, not a rejection, so the bridge's own text is
    // shown.
    expect(s.view.host.querySelector('[role="alert"]')?.textContent).toBe(
      'No readable files selected',
    );
  });

  it('asks nothing more when the picker is cancelled', async () => {
    const s = await panel({ pickPathsToSend: [] });
    await s.view.click(s.view.byText('Choose files'));
    await settle();
    expect(s.calls).toContainEqual(['pickPathsToSend', false]);
    expect(s.calls.some((c) => c[0] === 'addShareLink')).toBe(false);
  });

  it('stops a link and lists again, and lists every 3 seconds while open', async () => {
    // Must come before the mount, so that the panel creates its interval on the fake clock.
    vi.useFakeTimers();
    const s = await panel({ listShareLinks: [link()], removeShareLink: true });
    const lists = () => s.calls.filter((c) => c[0] === 'listShareLinks').length;
    // A baseline, so the test does not depend on how many listings the mount itself made.
    const before = lists();
    await act(async () => {
      vi.advanceTimersByTime(LIST_INTERVAL_MS);
    });
    expect(lists()).toBe(before + 1);
    await s.view.click(s.view.byText('Stop sharing'));
    await settle();
    expect(s.calls).toContainEqual(['removeShareLink', 'ab'.repeat(12)]);
    // One more than after the timed round, because the stop handler lists again itself once the
    // removal has been answered.
    expect(lists()).toBe(before + 2);
    // Three more periods pass after this unmount; an unchanged count shows that the effect's
    // cleanup cleared the interval. Setting view to null keeps afterEach from unmounting twice.
    s.view.unmount();
    view = null;
    await act(async () => {
      vi.advanceTimersByTime(LIST_INTERVAL_MS * 3);
    });
    expect(lists()).toBe(before + 2);
  });

  it('writes one file and one download in the singular', () => {
    expect(shareSummary(link({ fileCount: 1, downloads: 1, totalSize: 0 }), () => '9:00')).toBe(
      '1 file · 0 B · 1 download · expires 9:00',
    );
  });
});
