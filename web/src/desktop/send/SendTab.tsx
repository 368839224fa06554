/*
 * Connects the shell's props to SendScreenView, which gets plain data and callbacks instead of the
 * engine and store. Transfers go from the snapshot through a chat filter and a throttle to the
 * view; user actions come back through callbacks that call the engine. Each adapter is memoised on
 * the object it closes over (bridge, store or engine), so its identity changes only when that
 * object does. File sources and dropped-path lookup also depend on the bridge, which can be
 * missing.
 */
import { useCallback, useMemo } from 'react';
import type { FileEntry } from '../../../../common/bridge';
import type { FileSource } from '../../engine/files/fileSource';
import {
  browserFileSources,
  collectDroppedFiles,
  pathFileSource,
} from '../../engine/files/sources';
import { hostOffers } from '../../lib/hostBridge';
import type { ScreenProps } from '../shell/screenProps';
import { TargetChips } from './previewParts';
import { type HistoryPort, SendScreenView, type SourceFactory } from './SendScreenView';
import { useThrottled } from './useThrottled';

/**
 * Must equal the name the event is dispatched under on window, or history subscribers are never
 * called.
 */
const HISTORY_EVENT = 'pellamy-history';
/** Progress redraws at most four times a second, however often the engine reports. */
const PROGRESS_INTERVAL_MS = 250;

/** The "File Transfer" tab: the Send screen wired to the shell's engine, stores and host. */
export default function SendTab(props: ScreenProps) {
  const { engine, snapshot } = props;
  const { bridge } = props;

  const sources = useMemo<SourceFactory<FileSource>>(
    () => ({
      fromBrowserFiles: (files: File[]) => browserFileSources(files),
      fromHostEntry: (entry: FileEntry, overrides?: { rel?: string }) => {
        // Host entries only ever come from the bridge itself.
        if (!bridge) throw new Error('No host bridge');
        return pathFileSource(bridge, entry, overrides);
      },
      fromDrop: (data: DataTransfer | null) => collectDroppedFiles(data),
    }),
    [bridge],
  );

  // The window resolves dropped files to disk paths through the page's drop list.
  const dropPaths = useMemo(() => {
    // Undefined tells the view that this host offers no path lookup for dropped files.
    if (!hostOffers(bridge, 'droppedFilePaths')) return undefined;
    const host = bridge;
    return async (files: File[]) => {
      // The invoke call carries no files, so the list has to be on the page global before the host
      // is asked.
      const page = globalThis as { __pellamyDroppedFiles?: File[] };
      page.__pellamyDroppedFiles = files;
      try {
        // The await matters: a bare return would run the finally block, and delete the list,
        // before the host has answered.
        return await host.invoke('droppedFilePaths');
      } finally {
        delete page.__pellamyDroppedFiles;
      }
    };
  }, [bridge]);

  const store = engine.store;
  const history = useMemo<HistoryPort>(
    () => ({
      load: () => store.loadHistory(),
      clear: () => store.clearHistory(),
      // Returns the unsubscribe function, which removes the same listener reference that was
      // added.
      subscribe: (onChange) => {
        window.addEventListener(HISTORY_EVENT, onChange);
        return () => window.removeEventListener(HISTORY_EVENT, onChange);
      },
    }),
    [store],
  );

  const sendToTargets = useCallback(
    (batch: FileSource[], keys: string[]) => engine.sendToTargets(batch, keys),
    [engine],
  );
  const cancelTransfer = useCallback((id: string) => engine.cancelTransfer(id), [engine]);
  const requestRelay = useCallback((peerId: string) => void engine.requestRelay(peerId), [engine]);
  const getPreviewBlob = useCallback((id: string) => engine.getPreviewBlob(id), [engine]);

  // Filter builds a new array on every call, so the result is kept until the snapshot brings a
  // different transfers array.
  const all = snapshot.transfers;
  // Chat attachments belong to the chat screen, even if a snapshot ever lists them.
  const listed = useMemo(() => all.filter((t) => !t.chat), [all]);
  // Only the transfer list is slowed down; peers, participants and the global speed pass through
  // with each snapshot.
  const transfers = useThrottled(listed, PROGRESS_INTERVAL_MS);
  const { participants, relayInfo } = snapshot;

  return (
    <SendScreenView
      desktop={props.desktop}
      bridge={bridge}
      peers={snapshot.peers}
      transfers={transfers}
      participants={participants}
      sendToTargets={sendToTargets}
      cancelTransfer={cancelTransfer}
      globalSpeed={snapshot.globalSpeed}
      getPreviewBlob={getPreviewBlob}
      incomingPaths={props.incomingPaths}
      clearIncomingPaths={props.clearIncomingPaths}
      sources={sources}
      history={history}
      dropPaths={dropPaths}
      onConnect={(where) => props.selectTab(where)}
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
