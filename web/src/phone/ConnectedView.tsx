/*
 * Draws the phone's page for a linked PC from the engine's snapshot and turns taps back into
 * engine calls, so progress and link state are never stored here. Transfer rates are worked out
 * once per update in the parent and handed to both the summary at the top and the rows of the full
 * list. File sends and the chat share one target selection, while a backup ignores it and goes to
 * the connected PC. File handlers ask the engine for its current state when files arrive instead
 * of relying on the last render. Whenever the user ends the link, `leave` must run before the
 * engine is told.
 */
import { FolderUp, ImageUp, Upload } from 'lucide-react';
import { memo, useCallback, useMemo, useRef, useState } from 'react';
import { formatSize } from '../../../common/format';
import { useServices } from '../app/services';
import { HiddenFilePickers } from '../components/HiddenFilePickers';
import { PeerCard } from '../components/PeerCard';
import { FileThumbnail } from '../components/preview/FileThumbnail';
import { browserFileSources } from '../engine/files/sources';
import type { Transfer } from '../engine/types';
import { peerState } from '../lib/peerState';
import { fileIconFor, isPreviewable, type PreviewTarget } from '../lib/preview';
import { isVerifying, RateTracker, rateSuffix, type TransferRate } from '../lib/transferRates';
import { waitOrRefusalText } from '../lib/transferWords';
import { useEngine, useEngineInstance } from '../lib/useEngine';
import { useNow } from '../lib/useNow';
import { useTargetSelection } from '../lib/useTargetSelection';
import { addBackedUp, backupKey, loadBackedUp, planBackup } from './backup';
import { PhoneChat } from './PhoneChat';

interface ConnectedViewProps {
  /** The user ends the connection here; the page must then stay away from the PC. */
  leave(): void;
  /**
   * The parent owns this value. The checkbox is controlled, so it changes only when the parent
   * passes the new value back down.
   */
  keepAwake: boolean;
  setKeepAwake(on: boolean): void;
  openPreview(target: PreviewTarget): void;
}

/** The connected phase: send, back up, follow transfers and chat, all with the one PC. */
export function ConnectedView({ leave, keepAwake, setKeepAwake, openPreview }: ConnectedViewProps) {
  const engine = useEngineInstance();
  const snapshot = useEngine();
  // Kept stable across renders because it is a prop of the memoised rows: a new function on each
  // render would make every row redraw.
  const cancelTransfer = useCallback((id: string) => engine.cancelTransfer(id), [engine]);
  const { storage } = useServices();
  // While the link flickers the PC stays on screen with its own status word.
  const peer = snapshot.peers.find((p) => p.status === 'connected') ?? snapshot.peers[0];
  // The same object goes to `PhoneChat`, so ticking a device off there or here affects file sends
  // and chat alike.
  const selection = useTargetSelection(snapshot.participants);
  // The tracker must outlive a render, as it is fed again on each update. It is created on the
  // first render only; passing `new RateTracker()` to `useRef` would build a spare one every time.
  const tracker = useRef<RateTracker | null>(null);
  tracker.current ??= new RateTracker();
  const transfers = snapshot.transfers;
  // 'pending' is left out: a file still waiting to be accepted does not appear in the summary at
  // the top.
  const running = transfers.filter((t) => t.status === 'sending' || t.status === 'receiving');
  const now = useNow(running.length > 0);
  // `now` is a dependency so that rates are updated as time passes even when no record changes, as
  // with a stalled transfer. The memo also keeps unrelated renders, such as a checkbox click, from
  // feeding the tracker again.
  const rates = useMemo(() => tracker.current!.update(transfers, now), [transfers, now]);
  // Plain component state: the choice is not stored and is on again after a remount.
  const [skip, setSkip] = useState(true);
  const [backupStatus, setBackupStatus] = useState('');
  const filesInput = useRef<HTMLInputElement>(null);
  const folderInput = useRef<HTMLInputElement>(null);
  const backupInput = useRef<HTMLInputElement>(null);

  // Serves both the file and the folder picker, and sends to the ticked targets.
  const sendPicked = (input: HTMLInputElement) => {
    // The files are copied out first because clearing `value` empties the input's list. The
    // clearing itself is needed so that picking the same file again still fires a change event.
    const files = Array.from(input.files ?? []);
    input.value = '';
    // Asked at the moment of the pick, since the link can change while the system's file dialog is
    // open.
    const connected = engine.getSnapshot().peers.some((p) => p.status === 'connected');
    // With no connected PC, no files or no ticked target, the pick is dropped without a message.
    if (!connected || files.length === 0 || selection.keys.length === 0) return;
    // Nothing waits for this promise. The empty `catch` keeps a failed send from surfacing as an
    // unhandled rejection.
    void engine.sendToTargets(browserFileSources(files), selection.keys).catch(() => {});
  };

  // Plans which files to send, sends them, then records only those that arrived, so that a later
  // run can skip them.
  const backUp = async (input: HTMLInputElement) => {
    const files = Array.from(input.files ?? []);
    input.value = '';
    // A backup goes to the first connected peer, whatever is ticked in the target selection.
    const pc = engine.getSnapshot().peers.find((p) => p.status === 'connected');
    if (!pc || files.length === 0) return;
    const plan = planBackup(files, loadBackedUp(storage), skip);
    // Set before the early return, so the user gets a message even when the plan leaves nothing to
    // send.
    setBackupStatus(plan.status);
    if (plan.toSend.length === 0) return;
    // A device named "My Phone" gives "Phone Backup/My Phone".
    const folder = `Phone Backup/${engine.store.load().deviceName}`;
    let results: boolean[];
    try {
      // The results are matched to `plan.toSend` by position below, so the sources must keep that
      // order.
      results = await engine.sendFiles(browserFileSources(plan.toSend), pc.id, {
        kind: 'backup',
        folder,
      });
    } catch {
      // Nothing is recorded as backed up after a failed call, and the status line keeps the plan's
      // text.
      return;
    }
    // With three files and results `[true, false, true]`, the first and third are recorded and the
    // status reads "2 of 3 backed up". A missing result counts as not sent.
    const done = plan.toSend.filter((_, i) => results[i] === true);
    // The count is shown only if `addBackedUp` returns a truthy value; otherwise the plan's status
    // stays on screen.
    if (addBackedUp(storage, done.map(backupKey))) {
      setBackupStatus(`${done.length} of ${plan.toSend.length} backed up`);
    }
  };

  // In the list below, each row's link is judged by the peer with that row's own `peerId`, not by
  // the peer in the heading. A row also counts as cut off when its rate is marked stalled, even
  // while the peer still has the status 'connected'.
  return (
    <div className="stack">
      <section className="card stack">
        {peer && peerState(peer) !== 'connected' ? (
          // The link flickered: the heading says so rather than "Connected!" over a row that
          // says otherwise.
          <div role="status">
            <h2 className="text-lg font-semibold text-warn">Reconnecting…</h2>
            <p className="text-sm text-muted">
              The link to {peer.name || 'the PC'} was interrupted. Transfers go on once it is back.
            </p>
          </div>
        ) : (
          <div>
            <h2 className="text-lg font-semibold text-ok">Connected!</h2>
            <p className="text-sm text-muted">
              Transferring with {peer?.name || 'PC'} as {snapshot.myPeerName}
            </p>
          </div>
        )}
        {running.length > 0 ? <NowMoving running={running} rates={rates} /> : null}
        {peer ? (
          <PeerCard
            peer={peer}
            onDisconnect={(id) => {
              // Must come before the engine call, so that the page already knows the loss is
              // intended when the peer goes away.
              leave();
              engine.disconnectPeer(id);
            }}
            onVerify={(id, ok) => {
              // "Different - disconnect" ends the connection for good, like Disconnect.
              if (!ok) leave();
              // Runs for both answers. For "different", `leave` has already been called at this
              // point.
              engine.markVerified(id, ok);
            }}
          />
        ) : null}
        <div className="grid gap-2">
          <button
            type="button"
            className="btn btn-primary min-h-12 text-base"
            onClick={() => filesInput.current?.click()}
          >
            <Upload aria-hidden className="size-5" /> Send Files to PC
          </button>
          <button
            type="button"
            className="btn btn-secondary min-h-12"
            onClick={() => folderInput.current?.click()}
          >
            <FolderUp aria-hidden className="size-5" /> Send a folder
          </button>
          <button
            type="button"
            className="btn btn-secondary min-h-12"
            onClick={() => backupInput.current?.click()}
          >
            <ImageUp aria-hidden className="size-5" /> Back up photos &amp; videos
          </button>
        </div>
        <HiddenFilePickers
          pickers={[
            { ref: filesInput, hook: { 'data-testid': 'send-files' }, onPick: sendPicked },
            {
              ref: folderInput,
              folder: true,
              hook: { 'data-testid': 'send-folder' },
              onPick: sendPicked,
            },
            {
              ref: backupInput,
              accept: 'image/*,video/*',
              hook: { 'data-testid': 'backup-files' },
              // `void` drops the promise, as the picker has no use for it; a rejected send is
              // caught inside `backUp`.
              onPick: (input) => void backUp(input),
            },
          ]}
        />
        <label className="flex min-h-11 cursor-pointer items-center gap-3 text-sm">
          <input
            type="checkbox"
            className="size-5 accent-blue-600"
            checked={skip}
            onChange={(e) => setSkip(e.target.checked)}
          />
          Skip items already backed up from this phone
        </label>
        {backupStatus ? (
          <p className="text-sm text-muted" data-testid="backup-status">
            {backupStatus}
          </p>
        ) : null}
        <label className="flex min-h-11 cursor-pointer items-center gap-3 text-sm">
          <input
            type="checkbox"
            className="size-5 accent-blue-600"
            checked={keepAwake}
            onChange={(e) => setKeepAwake(e.target.checked)}
          />
          Keep screen on while connected (uses more battery)
        </label>
        <p className="text-xs text-muted">Files sent from the PC download here automatically</p>
      </section>
      {snapshot.transfers.length > 0 ? (
        <section className="card" aria-labelledby="phone-transfers">
          <h2 id="phone-transfers" className="mb-3 font-semibold">
            Transfers
          </h2>
          <ul className="space-y-3">
            {snapshot.transfers.map((t) => (
              <TransferRow
                key={t.id}
                t={t}
                linkDown={
                  !snapshot.peers.some((p) => p.id === t.peerId && p.status === 'connected') ||
                  rates.get(t.id)?.stalled === true
                }
                rate={rates.get(t.id)}
                blob={engine.getPreviewBlob(t.id)}
                openPreview={openPreview}
                cancel={cancelTransfer}
              />
            ))}
          </ul>
        </section>
      ) : null}
      <PhoneChat selection={selection} openPreview={openPreview} />
    </div>
  );
}

/**
 * The files moving right now, at the top of the page where the user's eyes are: the full list
 * lies below the big buttons, out of sight on a phone.
 */
function NowMoving({
  running,
  rates,
}: {
  running: readonly Transfer[];
  /**
   * Keyed by transfer id. A transfer without an entry yields undefined, which `rateSuffix` has to
   * accept.
   */
  rates: ReadonlyMap<string, TransferRate>;
}) {
  // The first three in snapshot order. With five running, three are drawn and the line below says
  // "and 2 more below". The bar width is clamped to 0–100, while the text shows the progress as it
  // is.
  const shown = running.slice(0, 3);
  return (
    <div
      className="space-y-2 rounded-xl border border-line p-3"
      data-part="now-moving"
      aria-live="polite"
    >
      {shown.map((t) => (
        <div key={t.id}>
          <div className="flex items-baseline gap-2 text-sm">
            <span className="min-w-0 flex-1 truncate font-medium" title={t.fileName}>
              {t.direction === 'sent' ? 'Sending' : 'Receiving'} {t.fileName}
            </span>
            <span className="num shrink-0 text-xs text-muted">
              {isVerifying(t) ? 'Verifying…' : `${t.progress}%${rateSuffix(rates.get(t.id))}`}
            </span>
          </div>
          <div className="mt-1 h-1.5 overflow-hidden rounded-full bg-raised">
            <div
              className="h-full rounded-full bg-blue-500 transition-[width] duration-300 ease-out"
              style={{ width: `${Math.max(0, Math.min(100, t.progress))}%` }}
            />
          </div>
        </div>
      ))}
      {running.length > shown.length ? (
        <p className="text-xs text-muted">and {running.length - shown.length} more below</p>
      ) : null}
    </div>
  );
}

/**
 * One transfer. Rows are memoised on the transfer record, so the four progress ticks a second
 * of a large folder redraw only the rows whose record changed, not every row of the list.
 */
const TransferRow = memo(function TransferRow({
  t,
  linkDown,
  rate,
  blob,
  openPreview,
  cancel,
}: {
  /**
   * The memo compares props by reference, so a changed transfer has to arrive as a new record. One
   * altered in place would leave its row showing old values unless another prop changed too.
   */
  t: Transfer;
  /**
   * Passed as a plain boolean rather than the peer list, so that the row redraws when its link
   * state flips and not whenever the list is replaced.
   */
  linkDown: boolean;
  rate: TransferRate | undefined;
  blob: Blob | undefined;
  /**
   * Also compared by the memo: the parent should pass a stable function, or all rows redraw with
   * each render of the page.
   */
  openPreview(target: PreviewTarget): void;
  cancel(id: string): void;
}) {
  const done = t.status === 'completed';
  // Null until the transfer is completed and its blob is at hand. Null shows the file type icon
  // instead of the thumbnail button and hides the "preview" link. The link additionally needs
  // `isPreviewable`; the thumbnail button does not.
  const target: PreviewTarget | null =
    done && blob ? { name: t.fileName, size: t.fileSize, type: t.fileType, blob } : null;
  // When there are such words, they replace the normal state and also suppress the error line, so
  // a refusal is not told twice in different terms.
  const words = waitOrRefusalText(t, linkDown);
  // The order matters: wait or refusal words win, then "Done", then the bare status of a failed or
  // cancelled transfer, then the checking step, and last the percentage. A receiving file at 40
  // with no words falls through to "40%" plus its rate.
  const state =
    words ??
    (done
      ? 'Done'
      : t.status === 'failed' || t.status === 'cancelled'
        ? t.status
        : isVerifying(t)
          ? 'Verifying…'
          : `${t.progress}%${rateSuffix(rate)}`);
  // Unlike `running` in the parent, this includes 'pending', so a file that nobody has accepted
  // yet can still be cancelled.
  const live = t.status === 'sending' || t.status === 'receiving' || t.status === 'pending';
  return (
    <li className="flex gap-3" data-transfer={t.fileName} data-status={t.status}>
      {target ? (
        <button
          type="button"
          aria-label={`Preview ${t.fileName}`}
          title="Preview"
          onClick={() => openPreview(target)}
        >
          <FileThumbnail target={target} size={40} />
        </button>
      ) : (
        // The same 40 px column with or without a picture, so every row's text lines up.
        <span
          aria-hidden
          className="inline-flex size-10 shrink-0 items-center justify-center rounded-lg bg-raised text-xl"
        >
          {fileIconFor(t.fileType)}
        </span>
      )}
      <div className="min-w-0 flex-1">
        <div className="flex items-center gap-2">
          <span aria-hidden className={t.direction === 'sent' ? 'text-accent-fg' : 'text-received'}>
            {t.direction === 'sent' ? '⬆' : '⬇'}
          </span>
          <span className="truncate text-sm font-medium" title={t.fileName}>
            {t.fileName}
          </span>
        </div>
        <div className="num flex flex-wrap items-center gap-x-2 text-xs text-muted">
          <span>
            {formatSize(t.fileSize)} · {state}
          </span>
          {target && isPreviewable(t.fileName, t.fileType) ? (
            <button
              type="button"
              className="min-h-11 px-2 text-accent-fg hover:underline"
              onClick={() => openPreview(target)}
            >
              preview
            </button>
          ) : null}
          {live ? (
            <button
              type="button"
              className="min-h-11 px-2 text-bad hover:underline"
              onClick={() => cancel(t.id)}
            >
              cancel
            </button>
          ) : null}
        </div>
        {t.error && !words ? <p className="text-xs text-bad">{t.error}</p> : null}
        <div className="mt-1 h-1.5 overflow-hidden rounded-full bg-raised">
          <div
            className={`h-full rounded-full transition-[width] duration-300 ease-out ${t.status === 'failed' ? 'bg-red-500' : done ? 'bg-emerald-500' : 'bg-blue-500'}`}
            style={{ width: `${Math.max(0, Math.min(100, t.progress))}%` }}
          />
        </div>
      </div>
    </li>
  );
});
