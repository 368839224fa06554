/*
 * Shows finished transfers in a folding card whose virtual list spares a long history from
 * mounting every row. The open state and the entries belong to the caller; the card reports clicks
 * and redraws from new props. The row callbacks pass through unchanged, so the memoized rows can
 * skip a redraw while the caller keeps callbacks and entries stable. Each row works out from its
 * own entry which buttons it can offer.
 */
import { Eye, FolderOpen, History, RotateCcw, Trash2 } from 'lucide-react';
import { memo } from 'react';
import type { HostBridge } from '../../../../common/bridge';
import { formatSize } from '../../../../common/format';
import { IconButton } from './IconButton';
import { DirectionIcon } from './icons';
import { directionWord, historyPreviewTarget } from './sendModel';
import { ThumbnailButton } from './ThumbnailButton';
import type { HistoryEntryLike, PreviewTargetLike } from './types';
import { VirtualList } from './VirtualList';

/**
 * One height for all rows, so a row cuts long text instead of wrapping it. Eight rows give the
 * list its maximum of 60 × 8 = 480 pixels.
 */
export const HISTORY_ROW_HEIGHT = 60;

/**
 * The card collects these with a rest parameter and spreads them into each row, so a member added
 * here reaches HistoryRow without a change to the card.
 */
interface RowActions {
  desktop: boolean;
  /**
   * Used for the thumbnail; the folder and resend buttons test hasHost instead.
   */
  bridge: HostBridge | null;
  /** Whether the host bridge exists ("Show in folder" and "Send again" need it). */
  hasHost: boolean;
  onPreview(target: PreviewTargetLike): void;
  onShowInFolder(path: string): void;
  /**
   * Takes the whole entry because a resend needs the stored relative name as well as the source
   * path.
   */
  onSendAgain(entry: HistoryEntryLike): void;
}

/** The folding card of finished transfers, newest first, as the history store keeps them. */
export function HistoryCard({
  entries,
  open,
  onToggle,
  onClear,
  ...actions
}: {
  entries: readonly HistoryEntryLike[];
  /**
   * The card keeps no state of its own, so onToggle has to flip this in the caller.
   */
  open: boolean;
  onToggle(): void;
  onClear(): void;
} & RowActions) {
  // While folded, nothing below the header is rendered, so no row or thumbnail is built until the
  // card opens.
  return (
    <section className="rounded-2xl border border-line bg-card p-5">
      <button
        type="button"
        onClick={onToggle}
        aria-expanded={open}
        className="flex w-full items-center gap-2 rounded-lg text-left font-semibold text-fg focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-blue-500"
      >
        <History className="size-5 text-accent-fg" aria-hidden />
        <span> History </span>
        <span className="font-normal text-muted">({entries.length})</span>
        <span className="ml-auto text-sm font-normal text-accent-fg">{open ? 'Hide' : 'Show'}</span>
      </button>
      {open && (
        <div className="mt-3">
          {entries.length === 0 ? (
            <p className="text-sm text-muted">No finished transfers yet.</p>
          ) : (
            <>
              <VirtualList
                items={entries}
                rowHeight={HISTORY_ROW_HEIGHT}
                maxHeight={HISTORY_ROW_HEIGHT * 8}
                getKey={(h) => h.id}
                label="History"
                renderRow={(h) => <HistoryRow entry={h} {...actions} />}
              />
              <button
                type="button"
                onClick={onClear}
                className="mt-3 inline-flex items-center gap-1.5 rounded-lg border border-line px-3 py-1.5 text-sm text-bad hover:bg-bad-soft focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-blue-500"
              >
                <Trash2 className="size-4" aria-hidden /> Clear history
              </button>
            </>
          )}
        </div>
      )}
    </section>
  );
}

/**
 * memo compares props by reference: a changed entry has to arrive as a new object, as an edit in
 * place would not be drawn.
 */
const HistoryRow = memo(function HistoryRow({
  entry: h,
  desktop,
  bridge,
  hasHost,
  onPreview,
  onShowInFolder,
  onSendAgain,
}: { entry: HistoryEntryLike } & RowActions) {
  // One result drives both the tile on the left and the Preview button, so they agree. Without a
  // target, the direction icon takes the tile's place.
  const target = historyPreviewTarget(h, desktop);
  const when = new Date(h.time).toLocaleString();
  return (
    <div className="flex h-full items-center gap-3 border-b border-line py-1.5" data-history={h.id}>
      {target ? (
        <ThumbnailButton target={target} size={36} bridge={bridge} onPreview={onPreview} />
      ) : (
        <DirectionIcon direction={h.direction} />
      )}
      <div className="min-w-0 flex-1">
        <p className="truncate text-sm font-medium text-fg" title={h.rel || h.fileName}>
          {h.rel || h.fileName}
        </p>
        <p className="truncate text-xs text-muted" data-part="details">
          {directionWord(h.direction)} {h.peerName} · {formatSize(h.fileSize)} · {when} ·{' '}
          <span className={h.status === 'completed' ? 'text-ok' : 'text-bad'}>{h.status}</span>
        </p>
      </div>
      {target && (
        <IconButton label="Preview" onClick={() => onPreview(target)}>
          <Eye className="size-4" />
        </IconButton>
      )}
      {h.savedPath && hasHost && (
        <IconButton label="Show in folder" onClick={() => onShowInFolder(h.savedPath!)}>
          <FolderOpen className="size-4" />
        </IconButton>
      )}
      {h.direction === 'sent' && h.sourcePath && hasHost && (
        <IconButton label="Send again" onClick={() => onSendAgain(h)}>
          <RotateCcw className="size-4" />
        </IconButton>
      )}
    </div>
  );
});
