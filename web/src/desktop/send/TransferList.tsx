/*
 * Draws the session's transfers as a scrolling list of fixed-height rows. Each render reverses the
 * list for display, and a RateTracker kept across renders turns the records and a clock value into
 * rates keyed by transfer id. Every row drawn receives its record, its rate, a link-down flag and
 * the shared actions. The row derives its icon, progress bar, status line and buttons from these
 * and holds no state of its own.
 */
import { Eye, FolderOpen, X } from 'lucide-react';
import { memo, useMemo, useRef } from 'react';
import type { HostBridge } from '../../../../common/bridge';
import { formatSize } from '../../../../common/format';
import { RateTracker, type TransferRate } from '../../lib/transferRates';
import { useNow } from '../../lib/useNow';
import { IconButton } from './IconButton';
import { StatusIcon } from './icons';
import { isPreviewable } from './previewParts';
import { isActive, transferPreviewTarget, transferStatusLine } from './sendModel';
import { ThumbnailButton } from './ThumbnailButton';
import type { PreviewTargetLike, TransferLike } from './types';
import { VirtualList } from './VirtualList';

/**
 * VirtualList places row i at i × 76 px, so a row's content must fit this height. The list shows
 * at most six rows, 456 px, before it scrolls.
 */
export const TRANSFER_ROW_HEIGHT = 76;

/**
 * TransferList collects these with a rest parameter and hands them unchanged to each row.
 */
interface RowActions {
  desktop: boolean;
  bridge: HostBridge | null;
  /**
   * Asked only for completed transfers; undefined means there are no in-page bytes, and the
   * preview then needs a disk path.
   */
  getPreviewBlob(id: string): Blob | undefined;
  onCancel(id: string): void;
  onPreview(target: PreviewTargetLike): void;
  onShowInFolder(path: string): void;
}

/**
 * The "Transfers" card: every transfer of this page, newest first. Rows are memoised on the
 * transfer record, so a progress tick redraws only the rows whose record changed.
 */
export function TransferList({
  transfers,
  linkUp,
  ...actions
}: {
  /**
   * Expected oldest first, because the card reverses it for display.
   */
  transfers: readonly TransferLike[];
  /** Whether a peer's link is up now; rows of a peer whose link is down say they wait. */
  linkUp?: (peerId: string) => boolean;
} & RowActions) {
  // Copied first, since reverse works in place and would reorder the caller's array.
  const newestFirst = [...transfers].reverse();
  const tracker = useRef<RateTracker | null>(null);
  // Created on the first render only; a new tracker on each render would lose what it learned from
  // earlier updates.
  tracker.current ??= new RateTracker();
  // True while at least one transfer is sending or receiving; pending ones do not count.
  const now = useNow(transfers.some(isActive));
  // Feeds the tracker when the list or the clock changes, not on unrelated renders. A rate marked
  // stalled makes its row count as link-down even if linkUp reports the peer as connected.
  const rates = useMemo(() => tracker.current!.update(transfers, now), [transfers, now]);
  return (
    <section
      className="rounded-2xl border border-line bg-card p-5"
      aria-labelledby="transfers-title"
    >
      <h2 id="transfers-title" className="mb-3 font-semibold text-fg">
        Transfers
      </h2>
      {newestFirst.length === 0 ? (
        <p className="text-sm text-muted">Nothing yet in this session.</p>
      ) : (
        <VirtualList
          items={newestFirst}
          rowHeight={TRANSFER_ROW_HEIGHT}
          maxHeight={TRANSFER_ROW_HEIGHT * 6}
          getKey={(t) => t.id}
          label="Transfers"
          renderRow={(t) => (
            <TransferRow
              transfer={t}
              linkDown={(linkUp ? !linkUp(t.peerId) : false) || rates.get(t.id)?.stalled === true}
              rate={rates.get(t.id)}
              {...actions}
            />
          )}
        />
      )}
    </section>
  );
}

/**
 * Memo compares every prop by identity, so callers must pass stable callbacks; a fresh function on
 * each render would redraw every mounted row.
 */
export const TransferRow = memo(function TransferRow({
  transfer: t,
  linkDown = false,
  rate,
  desktop,
  bridge,
  getPreviewBlob,
  onCancel,
  onPreview,
  onShowInFolder,
}: { transfer: TransferLike; linkDown?: boolean; rate?: TransferRate } & RowActions) {
  // Stays undefined for unfinished transfers, and for completed ones with neither a path nor a
  // blob. The row then shows the status icon in place of the thumbnail and offers no Preview
  // button.
  const target =
    t.status === 'completed' ? transferPreviewTarget(t, getPreviewBlob(t.id)) : undefined;
  // Decides on the progress bar; Cancel is also offered while a transfer is still pending.
  const active = isActive(t);
  // Also used as the tooltip, because the visible line is truncated.
  const line = transferStatusLine(t, linkDown, rate);
  return (
    <div className="flex h-full items-center gap-3 border-b border-line py-2" data-transfer={t.id}>
      {target ? (
        <ThumbnailButton target={target} size={40} bridge={bridge} onPreview={onPreview} />
      ) : (
        <StatusIcon status={t.status} direction={t.direction} />
      )}
      <div className="min-w-0 flex-1">
        <div className="flex items-baseline gap-2">
          <span className="truncate text-sm font-medium text-fg" title={t.rel || t.fileName}>
            {t.rel || t.fileName}
          </span>
          <span className="shrink-0 text-xs text-muted tabular-nums">{formatSize(t.fileSize)}</span>
        </div>
        {active && (
          <div
            className="mt-1 h-1.5 overflow-hidden rounded-full bg-raised"
            role="progressbar"
            aria-valuenow={t.progress}
            aria-valuemin={0}
            aria-valuemax={100}
            aria-label={`${t.rel || t.fileName} progress`}
          >
            <div
              className="h-full rounded-full bg-blue-500 transition-[width] duration-300 ease-out"
              style={{ width: `${t.progress}%` }}
            />
          </div>
        )}
        <p
          className="mt-1 truncate text-xs text-muted tabular-nums"
          title={line}
          data-part="status"
        >
          {line}
        </p>
      </div>
      {(active || t.status === 'pending') && (
        <IconButton label="Cancel" tone="danger" onClick={() => onCancel(t.id)}>
          <X className="size-4" />
        </IconButton>
      )}
      {target && isPreviewable(t.fileName, t.fileType) && (
        <IconButton label="Preview" onClick={() => onPreview(target)}>
          <Eye className="size-4" />
        </IconButton>
      )}
      {t.status === 'completed' && t.savedPath && desktop && (
        <IconButton label="Show in folder" onClick={() => onShowInFolder(t.savedPath!)}>
          <FolderOpen className="size-4" />
        </IconButton>
      )}
    </div>
  );
});
