/*
 * Draws one connection as a card on which the user can end it or confirm its check code. The card
 * holds no state: everything is worked out from `peer` on each render, so a click shows no effect
 * until the parent passes a changed peer. The code appears either in the comparison panel or in
 * the small "Verified" line, never in both, because they need opposite values of `verified`.
 */
import { Monitor, Smartphone, X } from 'lucide-react';
import { peerStateWord } from '../lib/peerState';

/** The fields of an engine peer that the card shows. */
export interface PeerCardPeer {
  id: string;
  name: string;
  /**
   * 'connected' gives a green dot and 'connecting' a pulsing amber one; any other value falls
   * through to red.
   */
  status: string;
  /**
   * While absent or empty, neither the comparison panel nor the "Verified" line is drawn.
   */
  verifyCode?: string;
  /**
   * Just the exact value 'yes' counts as verified; anything else, undefined included, keeps asking
   * for the comparison.
   */
  verified?: string;
  identityChanged?: boolean;
}

/**
 * Matches anywhere in the name and ignores case, so "Anna's iPhone" gets the phone icon, while a
 * name with none of these words, such as "iPad", gets the monitor.
 */
const PHONE_NAME = /android|iphone|phone|mobile/i;

/** Icon, status dot and name of one connection, plus the check-code comparison once connected. */
export function PeerCard({
  peer,
  onDisconnect,
  onVerify,
}: {
  peer: PeerCardPeer;
  onDisconnect(id: string): void;
  /**
   * `matches` is false from the "Different - disconnect" button. The card does not call
   * onDisconnect as well, so ending the connection is left to this handler.
   */
  onVerify(id: string, matches: boolean): void;
}) {
  const Icon = PHONE_NAME.test(peer.name) ? Smartphone : Monitor;
  const dot =
    peer.status === 'connected'
      ? 'bg-emerald-500'
      : peer.status === 'connecting'
        ? 'animate-pulse bg-amber-400'
        : 'bg-red-500';
  const statusWord = peerStateWord(peer);
  // A connected peer with a code and `verified` undefined needs the check; the same peer while
  // still 'connecting' does not, even if its code is already known.
  const needsCheck =
    peer.status === 'connected' && Boolean(peer.verifyCode) && peer.verified !== 'yes';
  return (
    <div className="rounded-xl border border-line bg-raised/60 p-3" data-peer={peer.id}>
      <div className="flex items-center gap-3">
        <span className="relative inline-flex size-10 shrink-0 items-center justify-center rounded-full bg-accent-soft text-accent-fg">
          <Icon aria-hidden className="size-5" />
          <span
            aria-hidden
            className={`absolute -right-0.5 -bottom-0.5 size-3 rounded-full ring-2 ring-[var(--color-card)] ${dot}`}
          />
        </span>
        <div className="min-w-0 flex-1">
          <div className="truncate font-medium" title={peer.name}>
            {peer.name}
          </div>
          <div className="text-xs text-muted">{statusWord}</div>
        </div>
        <button
          type="button"
          className="icon-btn"
          aria-label={`Disconnect ${peer.name}`}
          title="Disconnect"
          onClick={() => onDisconnect(peer.id)}
        >
          <X aria-hidden className="size-4" />
        </button>
      </div>
      {peer.identityChanged ? (
        <p className="mt-2 text-sm text-warn" role="alert">
          This device uses the name and id of a trusted device, but its identity has changed (a
          reinstalled browser, or another device posing as it). It is not trusted: check the code
          below, and accept its files only if you know it.
        </p>
      ) : null}
      {needsCheck ? (
        <div className="mt-3 rounded-lg border border-line bg-card p-3">
          <p className="text-sm text-muted">Check that the other screen shows the same code:</p>
          <p
            className="mono num my-2 text-center text-2xl font-semibold tracking-[0.3em]"
            data-testid="check-code"
          >
            {peer.verifyCode}
          </p>
          <div className="flex flex-wrap justify-center gap-2">
            <button
              type="button"
              className="btn btn-primary"
              onClick={() => onVerify(peer.id, true)}
            >
              Codes match
            </button>
            <button
              type="button"
              className="btn btn-secondary text-bad"
              onClick={() => onVerify(peer.id, false)}
            >
              Different - disconnect
            </button>
          </div>
        </div>
      ) : null}
      {peer.verified === 'yes' && peer.verifyCode ? (
        <p className="mt-2 text-xs text-ok">
          Verified <span className="mono num">{peer.verifyCode}</span>
        </p>
      ) : null}
    </div>
  );
}
