/*
 * Builds in-memory doubles for the engine and the host bridge, so screens can be tested without
 * connections or a desktop host. Each factory returns the double together with a `calls` log and a
 * way to push changes in: `set` swaps the engine snapshot and notifies subscribers, `emit`
 * delivers a host event to its handlers.
 */
import type { HostBridge } from '../../../common/bridge';
import type { PeerEngine } from '../engine/engine';
import { EMPTY_TRANSFERS } from '../engine/transferSeam';
import type { EngineSnapshot, HistoryEntry } from '../engine/types';

/** An engine stand-in for screen tests: a snapshot the test changes, and recorded calls. */
export function fakeEngine(over: Partial<EngineSnapshot> = {}) {
  const listeners = new Set<() => void>();
  let snapshot: EngineSnapshot = {
    myPeerId: 'me',
    myPeerName: 'Test PC',
    myCode: '',
    isListening: false,
    peers: [],
    messages: [],
    participants: [],
    relayInfo: [],
    relayRequests: [],
    relayState: {},
    relayAllowedList: [],
    rosters: {},
    ...EMPTY_TRANSFERS,
    ...over,
  };
  const calls: unknown[][] = [];
  // Makes a method that logs its name and arguments: `disconnectPeer('p1')` adds
  // `['disconnectPeer', 'p1']`. Methods written without it, such as `connectWithCode`, leave no
  // trace in `calls`.
  const record =
    (name: string, result?: unknown) =>
    (...args: unknown[]) => {
      calls.push([name, ...args]);
      return result;
    };
  const history: HistoryEntry[] = [];
  const engine = {
    subscribe: (l: () => void) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    // Returns the same object until `set` runs, so comparing by reference shows whether anything
    // changed.
    getSnapshot: () => snapshot,
    dispose: record('dispose'),
    store: {
      load: () => ({ deviceId: 'dev-me', deviceName: snapshot.myPeerName }),
      loadHistory: () => history,
    },
    generateConnectionCode: async () => 'OFFER',
    connectWithCode: async () => 'ANSWER',
    applyAnswer: async () => true,
    respondToOffer: record('respondToOffer'),
    answerRelay: record('answerRelay'),
    disconnectPeer: record('disconnectPeer'),
    markVerified: record('markVerified'),
    getPreviewBlob: () => undefined,
  };
  return {
    engine: engine as unknown as PeerEngine,
    calls,
    set(patch: Partial<EngineSnapshot>) {
      // The merge is shallow: a patch with `peers` replaces the whole list.
      snapshot = { ...snapshot, ...patch };
      // Loops over a copy, so listeners that subscribe or unsubscribe during the round do not
      // alter it.
      for (const l of [...listeners]) l();
    },
  };
}

/** A host bridge stand-in that answers every operation and records it. */
export function fakeBridge(answers: Record<string, unknown> = {}) {
  const calls: unknown[][] = [];
  const handlers = new Map<string, Set<(p: unknown) => void>>();
  const bridge = {
    platform: 'linux',
    isDesktop: true,
    has: () => true,
    invoke: async (name: string, ...args: unknown[]) => {
      calls.push([name, ...args]);
      // Looked up at call time; an operation with no entry resolves to undefined.
      const answer = answers[name];
      // A function answers from the call's arguments (and may answer a promise).
      return typeof answer === 'function' ? answer(...args) : answer;
    },
    // Shares the log with `invoke`, in call order and with nothing to tell the two apart.
    send: (name: string, ...args: unknown[]) => calls.push([name, ...args]),
    on: (event: string, l: (p: unknown) => void) => {
      const set = handlers.get(event) ?? new Set();
      set.add(l);
      handlers.set(event, set);
      return () => set.delete(l);
    },
  };
  return {
    bridge: bridge as unknown as HostBridge,
    calls,
    handlers,
    emit(event: string, payload?: unknown) {
      // An event nobody listens to is ignored.
      for (const l of handlers.get(event) ?? []) l(payload);
    },
  };
}
