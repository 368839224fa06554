import { DECLINED_TEXT } from '../engine/transfer/sender';
import type { Transfer } from '../engine/types';

type Shown = Pick<Transfer, 'status' | 'direction' | 'peerName' | 'error' | 'progress'>;

/**
 * What a transfer waits for, or why it ended, in words that name the other device: a sent file
 * that is "pending" waits for the receiver's accept dialog, and a "cancelled" one whose
 * receiver said no was declined, not cancelled by anyone here. Null for every other state,
 * which the rows show as they stand.
 */
export function waitOrRefusalText(t: Shown, linkDown = false): string | null {
  // A running file whose peer's link is down is not moving, whatever its last percentage says.
  if (linkDown && (t.status === 'sending' || t.status === 'receiving'))
    return `Waiting for the connection to ${t.peerName}… (${t.progress}%)`;
  if (t.direction === 'sent' && t.status === 'pending')
    return `Waiting for ${t.peerName} to accept…`;
  if (t.direction === 'sent' && t.status === 'cancelled' && t.error === DECLINED_TEXT)
    return `Declined by ${t.peerName}`;
  return null;
}
