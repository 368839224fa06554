/*
 * Picks the icon tile for a transfer row from its status. Finished, failed, cancelled and pending
 * transfers have icons of their own, while running ones fall back to the direction arrow.
 */
import { ArrowDownLeft, ArrowUpRight, Ban, CheckCircle2, Clock, XCircle } from 'lucide-react';
import type { Direction, TransferStatus } from './types';

/**
 * The tile is 2.5rem square, 40 px at the default font size, which matches the thumbnail that
 * replaces it in a completed row.
 */
const box = 'flex size-10 shrink-0 items-center justify-center rounded-lg bg-raised';

/** Blue arrow out for sent, purple arrow in for received. */
export function DirectionIcon({ direction }: { direction: Direction }) {
  return (
    <span className={box} data-icon={direction}>
      {direction === 'sent' ? (
        <ArrowUpRight className="size-5 text-accent-fg" aria-label="Sent" />
      ) : (
        <ArrowDownLeft className="size-5 text-received" aria-label="Received" />
      )}
    </span>
  );
}

export function StatusIcon({
  status,
  direction,
}: {
  status: TransferStatus;
  direction: Direction;
}) {
  switch (status) {
    case 'completed':
      return (
        <span className={box} data-icon="completed">
          <CheckCircle2 className="size-5 text-ok" aria-label="Completed" />
        </span>
      );
    case 'failed':
      return (
        <span className={box} data-icon="failed">
          <XCircle className="size-5 text-bad" aria-label="Failed" />
        </span>
      );
    case 'cancelled':
      return (
        <span className={box} data-icon="cancelled">
          <Ban className="size-5 text-faint" aria-label="Cancelled" />
        </span>
      );
    case 'pending':
      return (
        <span className={box} data-icon="pending">
          <Clock className="size-5 text-warn" aria-label="Pending" />
        </span>
      );
    // For a running transfer data-icon therefore holds "sent" or "received", not the status.
    case 'sending':
    case 'receiving':
      return <DirectionIcon direction={direction} />;
    default: {
      // Adding a status without a case makes this assignment a type error; an unknown value at run
      // time throws.
      const never: never = status;
      throw new Error(`unknown status ${String(never)}`);
    }
  }
}
