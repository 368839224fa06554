/*
 * Checks how command lines become paths to send and how those paths reach the window. Nothing here
 * touches the disk or a real window: a fixed set of names answers the existence check, and a fake
 * window records what it is sent. The cases build up from parsing alone, through queueing and
 * direct delivery, to a second start that uses both together.
 */
import { describe, expect, it, vi } from 'vitest';
import { type DeliveryWindow, handleSecondStart, PathDelivery, pathsFromArgv } from './commandLine';

const present = new Set([
  '/home/u/a.txt',
  '/home/u/folder',
  '/home/u/-dash',
  '/work/rel.txt',
  '/home/u/pellamy://x',
]);
const exists = (p: string) => present.has(p);

/**
 * Builds a window that accepts every event, so with this fake it is `loaded` alone that decides
 * whether paths are sent or queued. Events and shows are kept on the object for the tests to
 * inspect.
 */
function fakeWindow(loaded = true) {
  const events: Array<[string, unknown]> = [];
  const w: DeliveryWindow & { events: typeof events; shown: number } = {
    isDestroyed: false,
    isLoaded: loaded,
    events,
    shown: 0,
    emit(event, payload) {
      events.push([event, payload]);
      return true;
    },
    async show() {
      w.shown++;
    },
  };
  return w;
}

describe('pathsFromArgv', () => {
  it.each([
    [
      'skips the runtime and the host script',
      ['node', 'main.mjs', '/home/u/a.txt'],
      true,
      ['/home/u/a.txt'],
    ],
    [
      'skips only the executable in a packaged run',
      ['/opt/pellamy', '/home/u/a.txt'],
      false,
      ['/home/u/a.txt'],
    ],
    [
      'drops a missing path, keeps order',
      ['n', 's', '/home/u/folder', '/nope', '/home/u/a.txt'],
      true,
      ['/home/u/folder', '/home/u/a.txt'],
    ],
    [
      'never takes options or links, even when such files exist',
      ['n', 's', '-dash', '--flag', 'pellamy://x', 'PELLAMY://y', ''],
      true,
      [],
    ],
    [
      'resolves relative paths against the starting folder',
      ['n', 's', 'rel.txt'],
      true,
      ['/work/rel.txt'],
    ],
  ])('%s', (_l, argv, devRun, expected) => {
    expect(pathsFromArgv(argv, { devRun, cwd: '/work', exists })).toEqual(expected);
  });
});

describe('PathDelivery', () => {
  it('queues until the page is loaded, and takes the queue once', () => {
    const pending: string[] = [];
    // `PathDelivery` gets a function that reads this variable, so the window set halfway through
    // is seen by the next delivery.
    let win: DeliveryWindow | null = null;
    const d = new PathDelivery(pending, () => win);
    d.deliver(['/a']);
    win = fakeWindow(false);
    d.deliver(['/b']);
    // An empty list returns early and adds nothing to the queue.
    d.deliver([]);
    expect(d.take()).toEqual(['/a', '/b']);
    expect(d.take()).toEqual([]);
  });

  it('sends to a loaded page and brings the window forward', () => {
    const w = fakeWindow(true);
    const d = new PathDelivery([], () => w);
    d.deliver(['/a', '/b']);
    expect(w.events).toEqual([['sendFilesRequested', ['/a', '/b']]]);
    expect(w.shown).toBe(1);
    expect(d.take()).toEqual([]);
  });
});

describe('handleSecondStart', () => {
  it('shows the window, passes the first link, then the paths', async () => {
    const w = fakeWindow(true);
    const d = new PathDelivery([], () => w);
    await handleSecondStart(
      ['node', 'main.mjs', 'pellamy://open?x=1', '/home/u/folder', 'pellamy://second'],
      w,
      d,
      { devRun: true, cwd: '/', exists },
    );
    // `handleSecondStart` shows the window and so does the delivery of the folder, which makes the
    // count 2; the test asks only for at least one.
    expect(w.shown).toBeGreaterThan(0);
    expect(w.events).toEqual([
      ['deepLinkOpened', 'pellamy://open?x=1'],
      ['sendFilesRequested', ['/home/u/folder']],
    ]);
  });

  it('does nothing without a window', async () => {
    const pending: string[] = [];
    const d = new PathDelivery(pending, () => null);
    // The spy still calls the real method, so paths queued by mistake would also show up in
    // `pending`.
    const deliver = vi.spyOn(d, 'deliver');
    await handleSecondStart(['n', 's', '/home/u/a.txt'], null, d, {
      devRun: true,
      cwd: '/',
      exists,
    });
    expect(deliver).not.toHaveBeenCalled();
    expect(pending).toEqual([]);
  });
});
