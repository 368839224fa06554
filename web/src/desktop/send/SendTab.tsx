import { useCallback, useMemo } from 'react';
import type { FileEntry } from '../../../../common/bridge';
import type { FileSource } from '../../engine/files/fileSource';
import {
  browserFileSources,
  collectDroppedFiles,
  pathFileSource,
} from '../../engine/files/sources';
import type { ScreenProps } from '../shell/screenProps';
import { TargetChips } from './previewParts';
import { type HistoryPort, SendScreenView, type SourceFactory } from './SendScreenView';
import type { HistoryEntryLike, TransferLike } from './types';

/** What this screen needs of the engine beyond what the shell reads. */
interface SendEngine {
  sendToTargets(sources: FileSource[], targets: string[]): Promise<unknown>;
  cancelTransfer(id: string): void;
  requestRelay(hubPeerId: string): unknown;
  getPreviewBlob(id: string): Blob | undefined;
  store: { loadHistory(): HistoryEntryLike[]; clearHistory(): void };
}

interface SendSnapshot {
  participants?: readonly {
    key: string;
    name: string;
    kind: 'direct' | 'relay';
    hostName?: string;
  }[];
  relayInfo?: readonly { peerId: string; hostName: string; others: number; state: string }[];
  globalSpeed: {
    bytesPerSecond: number;
    averageSpeed?: number;
    peakSpeed?: number;
    totalBytes?: number;
  };
}

const HISTORY_EVENT = 'pellamy-history';
const NO_HISTORY: HistoryEntryLike[] = [];

/** The "File Transfer" tab: the Send screen wired to the shell's engine, stores and host. */
export default function SendTab(props: ScreenProps) {
  const engine = props.engine as unknown as Partial<SendEngine>;
  const snapshot = props.snapshot as typeof props.snapshot & SendSnapshot;
  const { bridge } = props;

  const sources = useMemo<SourceFactory<FileSource>>(
    () => ({
      fromBrowserFiles: (files: File[]) => browserFileSources(files),
      fromHostEntry: (entry: FileEntry, overrides?: { rel?: string }) => {
        // Host entries only ever come from the bridge itself.
        if (!bridge) throw new Error('No host bridge');
        return pathFileSource(bridge, entry, overrides);
      },
      fromDrop: (data: DataTransfer) => collectDroppedFiles(data),
    }),
    [bridge],
  );

  const store = engine.store;
  const history = useMemo<HistoryPort>(
    () => ({
      load: () => store?.loadHistory() ?? NO_HISTORY,
      clear: () => store?.clearHistory(),
      subscribe: (onChange) => {
        window.addEventListener(HISTORY_EVENT, onChange);
        return () => window.removeEventListener(HISTORY_EVENT, onChange);
      },
    }),
    [store],
  );

  const sendToTargets = useCallback(
    (batch: FileSource[], keys: string[]) => {
      if (!engine.sendToTargets) return Promise.reject(new Error('Could not send'));
      return engine.sendToTargets(batch, keys);
    },
    [engine],
  );
  const cancelTransfer = useCallback((id: string) => engine.cancelTransfer?.(id), [engine]);
  const requestRelay = useCallback(
    (peerId: string) => void engine.requestRelay?.(peerId),
    [engine],
  );
  const getPreviewBlob = useCallback((id: string) => engine.getPreviewBlob?.(id), [engine]);

  const all = snapshot.transfers as readonly (TransferLike & { chat?: boolean })[];
  const transfers = useMemo(() => all.filter((t) => !t.chat), [all]);
  const participants = snapshot.participants ?? [];
  const relayInfo = snapshot.relayInfo ?? [];
  const gs = snapshot.globalSpeed;
  const speed = {
    bytesPerSecond: gs.bytesPerSecond,
    averageSpeed: gs.averageSpeed ?? 0,
    peakSpeed: gs.peakSpeed ?? 0,
    totalBytes: gs.totalBytes ?? 0,
  };

  return (
    <SendScreenView
      desktop={props.desktop}
      bridge={bridge}
      peers={snapshot.peers}
      transfers={transfers}
      participants={participants}
      sendToTargets={sendToTargets}
      cancelTransfer={cancelTransfer}
      globalSpeed={speed}
      getPreviewBlob={getPreviewBlob}
      incomingPaths={props.incomingPaths}
      clearIncomingPaths={props.clearIncomingPaths}
      sources={sources}
      history={history}
      renderTargets={(selection) => (
        <TargetChips
          participants={participants}
          selection={selection}
          relayInfo={relayInfo}
          requestRelay={requestRelay}
        />
      )}
    />
  );
}
