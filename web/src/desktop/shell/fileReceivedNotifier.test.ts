/*
 * Drives startFileReceivedNotifier through fake ports, so no page or real notification is needed.
 * The rig keeps history, visibility and permission in local variables that the ports read at call
 * time; tests change them through the returned helpers and compare the collected texts. Adding
 * entries runs the listener synchronously, so results can be checked at once, except where
 * permission has to be asked for.
 */
import { describe, expect, it } from 'vitest';
import {
  type HistoryEntryLike,
  type NotificationPermissionState,
  startFileReceivedNotifier,
} from './fileReceivedNotifier';

function rig(
  opts: {
    hidden?: boolean;
    permission?: NotificationPermissionState;
    grant?: boolean;
    notify?: boolean;
  } = {},
) {
  let history: HistoryEntryLike[] = [];
  // The defaults describe the case that announces: hidden, granted and notify on. Each test
  // overrides only what it is about.
  let hidden = opts.hidden ?? true;
  let permission = opts.permission ?? 'granted';
  const shown: string[] = [];
  let listener: () => void = () => {};
  const stop = startFileReceivedNotifier({
    readHistory: () => history,
    onHistoryChange: (l) => {
      listener = l;
      return () => {
        // After unsubscribing, add still changes the history but calls an empty function.
        listener = () => {};
      };
    },
    isPageHidden: () => hidden,
    notifyEnabled: () => opts.notify ?? true,
    notifications: {
      permission: () => permission,
      requestPermission: async () => {
        permission = opts.grant ? 'granted' : 'denied';
        return permission;
      },
      show: (title, body) => shown.push(`${title}: ${body}`),
    },
  });
  const entry = (id: string, over: Partial<HistoryEntryLike> = {}): HistoryEntryLike => ({
    id,
    direction: 'received',
    status: 'completed',
    fileName: `${id}.jpg`,
    peerName: 'Phone',
    ...over,
  });
  return {
    shown,
    stop,
    add(...entries: HistoryEntryLike[]) {
      // Earlier entries stay in the list, so each change hands the notifier ids it has already
      // seen, and it must tell the new ones apart.
      history = [...entries, ...history];
      listener();
    },
    setHidden(v: boolean) {
      hidden = v;
    },
    entry,
    seed(...entries: HistoryEntryLike[]) {
      history = entries;
    },
  };
}

describe('fileReceivedNotifier', () => {
  it('announces each file completed while hidden, once', () => {
    const r = rig();
    r.add(r.entry('a'));
    r.add(r.entry('b'));
    // Adds nothing but still fires the listener; both old entries are read again and must not be
    // shown twice.
    r.add();
    expect(r.shown).toEqual(['File received: a.jpg from Phone', 'File received: b.jpg from Phone']);
  });

  it('never announces an entry first seen while visible, even after hiding', () => {
    const r = rig({ hidden: false });
    // The id is remembered although nothing is shown, which is why the next change, with the page
    // hidden, stays silent.
    r.add(r.entry('a'));
    r.setHidden(true);
    r.add();
    expect(r.shown).toEqual([]);
  });

  it.each([
    ['sent files', { direction: 'sent' as const }],
    ['failed files', { status: 'failed' }],
  ])('skips %s', (_, over) => {
    const r = rig();
    r.add(r.entry('a', over));
    expect(r.shown).toEqual([]);
  });

  it('skips when notify is off or permission is denied', () => {
    const off = rig({ notify: false });
    off.add(off.entry('a'));
    const denied = rig({ permission: 'denied' });
    denied.add(denied.entry('a'));
    expect([...off.shown, ...denied.shown]).toEqual([]);
  });

  it('asks for permission when undecided and shows once granted', async () => {
    const r = rig({ permission: 'default', grant: true });
    r.add(r.entry('a'));
    // The permission answer comes through a promise, so pending microtasks must run before the
    // text appears; right after add the list is still empty.
    await Promise.resolve();
    await Promise.resolve();
    expect(r.shown).toEqual(['File received: a.jpg from Phone']);
  });

  it('stops listening when stopped', () => {
    const r = rig();
    r.stop();
    r.add(r.entry('a'));
    expect(r.shown).toEqual([]);
  });
});
