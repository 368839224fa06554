/*
 * Asks the user to accept or decline offered files, one offer at a time. The outer component picks
 * the first entry of `offers` and passes it to the inner prompt with the number of offers behind
 * it. Both buttons report through `respond` with the batch id, and the only state kept here is the
 * trust checkbox. Nothing here removes an offer: the next one appears when the caller passes a
 * list that starts with it. Modal gets no onDismiss, so Escape and a backdrop click leave the
 * prompt open.
 */
import { Download } from 'lucide-react';
import { useState } from 'react';
import { formatSize } from '../../../common/format';
import { Modal } from './Modal';

export interface OfferForDialog {
  batchId: string;
  peerName: string;
  /**
   * When empty, the "Always accept" checkbox is not drawn, so trust cannot be ticked for such an
   * offer.
   */
  deviceId: string;
  kind: string;
  origin?: string;
  files: readonly { name: string; size: number; rel: string }[];
  /**
   * Printed as passed in; it is not summed from `files`.
   */
  totalSize: number;
  /** The whole selection's file count, when the offer is the first of several parts. */
  fileCount?: number;
  /** The sender claims a trusted device's id without that device's certificate. */
  identityChanged?: boolean;
}

/** The accept prompt for the oldest waiting offer; the others wait behind it. */
export function IncomingFilesDialog({
  offers,
  respond,
}: {
  offers: readonly OfferForDialog[];
  /**
   * Decline passes `trust` as false even when the checkbox is ticked, so a refusal never carries
   * trust with it.
   */
  respond(batchId: string, accept: boolean, trust: boolean): void;
}) {
  const offer = offers[0];
  if (!offer) return null;
  // The batch id as key gives each new first offer a fresh prompt. Without it, a ticked "Always
  // accept" would carry over to the next sender, and Modal would not move the focus to Accept
  // again.
  return (
    <OfferPrompt key={offer.batchId} offer={offer} waiting={offers.length - 1} respond={respond} />
  );
}

function OfferPrompt({
  offer,
  waiting,
  respond,
}: {
  offer: OfferForDialog;
  waiting: number;
  respond(batchId: string, accept: boolean, trust: boolean): void;
}) {
  const [trust, setTrust] = useState(false);
  // With origin "Phone" and peer "PC" this reads "Phone (via PC)"; a missing or empty origin
  // leaves just "PC".
  const sender = offer.origin ? `${offer.origin} (via ${offer.peerName})` : offer.peerName;
  // For a first part of 100 files out of 250, `fileCount` gives 250: six names are listed, then
  // "...and 244 more".
  const count = offer.fileCount ?? offer.files.length;
  const title = `${sender} wants to send you`;
  return (
    <Modal
      title={title}
      layer="offer"
      header={
        <>
          <Download aria-hidden className="size-6 shrink-0 text-accent-fg" />
          <h2 className="min-w-0 text-lg font-semibold break-words">{title}</h2>
        </>
      }
      footer={
        <>
          {waiting > 0 ? (
            <span className="mr-auto text-sm text-muted">{waiting} more waiting</span>
          ) : null}
          <button
            type="button"
            className="btn btn-secondary"
            onClick={() => respond(offer.batchId, false, false)}
          >
            Decline
          </button>
          <button
            type="button"
            className="btn btn-primary"
            data-autofocus
            onClick={() => respond(offer.batchId, true, trust)}
          >
            Accept
          </button>
        </>
      }
    >
      {offer.identityChanged ? (
        <p className="mb-3 text-sm text-warn" role="alert">
          This is not the device you trusted under the name {offer.peerName}: its identity has
          changed. Accept only if you know why (for example, its browser was reinstalled).
        </p>
      ) : null}
      <p className="num font-medium">
        {count === 1 ? '1 file' : `${count} files`} · {formatSize(offer.totalSize)}
        {offer.kind === 'backup' ? ' · photo/video backup' : ''}
      </p>
      <ul className="mt-3 space-y-1 text-sm">
        {offer.files.slice(0, 6).map((f, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: offered names may repeat; the list never reorders
          <li key={`${i}:${f.rel || f.name}`} className="flex gap-3">
            <span className="min-w-0 flex-1 truncate" title={f.rel || f.name}>
              {f.rel || f.name}
            </span>
            <span className="num shrink-0 text-muted">{formatSize(f.size)}</span>
          </li>
        ))}
        {count > 6 ? <li className="text-muted">...and {count - 6} more</li> : null}
      </ul>
      {offer.deviceId ? (
        <label className="mt-4 flex min-h-11 cursor-pointer items-center gap-2 text-sm">
          <input
            type="checkbox"
            className="size-4 accent-blue-600"
            checked={trust}
            onChange={(e) => setTrust(e.target.checked)}
          />
          Always accept from this device
        </label>
      ) : null}
    </Modal>
  );
}
