/*
 * Ties the LAN controllers to React: it builds them from the engine and bridge, starts and stops
 * them with the effect, and reports waiting connection requests to the shell. `LanConnections` is
 * kept in state and returned for the screens to read, while `RejoinResponder` lives inside the
 * effect and exists only when there is a bridge. Both reach the engine through the narrow adapter
 * made by `signalling`.
 */
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { HostBridge } from '../../../../common/bridge';
import type { PeerEngine } from '../../engine/engine';
import {
  browserPairingDeps,
  createPairingSession,
  waitForSessionAnswer,
} from '../../lib/pairingClient';
import { pagePlatform } from '../../lib/platformAdvice';
import { LanConnections } from './LanConnections';
import { pageClock, type SignallingEngine } from './ports';
import { RejoinResponder } from './RejoinResponder';

function signalling(engine: PeerEngine): SignallingEngine {
  return {
    generateConnectionCode: () => engine.generateConnectionCode(),
    connectWithCode: (code) => engine.connectWithCode(code),
    applyAnswer: (code) => engine.applyAnswer(code),
  };
}

/**
 * The shell's two LAN controllers, made once for the page's life: `LanConnections` and, in
 * the desktop window, the `RejoinResponder`. `onRequests` runs whenever the number of waiting
 * connection requests changes to a non-zero value (the shell brings Connections forward).
 */
export function useLanControllers(
  engine: PeerEngine,
  bridge: HostBridge | null,
  onRequests: () => void,
): LanConnections {
  // The initializer form keeps later renders from building another controller, so the returned
  // object stays the same between renders.
  const [lan] = useState(
    () =>
      new LanConnections({
        bridge,
        fetch: (input, init) => fetch(input, init),
        engine: signalling(engine),
        // Name and device id are functions, so they are read at the moment of use and a rename is
        // picked up without a new controller.
        deviceName: () => engine.getSnapshot().myPeerName,
        deviceId: () => engine.store.load().deviceId,
        clock: pageClock,
        platform: pagePlatform(bridge),
      }),
  );
  useEffect(() => {
    lan.start();
    let rejoin: RejoinResponder | null = null;
    if (bridge) {
      const pairing = browserPairingDeps();
      // Made anew on each effect run because `stop` aborts the responder's signal permanently; a
      // stopped one could poll again but no longer wait for answers with a usable signal.
      rejoin = new RejoinResponder({
        fetch: pairing.fetch,
        clock: pageClock,
        engine: {
          ...signalling(engine),
          // Reads the current snapshot on each call, so a poll sees peers added or changed since
          // the start.
          peers: () => engine.getSnapshot().peers,
          disconnectPeer: (id) => engine.disconnectPeer(id),
        },
        createPairingSession: (offer, deviceId) => createPairingSession(pairing, offer, deviceId),
        // Passing `undefined` leaves that parameter at its default, while `limitMs` still gets
        // through.
        waitForSessionAnswer: (id, signal, limitMs) =>
          waitForSessionAnswer(pairing, id, signal, undefined, limitMs),
      });
      rejoin.start();
    }
    return () => {
      lan.stop();
      rejoin?.stop();
    };
  }, [lan, bridge, engine]);

  const count = useSyncExternalStore(
    lan.subscribe,
    () => lan.getSnapshot().requests.length,
    () => 0,
  );
  // The ref holds the newest callback, so a caller may pass a fresh function on each render
  // without re-running the effect below.
  const notify = useRef(onRequests);
  notify.current = onRequests;
  const last = useRef(0);
  useEffect(() => {
    // Going from 0 to 1 or from 2 to 1 notifies; going from 1 to 0 does not. `last` is updated
    // either way, so the next request after zero counts as a change.
    if (count !== last.current && count > 0) notify.current();
    last.current = count;
  }, [count]);
  return lan;
}
