/*
 * Adapts the shell's engine, snapshot and LAN controller to the props of the connections screen.
 * The engine passed down is a narrow wrapper memoised on the shell's engine, so a new snapshot
 * re-renders the screen without replacing that wrapper, while the two counts for the PC card are
 * recomputed from the snapshot on each render.
 */
import { useCallback, useMemo } from 'react';
import { fetchServerInfo } from '../../lib/lanAddress';
import type { ScreenProps } from '../shell/screenProps';
import { type ConnectionsEngine, ConnectionsScreen } from './ConnectionsScreen';
import { endingForGood } from './endConnection';
import { ThisPcCard } from './ThisPcCard';

/** The Connections tab: the screen over the shell's engine and LAN controller. */
export default function ConnectionsTab({ engine, snapshot, bridge, lan }: ScreenProps) {
  const loadInfo = useCallback(
    () => fetchServerInfo({ fetch: (input, init) => fetch(input, init), bridge }),
    [bridge],
  );
  const screenEngine = useMemo<ConnectionsEngine>(
    () => ({
      generateConnectionCode: () =>
        engine.generateConnectionCode('client', { shownOn: 'connections' }),
      connectWithCode: (code) => engine.connectWithCode(code),
      applyAnswer: (code) => engine.applyAnswer(code),
      ...endingForGood(engine, (input, init) => fetch(input, init)),
    }),
    [engine],
  );
  const transferring = snapshot.transfers.filter(
    (t) => t.status === 'sending' || t.status === 'receiving',
  ).length;
  const connected = snapshot.peers.filter((p) => p.status === 'connected').length;
  // Stands below the hooks because React needs the same hooks in the same order on each render,
  // with or without a LAN controller.
  if (!lan) return null;
  return (
    <ConnectionsScreen
      myPeerName={snapshot.myPeerName}
      setMyPeerName={(name) => engine.setMyPeerName(name)}
      myCode={snapshot.myCode}
      peers={snapshot.peers}
      engine={screenEngine}
      lan={lan}
      thisPc={<ThisPcCard connected={connected} transferring={transferring} loadInfo={loadInfo} />}
    />
  );
}
