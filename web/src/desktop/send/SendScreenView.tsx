import { FolderUp, Send, Upload, X } from 'lucide-react';
import {
  type DragEvent,
  memo,
  type ReactNode,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import type { FileEntry, HostBridge } from '../../../../common/bridge';
import { formatSize } from '../../../../common/format';
import { HiddenFilePickers } from '../../components/HiddenFilePickers';
import { type TargetSelectionState, useTargetSelection } from '../../lib/useTargetSelection';
import { HistoryCard } from './HistoryCard';
import { IconButton } from './IconButton';
import { fileIconFor, PreviewViewer } from './previewParts';
import { SpeedGauge, type SpeedSample } from './SpeedGauge';
import { isActive, QUEUE_SHOWN, queueSummary } from './sendModel';
import { TransferList } from './TransferList';
import type {
  HistoryEntryLike,
  PeerLike,
  PreviewTargetLike,
  QueuedSource,
  TransferLike,
} from './types';

/** Turns what the user chose into queue entries; the engine's file-source constructors. */
export interface SourceFactory<S extends QueuedSource> {
  fromBrowserFiles(files: File[]): S[];
  fromHostEntry(entry: FileEntry, overrides?: { rel?: string }): S;
  fromDrop(data: DataTransfer | null): Promise<S[]>;
}

/** The page's transfer history store. */
export interface HistoryPort {
  load(): HistoryEntryLike[];
  clear(): void;
  /** Calls back on every change of the stored history; returns the unsubscribe. */
  subscribe(onChange: () => void): () => void;
}

export interface SendScreenViewProps<S extends QueuedSource, P extends { key: string }> {
  desktop: boolean;
  bridge: HostBridge | null;
  peers: readonly PeerLike[];
  transfers: readonly TransferLike[];
  participants: readonly P[];
  sendToTargets(batch: S[], keys: string[]): Promise<unknown>;
  cancelTransfer(id: string): void;
  globalSpeed: SpeedSample;
  getPreviewBlob(id: string): Blob | undefined;
  incomingPaths: readonly string[];
  clearIncomingPaths(): void;
  sources: SourceFactory<S>;
  history: HistoryPort;
  /**
   * Desktop window only: the disk paths of dropped files, in order, or null when the window
   * cannot tell. Files named by path are read by the host, resume, and reach phones over HTTP.
   */
  dropPaths?(files: File[]): Promise<string[] | null>;
  /** Draws the "Send to" strip for the selection (the shared target chips). */
  renderTargets(selection: TargetSelectionState): ReactNode;
  /** Opens the screen where a device gets connected, for a user who has none yet. */
  onConnect?(where: 'mobile' | 'connections'): void;
}

const EMPTY_FOLDER = 'Nothing to send: the chosen folder holds no files.';
const EMPTY_FILES = 'Nothing to send: the chosen files could not be read.';

const NOTE =
  'The other device is asked to accept first. Every file is checked with SHA-256 when it arrives. ';
const NOTE_DESKTOP = 'Interrupted files resume where they stopped when you send them again.';
const NOTE_BROWSER =
  'Use the desktop app to receive very large files and to resume interrupted ones.';

/**
 * The "File Transfer" screen: collect files and folders, choose targets, send, and follow every
 * transfer and the history. All I/O comes in through props, so it renders the same in the
 * window, in a plain browser and in tests.
 */
export function SendScreenView<S extends QueuedSource, P extends { key: string }>(
  props: SendScreenViewProps<S, P>,
) {
  const { desktop, bridge, sources, history, incomingPaths, clearIncomingPaths } = props;
  const [queue, setQueue] = useState<S[]>([]);
  const [drag, setDrag] = useState(false);
  const [sending, setSending] = useState(false);
  const [error, setError] = useState('');
  /** The answer to an action whose result lands out of sight, such as "Send again". */
  const [notice, setNotice] = useState('');
  const queueRef = useRef<HTMLElement>(null);
  const [entries, setEntries] = useState<HistoryEntryLike[]>(() => history.load());
  const [historyOpen, setHistoryOpen] = useState(false);
  const [preview, setPreview] = useState<PreviewTargetLike | undefined>();
  const selection = useTargetSelection(props.participants);
  const filesInput = useRef<HTMLInputElement>(null);
  const folderInput = useRef<HTMLInputElement>(null);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const append = useCallback((more: S[]) => {
    if (more.length && mounted.current) setQueue((q) => q.concat(more));
  }, []);

  useEffect(() => {
    setEntries(history.load());
    return history.subscribe(() => setEntries(history.load()));
  }, [history]);

  const expand = useCallback(
    async (paths: string[]): Promise<FileEntry[]> => {
      if (!bridge || paths.length === 0) return [];
      try {
        return await bridge.invoke('expandPathsForSending', paths);
      } catch {
        return [];
      }
    },
    [bridge],
  );

  // Paths handed over by the host (Send To, tray, second start) join the queue once. The shell
  // lets go of them only when they are in the queue: a screen left while they are expanded
  // leaves them with the shell for its next visit.
  useEffect(() => {
    if (incomingPaths.length === 0 || !bridge) return;
    let live = true;
    const paths = [...incomingPaths];
    void expand(paths).then((found) => {
      if (!live) return;
      clearIncomingPaths();
      append(found.map((e) => sources.fromHostEntry(e)));
    });
    return () => {
      live = false;
    };
  }, [incomingPaths, bridge, clearIncomingPaths, expand, append, sources]);

  const connected = props.peers.filter((p) => p.status === 'connected');
  const connectedKey = connected.map((p) => p.id).join(' ');
  const linkUp = useMemo(() => {
    const up = new Set(connectedKey.split(' '));
    return (peerId: string) => up.has(peerId);
  }, [connectedKey]);
  const activeCount = useMemo(() => props.transfers.filter(isActive).length, [props.transfers]);
  const summary = useMemo(() => queueSummary(queue), [queue]);

  const onDrag = (on: boolean) => (e: DragEvent) => {
    e.preventDefault();
    e.stopPropagation();
    setDrag(on);
  };
  const onDrop = (e: DragEvent) => {
    e.preventDefault();
    e.stopPropagation();
    setDrag(false);
    const failed = (err: unknown) =>
      setError(
        err instanceof Error && err.message ? err.message : 'Could not read the dropped items',
      );
    // The drop's contents are readable only during the event: start walking them now.
    const data = e.dataTransfer ?? null;
    const files = Array.from(data?.files ?? []);
    const walked = sources.fromDrop(data);
    const { dropPaths } = props;
    if (!desktop || !bridge || !dropPaths || files.length === 0) {
      walked.then(append, failed);
      return;
    }
    void (async () => {
      const paths = await dropPaths(files).catch(() => null);
      if (paths && paths.length === files.length && paths.every((p) => p !== '')) {
        walked.catch(() => undefined);
        append((await expand(paths)).map((entry) => sources.fromHostEntry(entry)));
        return;
      }
      walked.then(append, failed);
    })();
  };

  const pick = async (folders: boolean) => {
    setError('');
    setNotice('');
    if (desktop && bridge) {
      let paths: string[] = [];
      try {
        paths = await bridge.invoke('pickPathsToSend', folders);
      } catch {
        // No dialog of the system's: the window's own picker still works (without resume).
        setNotice(
          folders
            ? 'This PC has no folder dialog program (such as zenity), so the window’s own picker opens instead.'
            : 'This PC has no file dialog program (such as zenity), so the window’s own picker opens instead.',
        );
        (folders ? folderInput : filesInput).current?.click();
        return;
      }
      if (paths.length === 0) return;
      const found = await expand(paths);
      // A chosen folder with nothing readable in it would otherwise leave no trace at all.
      if (found.length === 0) setError(folders ? EMPTY_FOLDER : EMPTY_FILES);
      append(found.map((e) => sources.fromHostEntry(e)));
      return;
    }
    (folders ? folderInput : filesInput).current?.click();
  };

  const onChosen = (input: HTMLInputElement) => {
    const files = input.files ? Array.from(input.files) : [];
    // Reset so that choosing the same selection again still fires a change.
    input.value = '';
    setNotice('');
    // A browser hands an empty folder over as no files at all.
    setError(files.length === 0 && input === folderInput.current ? EMPTY_FOLDER : '');
    append(sources.fromBrowserFiles(files));
  };

  const send = async () => {
    if (sending || queue.length === 0 || selection.keys.length === 0) return;
    const batch = queue;
    setSending(true);
    setError('');
    setNotice('');
    setQueue([]);
    try {
      await props.sendToTargets(batch, selection.keys);
    } catch (err) {
      if (mounted.current) {
        setError(err instanceof Error && err.message ? err.message : 'Could not send');
        // Files collected meanwhile stay behind the returned batch.
        setQueue((q) => batch.concat(q));
      }
    } finally {
      if (mounted.current) setSending(false);
    }
  };

  const showInFolder = useCallback(
    (path: string) => {
      void bridge?.invoke('showInFolder', path).catch(() => undefined);
    },
    [bridge],
  );

  const sendAgain = useCallback(
    async (h: HistoryEntryLike) => {
      if (!h.sourcePath || !bridge) return;
      const found = await expand([h.sourcePath]);
      if (found.length === 0) {
        setError('The original file is no longer there.');
        return;
      }
      append(found.map((e) => sources.fromHostEntry(e, h.rel ? { rel: h.rel } : undefined)));
      setError('');
      setNotice(
        `${h.rel || h.fileName} is back in the queue. Choose where it goes and press Send.`,
      );
      queueRef.current?.scrollIntoView?.({ block: 'nearest', behavior: 'smooth' });
    },
    [bridge, expand, append, sources],
  );

  const removeAt = useCallback((i: number) => setQueue((q) => q.filter((_, j) => j !== i)), []);
  const clearHistory = useCallback(() => history.clear(), [history]);
  const closePreview = useCallback(() => setPreview(undefined), []);
  const toggleHistory = useCallback(() => setHistoryOpen((o) => !o), []);
  const canSend = !sending && queue.length > 0 && selection.keys.length > 0;

  return (
    <div className="flex flex-col gap-4">
      {/* What the user came to do leads: the drop zone and Send, then the files on their way;
          the gauge comes after them, so on a low window none of them is pushed out of sight. */}
      <section ref={queueRef} className="rounded-2xl border border-line bg-card p-5">
        {/* biome-ignore lint/a11y/noStaticElementInteractions: the drop zone's buttons are its keyboard path */}
        <div
          data-part="dropzone"
          onDragEnter={onDrag(true)}
          onDragOver={onDrag(true)}
          onDragLeave={onDrag(false)}
          onDrop={onDrop}
          className={`flex flex-col items-center gap-3 rounded-xl border-2 border-dashed p-6 text-center transition-colors duration-150 ${
            drag ? 'border-blue-500 bg-accent-soft' : 'border-line-strong'
          }`}
        >
          <Upload className="size-8 text-accent-fg" aria-hidden />
          <p className="text-sm text-fg">Drag files or whole folders here</p>
          <div className="flex gap-2">
            <button type="button" className={secondary} onClick={() => void pick(false)}>
              Files
            </button>
            <button type="button" className={secondary} onClick={() => void pick(true)}>
              <FolderUp className="size-4" aria-hidden /> Folder
            </button>
          </div>
          <HiddenFilePickers
            pickers={[
              { ref: filesInput, hook: { 'data-part': 'files-input' }, onPick: onChosen },
              {
                ref: folderInput,
                folder: true,
                hook: { 'data-part': 'folder-input' },
                onPick: onChosen,
              },
            ]}
          />
        </div>

        {queue.length > 0 && (
          <div className="mt-4" data-part="queue">
            <div className="flex items-center gap-2 text-sm">
              <span className="font-medium text-fg" data-part="queue-summary">
                {summary.count} · {formatSize(summary.total)}
              </span>
              <button type="button" className={`${ghost} ml-auto`} onClick={() => setQueue([])}>
                Clear
              </button>
            </div>
            <QueueList queue={queue} onRemove={removeAt} />
            {queue.length > QUEUE_SHOWN && (
              <p className="mt-1 text-xs text-muted">...and {queue.length - QUEUE_SHOWN} more</p>
            )}
          </div>
        )}

        <div className="mt-4 flex flex-col gap-3">
          {connected.length === 0 ? (
            <div className="flex flex-wrap items-center gap-2 text-sm" data-part="no-device">
              <span className="text-muted">No connected device</span>
              {props.onConnect ? (
                <>
                  <button
                    type="button"
                    className={secondary}
                    onClick={() => props.onConnect?.('mobile')}
                  >
                    Connect a phone
                  </button>
                  <button
                    type="button"
                    className={secondary}
                    onClick={() => props.onConnect?.('connections')}
                  >
                    Connect a PC
                  </button>
                </>
              ) : null}
            </div>
          ) : (
            props.renderTargets(selection)
          )}
          <button
            type="button"
            className="inline-flex items-center justify-center gap-2 self-start rounded-lg bg-blue-700 px-4 py-2 font-medium text-white transition-colors duration-150 hover:brightness-110 focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-blue-500 disabled:cursor-not-allowed disabled:border disabled:border-dashed disabled:border-line-strong disabled:bg-transparent disabled:text-muted disabled:hover:brightness-100"
            disabled={!canSend}
            onClick={() => void send()}
          >
            <Send className="size-4" aria-hidden />
            {sending ? 'Sending...' : 'Send'}
          </button>
          <p className="text-xs text-muted" data-part="note">
            {NOTE}
            {desktop ? NOTE_DESKTOP : NOTE_BROWSER}
          </p>
          {error && (
            <p className="text-sm text-bad" role="alert">
              {error}
            </p>
          )}
          <p className="text-sm text-ok empty:hidden" role="status" data-part="notice">
            {notice}
          </p>
        </div>
      </section>

      <TransferList
        transfers={props.transfers}
        linkUp={linkUp}
        desktop={desktop}
        bridge={bridge}
        getPreviewBlob={props.getPreviewBlob}
        onCancel={props.cancelTransfer}
        onPreview={setPreview}
        onShowInFolder={showInFolder}
      />

      <SpeedGauge speed={props.globalSpeed} active={activeCount > 0} />

      <HistoryCard
        entries={entries}
        open={historyOpen}
        onToggle={toggleHistory}
        onClear={clearHistory}
        desktop={desktop}
        bridge={bridge}
        hasHost={bridge !== null}
        onPreview={setPreview}
        onShowInFolder={showInFolder}
        onSendAgain={sendAgain}
      />

      <PreviewViewer target={preview ?? null} onClose={closePreview} bridge={bridge} />
    </div>
  );
}

const secondary =
  'inline-flex items-center gap-1.5 rounded-lg border border-line-strong px-3 py-1.5 text-sm text-fg hover:bg-raised focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-blue-500';
const ghost =
  'rounded-lg px-2 py-1 text-sm text-accent-fg hover:bg-raised focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-blue-500';

/** The first 200 queued files; memoised so progress ticks elsewhere leave it alone. */
const QueueList = memo(function QueueList({
  queue,
  onRemove,
}: {
  queue: readonly QueuedSource[];
  onRemove(index: number): void;
}) {
  return (
    <ul className="-mx-1.5 mt-2 max-h-72 overflow-y-auto px-1.5" aria-label="Send queue">
      {queue.slice(0, QUEUE_SHOWN).map((s, i) => (
        // Duplicates are allowed and entries have no identity of their own.
        // biome-ignore lint/suspicious/noArrayIndexKey: the position is the identity
        <QueueRow key={i} source={s} onRemove={() => onRemove(i)} />
      ))}
    </ul>
  );
});

function QueueRow({ source, onRemove }: { source: QueuedSource; onRemove(): void }) {
  return (
    <li className="flex items-center gap-2 border-b border-line py-1.5 text-sm">
      <span aria-hidden>{fileIconFor(source.type)}</span>
      <span className="min-w-0 flex-1 truncate text-fg" title={source.rel}>
        {source.rel}
      </span>
      <span className="shrink-0 text-xs text-muted tabular-nums">{formatSize(source.size)}</span>
      <IconButton label="Remove" onClick={onRemove}>
        <X className="size-4" />
      </IconButton>
    </li>
  );
}
