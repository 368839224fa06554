/*
 * Creates the two controllers for the mounted shell, starts them in an effect and stops them in
 * its cleanup. Both reach the engine through small adapter objects and share one clock and one
 * fetch wrapper. Only the LanConnections object goes back to the caller; the rejoin controller
 * works without any link to the interface.
 */
import { useEffect, useRef, useState } from 'react';
import type { HostBridge } from '../../../../common/bridge';
import type { PeerEngine } from '../../engine/engine';
import {
  abortableSleep,
  browserPairingDeps,
  createPairingSession,
  waitForSessionAnswer,
} from '../../lib/pairingClient';
import { LanConnections } from '../connections/LanConnections';
import { pageClock, type SignallingEngine } from '../connections/ports';
import { RejoinResponder } from '../connections/RejoinResponder';

/**
 * The arrows call each method on the engine itself; handing over the bare methods would lose their
 * this.
 */
function signalling(engine: PeerEngine): SignallingEngine {
  return {
    generateConnectionCode: () => engine.generateConnectionCode(),
    connectWithCode: (code) => engine.connectWithCode(code),
    applyAnswer: (code) => engine.applyAnswer(code),
  };
}

/**
 * The shell's two long-lived LAN controllers: connection requests from other PCs, and phones
 * asking to rejoin after a drop. Both run for the shell's whole life, whichever tab is open.
 */
export function useShellControllers(
  engine: PeerEngine,
  bridge: HostBridge | null,
  onRequests: () => void,
): LanConnections {
  // State keeps the result of the first render, so later renders reuse the same controllers,
  // together with the engine and bridge they were built from.
  const [controllers] = useState(() => {
    const pairing = browserPairingDeps();
    // Browsers reject a fetch called as a method of another object, so the arrow calls the global
    // one.
    const fetchPage = (input: string, init?: RequestInit) => fetch(input, init);
    const lan = new LanConnections({
      bridge,
      fetch: fetchPage,
      engine: signalling(engine),
      // Name and id are functions, so they are read when asked for and not fixed at creation.
      deviceName: () => engine.getSnapshot().myPeerName,
      deviceId: () => engine.store.load().deviceId,
      clock: pageClock,
    });
    const rejoin = new RejoinResponder({
      fetch: fetchPage,
      clock: pageClock,
      engine: {
        ...signalling(engine),
        peers: () => engine.getSnapshot().peers,
        disconnectPeer: (id) => engine.disconnectPeer(id),
      },
      createPairingSession: (offer, deviceId) => createPairingSession(pairing, offer, deviceId),
      waitForSessionAnswer: (id, signal, limitMs) =>
        waitForSessionAnswer({ ...pairing, sleep: abortableSleep }, id, signal, undefined, limitMs),
    });
    return { lan, rejoin };
  });
  const notify = useRef(onRequests);
  // Refreshed on every render, so the long-lived subscription calls the latest callback without
  // being set up again.
  notify.current = onRequests;

  useEffect(() => {
    const { lan, rejoin } = controllers;
    lan.start();
    rejoin.start();
    // A new waiting connection request brings the Connections tab forward.
    let count = lan.getSnapshot().requests.length;
    const off = lan.subscribe(() => {
      const next = lan.getSnapshot().requests.length;
      if (next !== count && next !== 0) notify.current();
      count = next;
    });
    return () => {
      // Unsubscribing comes first, so a change made while stopping no longer reaches the callback.
      off();
      lan.stop();
      rejoin.stop();
    };
  }, [controllers]);
  return controllers.lan;
}
