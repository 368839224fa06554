// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FileEntry, HostBridge } from '../../../../common/bridge';
import { TargetChips } from '../../components/TargetChips';
import {
  type HistoryPort,
  SendScreenView,
  type SendScreenViewProps,
  type SourceFactory,
} from './SendScreenView';
import { mount, settle } from './testing';
import type { HistoryEntryLike, QueuedSource, TransferLike } from './types';

/**
 * The view is generic over its source type; this one adds the disk path that host entries carry.
 */
interface Src extends QueuedSource {
  path?: string;
}

/**
 * By default `rel` is just the last path segment, so entry('/d/x.txt') is listed as x.txt; tests
 * about folders pass their own. Splitting a string gives at least one part, which makes the
 * non-null assertions hold.
 */
const entry = (path: string, size = 10, rel = path.split('/').pop()!): FileEntry => ({
  path,
  name: path.split('/').pop()!,
  rel,
  size,
  mtime: 0,
});

/**
 * Copies names and sizes only and does not read file contents.
 */
const sources: SourceFactory<Src> = {
  fromBrowserFiles: (files) =>
    files.map((f) => ({ name: f.name, rel: f.name, size: f.size, type: f.type })),
  // A `rel` given by the caller wins over the entry's own. The "Send again" test depends on this
  // order.
  fromHostEntry: (e, o) => ({
    name: e.name,
    rel: o?.rel ?? e.rel,
    size: e.size,
    type: 'application/octet-stream',
    path: e.path,
  }),
  // Yields nothing, so a test about drops has to bring its own fromDrop.
  fromDrop: async () => [],
};

/**
 * An in-memory history that behaves like an external store: load returns the same array until
 * clear swaps in another and tells the listeners.
 */
function fakeHistory(
  initial: HistoryEntryLike[] = [],
): HistoryPort & { entries: HistoryEntryLike[] } {
  const listeners = new Set<() => void>();
  const h = {
    entries: initial,
    // Goes through `h` and not `this`, so the methods also work when passed on as bare references.
    load: () => h.entries,
    clear: () => {
      // Replaced before the listeners run, because they may load again at once. A new array lets a
      // comparison by reference see the change and leaves the test's own array whole.
      h.entries = [];
      for (const l of listeners) l();
    },
    subscribe: (l: () => void) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
  };
  return h;
}

/**
 * Looks handlers up by name. A call without a handler resolves to undefined, and because invoke is
 * async, a handler that throws gives a rejected promise. `has` says yes to every name.
 */
function fakeBridge(handlers: Partial<Record<string, (...args: never[]) => unknown>>) {
  const invoke = vi.fn(async (name: string, ...args: never[]) => handlers[name]?.(...args));
  return { bridge: { invoke, has: () => true, isDesktop: true } as unknown as HostBridge, invoke };
}

/**
 * Connected by default; tests about a lost link write the object out with another status.
 */
const peer = (id: string) => ({ id, status: 'connected' });
const speed = { bytesPerSecond: 0, averageSpeed: 0, peakSpeed: 0, totalBytes: 0 };

/**
 * A browser-mode screen with one connected device whose participant key equals its peer id.
 * Overrides are spread last and win. Each call makes new mocks and a new history, so a test that
 * needs stable props across renders has to keep one result.
 */
function props(over: Partial<SendScreenViewProps<Src, { key: string; name: string }>> = {}) {
  return {
    desktop: false,
    bridge: null,
    peers: [peer('a')],
    transfers: [],
    participants: [{ key: 'a', name: 'Laptop' }],
    sendToTargets: vi.fn(async () => []),
    cancelTransfer: vi.fn(),
    globalSpeed: speed,
    getPreviewBlob: () => undefined,
    incomingPaths: [],
    clearIncomingPaths: vi.fn(),
    sources,
    history: fakeHistory(),
    // Draws chips a, b and c whoever is connected, and prints the selected keys so that a test can
    // read the selection from the page.
    renderTargets: (sel) => (
      <div data-part="chips">
        {['a', 'b', 'c'].map((k) => (
          <button key={k} type="button" onClick={() => sel.toggle(k)}>
            chip {k}
          </button>
        ))}
        <span data-part="keys">{sel.keys.join(',')}</span>
      </div>
    ),
    ...over,
  } satisfies SendScreenViewProps<Src, { key: string; name: string }>;
}

/**
 * Every file really holds `size` bytes, so totals can be worked out: 250 × 1024 = 256,000 bytes,
 * shown as 250 KB.
 */
const files = (n: number, size = 1024) =>
  Array.from({ length: n }, (_, i) => new File([new Uint8Array(size)], `f${i}.bin`));

async function dropFiles(view: ReturnType<typeof mount>, list: File[]) {
  const input = view.host.querySelector<HTMLInputElement>('[data-part="files-input"]')!;
  // The `files` property of an input does not accept a plain array, so an own property covers it.
  // It must be configurable, or a second call on the same input would throw.
  Object.defineProperty(input, 'files', { value: list, configurable: true });
  await act(async () => {
    // React listens at the root, so the event has to bubble to reach the handler.
    input.dispatchEvent(new Event('change', { bubbles: true }));
  });
  await settle();
}

/**
 * Shared so that afterEach can unmount the view even when an assertion failed. A test that
 * unmounts it early must set this to undefined.
 */
let view: ReturnType<typeof mount> | undefined;
afterEach(() => {
  view?.unmount();
  view = undefined;
});

describe('queue', () => {
  it('lists the first 200 of 250 files, counts them all and says how many more', async () => {
    view = mount(<SendScreenView {...props()} />);
    await dropFiles(view, files(250, 1024));
    // Only the rows are capped: 250 − 200 = 50 go into the "more" line, while the summary still
    // counts all 250.
    expect(view.all('[aria-label="Send queue"] li')).toHaveLength(200);
    expect(view.text()).toContain('...and 50 more');
    expect(view.host.querySelector('[data-part="queue-summary"]')?.textContent).toBe(
      '250 files · 250 KB',
    );
  });

  it('says "1 file", removes one entry and clears the rest', async () => {
    view = mount(<SendScreenView {...props()} />);
    await dropFiles(view, files(1));
    expect(view.text()).toContain('1 file · 1 KB');
    // Adds to the queue, 1 + 2 = 3 entries, so one removal leaves 2. Both batches contain an
    // f0.bin, which shows that equal names are not merged.
    await dropFiles(view, files(2));
    await view.click(view.byLabel('Remove')[0]);
    expect(view.all('[aria-label="Send queue"] li')).toHaveLength(2);
    await view.click(view.byText('Clear'));
    expect(view.host.querySelector('[data-part="queue"]')).toBeNull();
  });

  it('adds what a drop yields and keeps the chooser reusable', async () => {
    // `rel` differs from `name`, so the assertion below proves that the queue lists the relative
    // path.
    const fromDrop = vi.fn(async () => [
      { name: 'a', rel: 'Trip/a.jpg', size: 5, type: 'image/jpeg' },
    ]);
    view = mount(<SendScreenView {...props({ sources: { ...sources, fromDrop } })} />);
    const zone = view.host.querySelector('[data-part="dropzone"]')!;
    await act(async () => {
      zone.dispatchEvent(new Event('drop', { bubbles: true, cancelable: true }));
    });
    await settle();
    expect(view.text()).toContain('Trip/a.jpg');
    const input = view.host.querySelector<HTMLInputElement>('[data-part="files-input"]')!;
    await dropFiles(view, files(1));
    // Browsers fire no change event when the same file is picked again unless the value was
    // emptied in between.
    expect(input.value).toBe('');
  });
});

describe('drops in the desktop window', () => {
  const drop = async (v: ReturnType<typeof mount>, list: File[]) => {
    const zone = v.host.querySelector('[data-part="dropzone"]')!;
    const event = new Event('drop', { bubbles: true, cancelable: true });
    // A plain Event has no dataTransfer, so one is attached by hand. `items` is empty, which
    // leaves `files` as the only content.
    Object.defineProperty(event, 'dataTransfer', { value: { files: list, items: [] } });
    await act(async () => {
      zone.dispatchEvent(event);
    });
    await settle();
  };

  it('sends dropped files and folders by their disk paths when the window can name them', async () => {
    const { bridge, invoke } = fakeBridge({
      // The folder expands to the file inside it, while b.txt stands for itself.
      expandPathsForSending: () => [entry('/d/Trip/a.jpg', 5, 'Trip/a.jpg'), entry('/d/b.txt', 2)],
    });
    // One non-empty path for each dropped item, in the same order, is what lets the view take the
    // disk route.
    const dropPaths = vi.fn(async () => ['/d/Trip', '/d/b.txt']);
    // Would put "from-the-page" in the queue if it were used, so the absence of that text proves
    // which route was taken.
    const fromDrop = vi.fn(async () => [{ name: 'x', rel: 'from-the-page', size: 1, type: '' }]);
    view = mount(
      <SendScreenView
        {...props({ desktop: true, bridge, dropPaths, sources: { ...sources, fromDrop } })}
      />,
    );
    await drop(view, [new File([], 'Trip'), new File(['hi'], 'b.txt')]);
    expect(invoke).toHaveBeenCalledWith('expandPathsForSending', ['/d/Trip', '/d/b.txt']);
    expect(view.text()).toContain('Trip/a.jpg');
    expect(view.text()).not.toContain('from-the-page');
  });

  // Null names no path at all, and ['/d/a', ''] names only the first of two files. Using the one
  // known path would silently lose the other file, so a single gap sends the whole drop to the
  // page's reading.
  it.each([
    ['cannot tell', null],
    ['misses one path', ['/d/a', '']],
  ])('falls back to the page’s own reading when the window %s', async (_l, answer) => {
    const { bridge } = fakeBridge({});
    const dropPaths = vi.fn(async () => answer);
    const fromDrop = vi.fn(async () => [{ name: 'x', rel: 'from-the-page', size: 1, type: '' }]);
    view = mount(
      <SendScreenView
        {...props({ desktop: true, bridge, dropPaths, sources: { ...sources, fromDrop } })}
      />,
    );
    await drop(view, [new File(['1'], 'a'), new File(['2'], 'b')]);
    expect(view.text()).toContain('from-the-page');
  });
});

describe('sending', () => {
  it('empties the queue at once and keeps files added meanwhile for the next send', async () => {
    let finish = () => {};
    // The promise stays pending until the test calls `finish`, which holds the view in its sending
    // state for the middle part.
    const sendToTargets = vi.fn(() => new Promise<void>((ok) => (finish = ok)));
    view = mount(<SendScreenView {...props({ sendToTargets })} />);
    await dropFiles(view, files(3));
    await view.click(view.byText('Send'));
    // No chip was clicked before, so the ['a'] here also shows that a connected device is selected
    // by default.
    expect(sendToTargets).toHaveBeenCalledWith(
      expect.arrayContaining([expect.objectContaining({ name: 'f0.bin' })]),
      ['a'],
    );
    // Checked while the send is still pending: the queue empties at the start, not on completion.
    expect(view.host.querySelector('[data-part="queue"]')).toBeNull();
    await dropFiles(view, files(1));
    const busy = view.byText('Sending...') as HTMLButtonElement;
    expect(busy.disabled).toBe(true);
    // A second click must not start another send, although a new file is waiting; the call count
    // below proves it.
    await view.click(busy);
    expect(sendToTargets).toHaveBeenCalledTimes(1);
    finish();
    await settle();
    const ready = view.byText('Send') as HTMLButtonElement;
    expect(ready.disabled).toBe(false);
    // This file was not part of the batch that was sent, so completion must leave it queued.
    expect(view.text()).toContain('1 file');
  });

  // An Error shows its own message. The bare string 'odd' has none, so the fixed text appears and
  // the string itself is not shown.
  it.each([
    ['its message', new Error('Peer is not connected'), 'Peer is not connected'],
    ['"Could not send" without one', 'odd', 'Could not send'],
  ])(
    'returns the batch to the queue and shows %s when sending throws',
    async (_l, thrown, text) => {
      const sendToTargets = vi.fn(async () => {
        throw thrown;
      });
      view = mount(<SendScreenView {...props({ sendToTargets })} />);
      await dropFiles(view, files(2));
      await view.click(view.byText('Send'));
      await settle();
      expect(view.host.querySelector('[role="alert"]')?.textContent).toBe(text);
      // Both files are back, so the user can try again without choosing them anew.
      expect(view.text()).toContain('2 files');
    },
  );

  it('disables Send when the only target is switched off, and selects a peer that joins later', async () => {
    // Kept for both renders, so that only the peers and participants differ between them.
    const p = props();
    view = mount(<SendScreenView {...p} />);
    await dropFiles(view, files(1));
    // Device a is selected by default, so this click switches it off and leaves no target.
    await view.click(view.byText('chip a'));
    expect((view.byText('Send') as HTMLButtonElement).disabled).toBe(true);
    view.rerender(
      <SendScreenView
        {...p}
        peers={[peer('a'), peer('b')]}
        participants={[
          { key: 'a', name: 'A' },
          { key: 'b', name: 'B' },
        ]}
      />,
    );
    // The newcomer is selected by itself, while a stays off: a choice made by the user has to
    // survive a change of the device list.
    expect(view.host.querySelector('[data-part="keys"]')?.textContent).toBe('b');
    expect((view.byText('Send') as HTMLButtonElement).disabled).toBe(false);
  });

  it('offers "Select all"/"Select none" only with two participants, using the shared chips', async () => {
    const two = [
      { key: 'a', name: 'Laptop', kind: 'direct' as const },
      { key: 'b', name: 'Phone', kind: 'direct' as const },
    ];
    // Feeds one list to both the view and the shared chips, so the two cannot disagree about who
    // is there.
    const chips = (participants: typeof two) =>
      props({
        peers: [peer('a'), peer('b')],
        participants,
        renderTargets: (sel) => (
          <TargetChips participants={participants} selection={sel} requestRelay={() => {}} />
        ),
      });
    view = mount(<SendScreenView {...chips(two)} />);
    await dropFiles(view, files(1));
    await view.click(view.byText('Select none'));
    expect(view.byText('Select all')).toBeDefined();
    expect((view.byText('Send') as HTMLButtonElement).disabled).toBe(true);
    // Both peers stay connected; it is the participant list, cut down to Laptop, that makes the
    // two buttons go away.
    view.rerender(<SendScreenView {...chips(two.slice(0, 1))} />);
    expect(view.byText('Select all')).toBeUndefined();
    expect(view.byText('Select none')).toBeUndefined();
  });

  it('shows "No connected device" instead of the targets when nobody is connected', () => {
    // The participant list still holds Laptop, so it is the peer's status that decides here, not
    // an empty list.
    view = mount(<SendScreenView {...props({ peers: [{ id: 'a', status: 'connecting' }] })} />);
    expect(view.text()).toContain('No connected device');
    expect(view.host.querySelector('[data-part="chips"]')).toBeNull();
  });

  it.each([
    [true, 'Interrupted files resume where they stopped when you send them again.'],
    [false, 'Use the desktop app to receive very large files and to resume interrupted ones.'],
  ])('writes the note for desktop mode %s', (desktop, tail) => {
    view = mount(<SendScreenView {...props({ desktop })} />);
    // Only the last sentence depends on the mode; the exact comparison pins the shared part too.
    expect(view.host.querySelector('[data-part="note"]')?.textContent).toBe(
      `The other device is asked to accept first. Every file is checked with SHA-256 when it arrives. ${tail}`,
    );
  });
});

describe('host paths', () => {
  it('expands incoming paths into the queue and empties the shell list', async () => {
    const { bridge, invoke } = fakeBridge({
      expandPathsForSending: () => [
        entry('/d/Trip/a.jpg', 5, 'Trip/a.jpg'),
        entry('/d/Trip/b.jpg', 7, 'Trip/b.jpg'),
      ],
    });
    const clearIncomingPaths = vi.fn();
    view = mount(
      <SendScreenView
        {...props({ desktop: true, bridge, incomingPaths: ['/d/Trip'], clearIncomingPaths })}
      />,
    );
    await settle();
    expect(invoke).toHaveBeenCalledWith('expandPathsForSending', ['/d/Trip']);
    // The paths are a prop owned by the shell. If they were not cleared, the next mount would
    // receive them again.
    expect(clearIncomingPaths).toHaveBeenCalled();
    expect(view.text()).toContain('Trip/b.jpg');
    // 5 + 7 = 12 bytes, taken from the sizes the host reported.
    expect(view.text()).toContain('2 files · 12 B');
  });

  it('leaves incoming paths with the shell when the screen goes before they are expanded', async () => {
    // Receives the promise's resolve function, so the test decides when the expansion ends.
    let expanded: (entries: unknown[]) => void = () => {};
    const { bridge } = fakeBridge({
      expandPathsForSending: () => new Promise((resolve) => (expanded = resolve)),
    });
    const clearIncomingPaths = vi.fn();
    view = mount(
      <SendScreenView
        {...props({ desktop: true, bridge, incomingPaths: ['/d/Trip'], clearIncomingPaths })}
      />,
    );
    await settle();
    view.unmount();
    // Keeps afterEach from unmounting the same view twice.
    view = undefined;
    expanded([entry('/d/Trip/a.jpg', 5, 'Trip/a.jpg')]);
    await settle();
    // The answer came after the screen had gone, so no queue holds the files. Clearing the shell's
    // list now would lose them.
    expect(clearIncomingPaths).not.toHaveBeenCalled();
  });

  it.each([
    ['Files', false],
    ['Folder', true],
  ])('%s asks the host picker and adds nothing when it is cancelled', async (label, folders) => {
    // The first pick is cancelled and gives an empty list, the second gives one path; shift hands
    // them out in that order.
    const answers: string[][] = [[], ['/d/x.txt']];
    const { bridge, invoke } = fakeBridge({
      pickPathsToSend: () => answers.shift(),
      expandPathsForSending: () => [entry('/d/x.txt')],
    });
    view = mount(<SendScreenView {...props({ desktop: true, bridge })} />);
    await view.click(view.byText(label));
    await settle();
    // The flag is what separates the two buttons: false asks for files, true for folders.
    expect(invoke).toHaveBeenCalledWith('pickPathsToSend', folders);
    // The expansion handler answers x.txt whatever it is asked, so an empty queue means that the
    // cancelled pick was not expanded.
    expect(view.host.querySelector('[data-part="queue"]')).toBeNull();
    await view.click(view.byText(label));
    await settle();
    expect(view.text()).toContain('x.txt');
  });
});

/**
 * A finished image received from peer a. Tests about sending also set savedPath to undefined,
 * which overrides the default because the spread comes last.
 */
const done = (over: Partial<TransferLike> = {}): TransferLike => ({
  id: 't1',
  fileName: 'photo.jpg',
  fileSize: 2048,
  fileType: 'image/jpeg',
  progress: 100,
  status: 'completed',
  peerName: 'Phone',
  peerId: 'a',
  direction: 'received',
  savedPath: '/dl/photo.jpg',
  ...over,
});

describe('transfer list', () => {
  it('says so when there are no transfers', () => {
    view = mount(<SendScreenView {...props()} />);
    expect(view.text()).toContain('Nothing yet in this session.');
  });

  // The image lists "Preview" twice because the thumbnail and the eye button share that name. The
  // ZIP has only its tile, as the next test shows.
  it.each([
    ['an image', done(), ['Preview', 'Preview', 'Show in folder']],
    [
      'a ZIP file',
      done({ fileName: 'a.zip', fileType: 'application/zip', savedPath: '/dl/a.zip' }),
      ['Preview', 'Show in folder'],
    ],
  ])(
    'offers the thumbnail and the right buttons for a received %s in desktop mode',
    (_l, t, labels) => {
      view = mount(<SendScreenView {...props({ desktop: true, transfers: [t] })} />);
      const row = view.host.querySelector('[data-transfer="t1"]')!;
      // Buttons come in document order, so the comparison pins their order as well as their names.
      const names = Array.from(row.querySelectorAll('button')).map((b) =>
        b.getAttribute('aria-label'),
      );
      expect(names).toEqual(labels);
    },
  );

  it('draws a ZIP as its 📦 tile, which opens the viewer with its no-preview message', async () => {
    const zip = done({ fileName: 'a.zip', fileType: 'application/zip', savedPath: '/dl/a.zip' });
    view = mount(<SendScreenView {...props({ desktop: true, transfers: [zip] })} />);
    const tile = view.host.querySelector<HTMLElement>(
      '[data-transfer="t1"] button[aria-label="Preview"]',
    )!;
    expect(tile.textContent).toContain('📦');
    await view.click(tile);
    await settle();
    expect(view.host.querySelector('[role="dialog"]')?.textContent).toContain(
      'No preview for this file type.',
    );
  });

  it('shows progress, a cancel button and " · resumed" while sending', async () => {
    const cancelTransfer = vi.fn();
    // resumedFrom brings in the " · resumed" ending, which has to survive the change of wording
    // further down.
    const t = done({
      status: 'sending',
      direction: 'sent',
      progress: 42,
      resumedFrom: 10,
      savedPath: undefined,
    });
    view = mount(<SendScreenView {...props({ transfers: [t], cancelTransfer })} />);
    expect(view.host.querySelector('[data-part="status"]')?.textContent).toBe(
      'To Phone · sending 42% · resumed',
    );
    expect(view.host.querySelector('[role="progressbar"]')?.getAttribute('aria-valuenow')).toBe(
      '42',
    );
    // The same row while the phone's link is down says what it waits for.
    view.rerender(
      <SendScreenView
        {...props({ transfers: [t], cancelTransfer, peers: [{ id: 'a', status: 'connecting' }] })}
      />,
    );
    // The transfer itself still says "sending" at 42; the wording follows the status of the peer
    // whose id equals its peerId.
    expect(view.host.querySelector('[data-part="status"]')?.textContent).toBe(
      'Waiting for the connection to Phone… (42%) · resumed',
    );
    view.rerender(<SendScreenView {...props({ transfers: [t], cancelTransfer })} />);
    await view.click(view.byLabel('Cancel')[0]);
    expect(cancelTransfer).toHaveBeenCalledWith('t1');
  });

  it('lists the newest transfer first', () => {
    // The list arrives oldest first, so the view has to turn it round for display.
    const ts = [done({ id: 'old', fileName: 'old.txt' }), done({ id: 'new', fileName: 'new.txt' })];
    view = mount(<SendScreenView {...props({ transfers: ts })} />);
    expect(view.all('[data-transfer]').map((r) => r.dataset.transfer)).toEqual(['new', 'old']);
  });
});

/**
 * Direction "sent" together with a sourcePath is what makes a resend possible. `rel` differs from
 * `fileName`, so a test can tell which of them is shown.
 */
const sent: HistoryEntryLike = {
  id: 'h1',
  fileName: 'report.pdf',
  rel: 'Docs/report.pdf',
  fileSize: 1000,
  direction: 'sent',
  peerName: 'Laptop',
  status: 'completed',
  time: 0,
  sourcePath: '/d/Docs/report.pdf',
};

describe('history', () => {
  it('folds, unfolds, and clears at once', async () => {
    const history = fakeHistory([sent, { ...sent, id: 'h2', status: 'failed' }]);
    view = mount(<SendScreenView {...props({ history })} />);
    // The text of neighbouring spans is joined with nothing between them, hence "(2)Show".
    expect(view.text()).toContain('History (2)Show');
    expect(view.byText('Clear history')).toBeUndefined();
    await view.click(view.byText('History (2)Show'));
    expect(view.all('[data-history]')).toHaveLength(2);
    await view.click(view.byText('Clear history'));
    // "Hide" shows that the card stays open after clearing, and the new count arrives through the
    // history subscription.
    expect(view.text()).toContain('History (0)Hide');
    expect(view.text()).toContain('No finished transfers yet.');
  });

  it('shows no preview, folder or resend buttons in browser mode', async () => {
    view = mount(<SendScreenView {...props({ history: fakeHistory([sent]) })} />);
    await view.click(view.byText('History (1)Show'));
    const row = view.host.querySelector('[data-history="h1"]')!;
    // The entry does have a source path, so it is the absent host and not the data that removes
    // the resend button.
    expect(row.querySelectorAll('button')).toHaveLength(0);
  });

  it('queues "Send again" under the stored path, or says the file is gone', async () => {
    // The first expansion finds the file and the second comes back empty, as if it had been
    // deleted. The host reports a bare report.pdf, so only the path stored in the history can put
    // Docs/report.pdf in the queue.
    const found = [[entry('/d/Docs/report.pdf', 1000, 'report.pdf')], []];
    const { bridge } = fakeBridge({ expandPathsForSending: () => found.shift() });
    const sendToTargets = vi.fn(async () => []);
    view = mount(
      <SendScreenView
        {...props({ desktop: true, bridge, history: fakeHistory([sent]), sendToTargets })}
      />,
    );
    await view.click(view.byText('History (1)Show'));
    await view.click(view.byLabel('Send again')[0]);
    await settle();
    expect(view.all('[aria-label="Send queue"] li')[0]?.textContent).toContain('Docs/report.pdf');
    expect(view.host.querySelector('[role="status"]')?.textContent).toBe(
      'Docs/report.pdf is back in the queue. Choose where it goes and press Send.',
    );
    // A resend only refills the queue; choosing the target and pressing Send are left to the user.
    expect(sendToTargets).not.toHaveBeenCalled();
    await view.click(view.byLabel('Send again')[0]);
    await settle();
    expect(view.host.querySelector('[role="alert"]')?.textContent).toBe(
      'The original file is no longer there.',
    );
  });
});

describe('a stalled transfer', () => {
  it('says it waits for the connection once nothing has moved for a while', async () => {
    // Installed before mounting, so that timers set by the view run on the fake clock. The finally
    // block restores the real one even after a failed assertion, for the sake of later tests.
    vi.useFakeTimers();
    try {
      const t = done({ status: 'sending', direction: 'sent', progress: 42, savedPath: undefined });
      view = mount(<SendScreenView {...props({ transfers: [t] })} />);
      // Looks the element up on every call, so it also holds if the row has been drawn anew.
      const line = () => view!.host.querySelector('[data-part="status"]')?.textContent;
      expect(line()).toBe('To Phone · sending 42%');
      // The peer stays connected and the progress stays at 42, so passing time alone changes the
      // wording. act applies the state updates that the timers cause.
      await act(async () => {
        vi.advanceTimersByTime(6000);
      });
      expect(line()).toBe('Waiting for the connection to Phone… (42%)');
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('answers to every action', () => {
  it('with no device leads to Mobile Connect and Connections, and puts Send before the gauge', async () => {
    const onConnect = vi.fn();
    view = mount(<SendScreenView {...props({ peers: [], onConnect })} />);
    expect(view.host.querySelector('[data-part="no-device"]')?.textContent).toContain(
      'No connected device',
    );
    await view.click(view.byText('Connect a phone'));
    await view.click(view.byText('Connect a PC'));
    expect(onConnect.mock.calls).toEqual([['mobile'], ['connections']]);
    const drop = view.host.querySelector('[data-part="dropzone"]')!;
    const gauge = view.host.querySelector('[aria-label="Transfer Speed"]')!;
    // compareDocumentPosition returns a bit mask, so the flag is tested with `&`. A set bit means
    // the gauge comes after the drop zone.
    expect(drop.compareDocumentPosition(gauge) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  });

  it('names the other device on every history row', async () => {
    // Without `as const` the direction would widen to string and no longer fit the entry type.
    const got = { ...sent, id: 'h2', direction: 'received' as const, peerName: 'Pixel 8' };
    view = mount(<SendScreenView {...props({ history: fakeHistory([sent, got]) })} />);
    await view.click(view.byText('History (2)Show'));
    const details = view.all('[data-part="details"]').map((d) => d.textContent);
    // Anchored at the start only, because the rest of the line holds a local time that differs
    // between machines.
    expect(details[0]).toMatch(/^To Laptop · /);
    expect(details[1]).toMatch(/^From Pixel 8 · /);
  });

  // Here the picker does return a path and only the expansion is empty, unlike a cancelled pick,
  // which returns no path at all.
  it.each([
    [
      'a folder with no files',
      () => ['/d/Empty'],
      'Nothing to send: the chosen folder holds no files.',
    ],
  ])('Folder with %s says so', async (_, pickPathsToSend, text) => {
    const { bridge } = fakeBridge({ pickPathsToSend, expandPathsForSending: () => [] });
    view = mount(<SendScreenView {...props({ desktop: true, bridge })} />);
    await view.click(view.byText('Folder'));
    await settle();
    expect(view.host.querySelector('[role="alert"]')?.textContent).toBe(text);
  });

  it('Folder on a PC with no dialog program opens the window’s own picker and says why', async () => {
    const { bridge } = fakeBridge({
      // Thrown inside the async invoke, so the view meets it as a rejected promise.
      pickPathsToSend: () => {
        throw new Error('No file dialog program found (install zenity or kdialog)');
      },
    });
    view = mount(<SendScreenView {...props({ desktop: true, bridge })} />);
    const input = view.host.querySelector<HTMLInputElement>('[data-part="folder-input"]')!;
    const opened = vi.fn();
    // Catches the click that the view makes on the input in code, which is how a page opens the
    // browser's own picker.
    input.addEventListener('click', opened);
    await view.click(view.byText('Folder'));
    await settle();
    expect(opened).toHaveBeenCalled();
    // A status and not an alert: the other picker did open, so this only explains the switch.
    expect(view.host.querySelector('[role="status"]')?.textContent).toContain(
      'no folder dialog program',
    );
  });

  it('an empty folder chosen in a browser says so', async () => {
    view = mount(<SendScreenView {...props()} />);
    const input = view.host.querySelector<HTMLInputElement>('[data-part="folder-input"]')!;
    // No host is involved here, yet an empty choice has to give the same message as the host's
    // folder picker.
    Object.defineProperty(input, 'files', { value: [], configurable: true });
    await act(async () => {
      input.dispatchEvent(new Event('change', { bubbles: true }));
    });
    expect(view.host.querySelector('[role="alert"]')?.textContent).toBe(
      'Nothing to send: the chosen folder holds no files.',
    );
  });
});

describe('large lists', () => {
  it('mounts only the visible rows of a full history of 300', async () => {
    const entries = Array.from({ length: 300 }, (_, i) => ({ ...sent, id: `h${i}` }));
    view = mount(<SendScreenView {...props({ history: fakeHistory(entries) })} />);
    await view.click(view.byText('History (300)Show'));
    // Rows of 60 pixels in a list of at most 480 leave about 8 in view, so 30 allows for spare
    // rows at the edges. The lower bound keeps an empty list from passing.
    const mounted = view.all('[data-history]').length;
    expect(mounted).toBeGreaterThan(0);
    expect(mounted).toBeLessThan(30);
  });

  it('mounts only the visible rows of 20000 transfers and redraws only the one that changed', () => {
    // Called as a row is drawn, so its call count tells how many rows were drawn.
    const getPreviewBlob = vi.fn(() => undefined);
    const many = Array.from({ length: 20000 }, (_, i) =>
      done({ id: `t${i}`, savedPath: undefined, sourcePath: `/d/${i}` }),
    );
    const p = props({ transfers: many, getPreviewBlob });
    view = mount(<SendScreenView {...p} />);
    const mounted = view.all('[data-transfer]').length;
    expect(mounted).toBeGreaterThan(0);
    expect(mounted).toBeLessThan(30);
    // Forgets the calls of the first mount, so that only redraws are counted.
    getPreviewBlob.mockClear();
    // Copies the array but keeps the other 19,999 objects, so unchanged rows can be recognised by
    // reference. The changed transfer is the last one, and as the newest comes first, its row is
    // at the top and in view.
    const next = many.slice();
    next[19999] = { ...next[19999]!, fileName: 'renamed.bin' };
    // Spreading the same `p` keeps every callback identical; new functions would defeat the
    // comparison and could redraw all mounted rows.
    view.rerender(<SendScreenView {...p} transfers={next} />);
    expect(getPreviewBlob).toHaveBeenCalledTimes(1);
    expect(view.text()).toContain('renamed.bin');
  });
});
