// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryStorage } from '../../lib/storage';
import { fakeBridge, fakeEngine } from '../../testing/fakeEngine';
import { mount } from '../send/testing';

// The appearance store caches its first read, so each case loads the shell module afresh.
async function shell(
  opts: {
    startTab?: string;
    bridge?: ReturnType<typeof fakeBridge>;
    engine?: ReturnType<typeof fakeEngine>;
  } = {},
) {
  vi.resetModules();
  localStorage.clear();
  if (opts.startTab)
    localStorage.setItem('pellamy.appearance.v1', JSON.stringify({ startTab: opts.startTab }));
  const { default: AppShell } = await import('./AppShell');
  const { ServicesProvider } = await import('../../app/services');
  const engine = opts.engine ?? fakeEngine();
  const services = {
    bridge: opts.bridge?.bridge ?? null,
    storage: memoryStorage(),
    createEngine: () => engine.engine,
  };
  const view = mount(
    <ServicesProvider value={services}>
      <AppShell />
    </ServicesProvider>,
  );
  await act(async () => {
    await new Promise((r) => setTimeout(r, 20));
  });
  const heading = () => view.host.querySelector('h1')?.textContent;
  return { view, engine, heading };
}

let current: { view: ReturnType<typeof mount> } | null = null;
beforeEach(() => {
  vi.stubGlobal('fetch', async () => new Response('{}', { status: 404 }));
});
afterEach(() => {
  vi.doUnmock('../connections/ports');
  current?.view.unmount();
  current = null;
  vi.unstubAllGlobals();
});

describe('AppShell', () => {
  it.each([
    ['online', 'Online'],
    ['settings', 'Settings'],
    ['files', 'Connections'],
    [undefined, 'Connections'],
  ])('a stored start tab of %s opens %s', async (startTab, label) => {
    const s = await shell({ startTab });
    current = s;
    expect(s.heading()).toBe(label);
  });

  it('shows all nine tabs in browser mode, without window buttons or the desktop badge', async () => {
    const s = await shell();
    current = s;
    const tabs = s.view.all('nav li button').map((b) => b.getAttribute('title'));
    expect(tabs).toEqual([
      'Connections',
      'Mobile Connect',
      'File Transfer',
      'Chat & Clipboard',
      'Share Link',
      'Online',
      'Cloud Drop',
      'Hotspot',
      'Settings',
    ]);
    expect(s.view.byLabel('Minimize')).toHaveLength(0);
    expect(s.view.text()).not.toContain('Desktop App');
    await s.view.click(s.view.all('nav li button').find((b) => b.title === 'Hotspot'));
    // A screen loaded on demand: in browser mode the hotspot can only be switched on by hand.
    const manual = 'Controlling the hotspot works in the Windows desktop app.';
    for (let i = 0; i < 100 && !s.view.text().includes(manual); i++) {
      await act(async () => {
        await new Promise((r) => setTimeout(r, 20));
      });
    }
    expect(s.view.text()).toContain(manual);
  });

  it('counts peers and non-chat transfers in the status bar and shows the speed pill while active', async () => {
    const engine = fakeEngine();
    const s = await shell({ engine });
    current = s;
    const t = {
      fileSize: 1,
      fileType: '',
      progress: 10,
      peerId: 'p',
      peerName: 'P',
      direction: 'sent' as const,
      timestamp: 0,
    };
    await act(async () => {
      engine.set({
        peers: [
          {
            id: 'p',
            name: 'Pixel',
            status: 'connecting',
            avatar: 'P',
            lastSeen: 0,
            role: 'client',
            deviceId: '',
            verifyCode: '123 456',
          },
        ],
        transfers: [
          { ...t, id: 't1', fileName: 'a', status: 'sending' },
          { ...t, id: 't2', fileName: 'b', status: 'completed', chat: true },
        ],
        globalSpeed: { ...engine.engine.getSnapshot().globalSpeed, bytesPerSecond: 24_360_000 },
      });
    });
    const footer = s.view.host.querySelector('footer')!.textContent;
    // A phone whose link dropped reads the same in the status bar and the sidebar.
    expect(footer).toMatch(/No devices connected · 1 reconnecting • 1 transfer$/);
    expect(s.view.host.querySelector('[data-part="connection-summary"]')?.textContent).toBe(
      'No devices connected · 1 reconnecting',
    );
    expect(s.view.text()).toContain('24.4 MB/s');
    expect(s.view.text()).toContain('No devices connected');
  });

  it('takes pending paths and later hand-overs to File Transfer in desktop mode', async () => {
    const bridge = fakeBridge({ takePendingPaths: [] });
    const s = await shell({ bridge, startTab: 'chat' });
    current = s;
    expect(s.heading()).toBe('Chat & Clipboard');
    expect(s.view.text()).toContain('Desktop App');
    await act(async () => {
      bridge.emit('sendFilesRequested', ['/home/u/a.txt']);
    });
    expect(s.heading()).toBe('File Transfer');
    await s.view.click(s.view.byLabel('Minimize')[0]);
    expect(bridge.calls).toContainEqual(['minimizeWindow']);
  });

  it('answers the first offer from the shell-level dialog', async () => {
    const engine = fakeEngine({
      offers: [
        {
          batchId: 'b1',
          peerId: 'p',
          peerName: 'Pixel',
          deviceId: '',
          kind: 'files',
          files: [{ name: 'a.jpg', size: 5, rel: 'a.jpg' }],
          totalSize: 5,
          receivedAt: 0,
        },
      ],
    });
    const s = await shell({ engine });
    current = s;
    expect(s.view.text()).toContain('Pixel wants to send you');
    await s.view.click(s.view.byText('Accept'));
    expect(engine.calls).toContainEqual(['respondToOffer', 'b1', true, false]);
  });

  it('brings Connections forward, with the focus, when a connection request arrives', async () => {
    // The inbox is polled on the page clock; the test runs its intervals by hand instead of
    // sleeping past the real period.
    const intervals = new Set<() => void>();
    vi.doMock('../connections/ports', async (importOriginal) => ({
      ...(await importOriginal<typeof import('../connections/ports')>()),
      pageClock: {
        now: () => Date.now(),
        sleep: (ms: number) => new Promise((r) => setTimeout(r, ms)),
        setInterval: (fn: () => void) => {
          intervals.add(fn);
          return () => intervals.delete(fn);
        },
      },
    }));
    let inbox: unknown[] = [];
    vi.stubGlobal('fetch', async (input: string) =>
      input === '/api/inbox'
        ? new Response(JSON.stringify({ requests: inbox }))
        : new Response('{}', { status: 404 }),
    );
    const s = await shell({ startTab: 'transfer', bridge: fakeBridge({ takePendingPaths: [] }) });
    current = s;
    const marked = () =>
      s.view
        .all('nav li button')
        .filter((b) => b.getAttribute('aria-current') === 'page')
        .map((b) => b.title);
    expect(marked()).toEqual(['File Transfer']);
    s.view
      .all('nav li button')
      .find((b) => b.title === 'File Transfer')!
      .focus();
    // The poll starts once the shell's effects have run, which a loaded machine may delay.
    await vi.waitFor(() => expect(intervals.size).toBeGreaterThan(0));
    const poll = () =>
      act(async () => {
        for (const fn of [...intervals]) fn();
        await new Promise((r) => setTimeout(r, 20));
      });
    await poll();
    expect(marked()).toEqual(['File Transfer']);
    inbox = [{ id: 'r1', offer: 'o', name: 'Office PC', created: 0 }];
    // The poll's fetch and the render after it may take a moment on a busy machine, and a
    // round that fires while the last one's fetch is still out is skipped, so keep polling.
    await vi.waitFor(async () => {
      await poll();
      expect(s.heading()).toBe('Connections');
    });
    expect(marked()).toEqual(['Connections']);
    // Focus left behind would keep the old tab's ring lit beside the new current tab.
    expect((document.activeElement as HTMLElement).title).toBe('Connections');
  });

  it('tells of a file that arrived while another screen is open, and Show opens File Transfer', async () => {
    const engine = fakeEngine();
    const s = await shell({ engine, startTab: 'chat' });
    current = s;
    const photo = {
      id: 'r1',
      fileName: 'IMG_1.jpg',
      fileSize: 1,
      fileType: 'image/jpeg',
      progress: 100,
      peerId: 'p',
      peerName: 'Pixel',
      direction: 'received' as const,
      timestamp: 0,
    };
    await act(async () => engine.set({ transfers: [{ ...photo, status: 'receiving' }] }));
    expect(s.view.host.querySelector('[data-part="arrival"]')).toBeNull();
    await act(async () => engine.set({ transfers: [{ ...photo, status: 'completed' }] }));
    const notice = s.view.host.querySelector('[data-part="arrival"]');
    expect(notice?.textContent).toContain('IMG_1.jpg received from Pixel');
    await s.view.click(s.view.byText('Show'));
    expect(s.heading()).toBe('File Transfer');
    expect(s.view.host.querySelector('[data-part="arrival"]')).toBeNull();
  });

  it('offers a skip link to the main content as the first stop of the keyboard', async () => {
    const s = await shell();
    current = s;
    const first = s.view.host.querySelector('a, button, input, select, textarea');
    expect(first?.textContent).toBe('Skip to main content');
    expect(first?.getAttribute('href')).toBe('#main-content');
    expect(s.view.host.querySelector('#main-content')).not.toBeNull();
  });
});
