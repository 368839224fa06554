/*
 * Connects the online panel to the shell's engine and to browser services such as fetch, crypto
 * and the clock. The panel calls the factory for its controller, which then reaches the engine
 * through the few functions given here. Peer actions such as disconnecting bypass the controller
 * and go straight to the engine.
 */
import { useCallback } from 'react';
import { browserClock } from '../../lib/browserClock';
import { openBrowserEventStream } from '../../online/eventStream';
import { RoomController } from '../../online/roomController';
import type { ScreenProps } from '../shell/screenProps';
import { OnlinePanel } from './OnlinePanel';

/** The "Online" tab: a room controller over the shell's engine, made anew on every visit. */
export default function OnlineTab({ engine, snapshot, bridge }: ScreenProps) {
  // The panel keeps its first controller, so a changed engine or bridge gives a new factory but no
  // new room while the tab stays open.
  const makeController = useCallback(
    () =>
      new RoomController({
        engine: {
          myPeerName: () => engine.getSnapshot().myPeerName,
          generateConnectionCode: () => engine.generateConnectionCode('client', { online: true }),
          connectWithCode: (offer) => engine.connectWithCode(offer, 'host', { online: true }),
          applyAnswer: (answer) => engine.applyAnswer(answer),
          refreshRelayCredentials: (ms) => engine.refreshRelayCredentials(ms),
        },
        // Wrapped because browsers reject fetch when it is called as a method of another object.
        fetch: (input, init) => fetch(input, init),
        openEventStream: openBrowserEventStream,
        clock: browserClock,
        // Loaded on each call, so a changed server setting counts from the next call on.
        serverBase: () => engine.store.load().onlineServer,
        randomBytes: (n) => crypto.getRandomValues(new Uint8Array(n)),
        random: () => Math.random(),
        notify: bridge?.has('showDesktopNotification')
          ? (title, body) => {
              // A failed notification is dropped here and cannot surface as an unhandled
              // rejection.
              bridge.invoke('showDesktopNotification', { title, body }).catch(() => {});
            }
          : undefined,
      }),
    [engine, bridge],
  );
  return (
    <OnlinePanel
      peers={snapshot.peers}
      makeController={makeController}
      relayCredentialsAvailable={() => engine.relayCredentialsAvailable()}
      disconnectPeer={(id) => engine.disconnectPeer(id)}
      markVerified={(id, matches) => engine.markVerified(id, matches)}
    />
  );
}
