import { useCallback } from 'react';
import { fetchServerInfo } from '../../lib/lanAddress';
import type { ScreenProps } from '../shell/screenProps';
import { ConnectionsScreen } from './ConnectionsScreen';
import { ThisPcCard } from './ThisPcCard';

/** The Connections tab: the screen over the shell's engine and LAN controller. */
export default function ConnectionsTab({ engine, snapshot, bridge, lan }: ScreenProps) {
  const loadInfo = useCallback(
    () => fetchServerInfo({ fetch: (input, init) => fetch(input, init), bridge }),
    [bridge],
  );
  const transferring = snapshot.transfers.filter(
    (t) => t.status === 'sending' || t.status === 'receiving',
  ).length;
  const connected = snapshot.peers.filter((p) => p.status === 'connected').length;
  if (!lan) return null;
  return (
    <ConnectionsScreen
      myPeerName={snapshot.myPeerName}
      setMyPeerName={(name) => engine.setMyPeerName(name)}
      myCode={snapshot.myCode}
      peers={snapshot.peers}
      engine={engine}
      lan={lan}
      thisPc={<ThisPcCard connected={connected} transferring={transferring} loadInfo={loadInfo} />}
    />
  );
}
