/*
 * Draws the steps of pairing a phone, from instructions through the QR code to the list of linked
 * devices. The controller's snapshot names the current stage, and the parent hands that snapshot
 * to the idle and offer stages, whose buttons and fields call back into the controller and so lead
 * to the next render. The connected stage works differently: it takes its peers from the engine,
 * so its banner can change while the controller's stage stays the same. Opening the controller is
 * left to whoever owns it.
 */
import {
  CheckCircle2,
  Link2Off,
  QrCode as QrIcon,
  Smartphone,
  TriangleAlert,
  Wifi,
} from 'lucide-react';
import { useMemo, useSyncExternalStore } from 'react';
import { CopyButton } from '../../components/CopyButton';
import { PeerCard } from '../../components/PeerCard';
import { QrCode } from '../../components/QrCode';
import { ScreenHeading } from '../../components/ScreenHeading';
import { Spinner } from '../../components/Spinner';
import type { PeerEngine } from '../../engine/engine';
import { pickLanAddress } from '../../lib/lanAddress';
import { connectionSummary } from '../../lib/peerState';
import { addressCommandText, firewallHintText, type Platform } from '../../lib/platformAdvice';
import { useEngine } from '../../lib/useEngine';
import { endingForGood } from '../connections/endConnection';
import type { MobileConnectController, MobileConnectState } from './mobileConnect';

/** Pairs a phone by QR code; every step is shown so a phone that never arrived can be told apart. */
export function MobileConnectScreen({
  controller,
  engine,
  platform = 'win32',
}: {
  controller: MobileConnectController;
  /**
   * Must be the same engine that the context provides: the connected stage lists the context's
   * peers but disconnects and verifies them through this one.
   */
  engine: PeerEngine;
  /** The system this PC runs: the hints name its own tools. */
  platform?: Platform;
}) {
  // Both methods are passed without their object, so they must work without a `this` from the
  // call. getSnapshot must also return the same object until something changes, or React would
  // keep rendering.
  const s = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  // The error box stands outside the stages, so a failed attempt is visible in the idle stage and
  // in the offer stage alike. It is held back once connected, where an earlier error would
  // contradict the banner.
  return (
    <div className="stack mx-auto max-w-2xl">
      <section className="card stack" aria-labelledby="mc-title">
        <ScreenHeading icon={Smartphone} id="mc-title" title="Connect Mobile Phone" size="large">
          <p className="text-sm text-muted">Scan QR code for instant offline connection</p>
        </ScreenHeading>
        {s.stage === 'idle' ? <IdleStage s={s} c={controller} platform={platform} /> : null}
        {s.stage === 'showing-offer' ? (
          <OfferStage s={s} c={controller} platform={platform} />
        ) : null}
        {s.stage === 'connected' ? <ConnectedStage c={controller} engine={engine} /> : null}
        {s.stage !== 'connected' && s.error ? (
          <div role="alert" className="box box-bad">
            {s.error}
          </div>
        ) : null}
      </section>
      <div className="box box-info flex gap-3">
        <Wifi aria-hidden className="mt-0.5 size-5 shrink-0 text-accent-fg" />
        <div>
          <p className="font-semibold">100% Offline</p>
          <p className="text-muted">
            This connection uses WebRTC peer-to-peer. No internet required. Files transfer directly
            between devices.
          </p>
        </div>
      </div>
    </div>
  );
}

/**
 * These stages receive the state their parent has already read instead of subscribing themselves,
 * so everything in one render agrees.
 */
interface StageProps {
  s: MobileConnectState;
  c: MobileConnectController;
  platform: Platform;
}

/**
 * The list and the text field both write the same override string. Picking a listed address
 * therefore fills the field, picking the automatic one empties it, and typing a listed address
 * moves the selection. The text is kept as typed; a bad address is refused on generating, not on
 * each keystroke. The button is disabled during a generation so that a second click cannot start
 * another.
 */
function IdleStage({ s, c, platform }: StageProps) {
  return (
    <>
      <div className="box">
        <p className="mb-2 font-semibold">How it works:</p>
        <ol className="list-decimal space-y-1 pl-5 text-muted">
          <li>Click "Generate QR Code" to create a connection code</li>
          <li>Phone scans the QR code with its camera (must be on the same WiFi!)</li>
          <li>The phone opens the Pellamy page and connects automatically</li>
          <li>Connection established! Transfer files offline</li>
        </ol>
      </div>
      <div className="box box-warn flex gap-2">
        <TriangleAlert aria-hidden className="mt-0.5 size-4 shrink-0" />
        <p>
          <strong>Important:</strong> Your phone must be connected to the{' '}
          <strong>same WiFi network</strong> as this PC. Turn off mobile data on the phone if the
          page does not open. If the PC's firewall asks, allow Pellamy on{' '}
          <strong>private networks</strong>.
        </p>
      </div>
      <div>
        <button
          type="button"
          className="flex items-center gap-2 rounded text-sm text-warn hover:underline"
          aria-expanded={s.overrideOpen}
          onClick={() => c.toggleOverride()}
        >
          <TriangleAlert aria-hidden className="size-4" />
          Wrong IP detected? Click to manually override
          <span aria-hidden>{s.overrideOpen ? '▼' : '▶'}</span>
        </button>
        {s.overrideOpen ? (
          <div className="mt-3 space-y-2 rounded-xl border border-line p-3 text-sm">
            <p className="text-muted">
              Enter your PC's WiFi IP address (e.g., 192.168.1.100). Find it using:
            </p>
            <p className="mono text-xs">{addressCommandText(platform)}</p>
            {s.addresses.length > 0 ? <AddressChoice s={s} c={c} /> : null}
            <input
              className="field mono"
              aria-label="This PC's address"
              placeholder="192.168.1.100"
              inputMode="decimal"
              value={s.override}
              onChange={(e) => c.setOverride(e.target.value)}
            />
          </div>
        ) : null}
      </div>
      <button
        type="button"
        className="btn btn-primary w-full py-3 text-base"
        disabled={s.generating}
        onClick={() => void c.generate()}
      >
        {s.generating ? (
          <>
            <Spinner /> Detecting IP &amp; Generating...
          </>
        ) : (
          <>
            <QrIcon aria-hidden className="size-5" /> Generate QR Code
          </>
        )}
      </button>
    </>
  );
}

/** Each of this PC's addresses once, named after its adapter; the automatic pick says so. */
function AddressChoice({ s, c }: { s: MobileConnectState; c: MobileConnectController }) {
  // The pick is worked out from the addresses alone; adapter names are used only for the labels.
  // It may find nothing, which the list below allows for.
  const auto = pickLanAddress(s.addresses.map((a) => a.address));
  // Spaces around a pasted address must not stop it from matching an entry.
  const typed = s.override.trim();
  const chosen = typed !== auto && s.addresses.some((a) => a.address === typed) ? typed : '';
  // The automatic address carries the value "", so choosing it clears the override rather than
  // fixing the address. The extra first option appears only when there is no automatic pick, which
  // keeps an option for "" in the list either way. Addresses serve as keys and must be distinct.
  return (
    <select
      className="field"
      aria-label="Choose this PC's address"
      value={chosen}
      onChange={(e) => c.setOverride(e.target.value)}
    >
      {auto ? null : <option value="">Automatic (none found)</option>}
      {s.addresses.map((a) => (
        <option key={a.address} value={a.address === auto ? '' : a.address}>
          {a.address}
          {a.name ? ` · ${a.name}` : ''}
          {a.address === auto ? ' (automatic)' : ''}
        </option>
      ))}
    </select>
  );
}

/**
 * Covers the wait between showing the code and the phone's answer. The reach line separates a
 * phone that never opened the page from one that did but has not finished connecting. If the
 * automatic way fails, the answer code can be pasted by hand, and Cancel resets the controller.
 */
function OfferStage({ s, c, platform }: StageProps) {
  // The list of checks needs both the slow flag and a phone that has not arrived, so it disappears
  // on arrival even if the flag is still set. A phone that arrived without a known address gets
  // the same line minus the parentheses. The firewall hint uses the port of the page open on this
  // PC, which is an empty string on a scheme's default port.
  return (
    <>
      {s.detectedIp ? (
        <div className="box box-ok">
          <p>
            {s.overridden ? '📍 Using the address you chose: ' : '📍 Detected IP: '}
            <span className="mono font-bold">{s.detectedIp}</span>
          </p>
          <p className="text-xs">Make sure your phone is on the same WiFi network</p>
        </div>
      ) : null}
      <div
        role="status"
        className={`box ${s.reach.reached ? 'box-ok' : ''}`}
        data-testid="reach-line"
      >
        {s.reach.reached ? (
          <>
            ✅ Phone reached this PC
            {s.reach.clientIp ? (
              <>
                {' '}
                (from <span className="mono">{s.reach.clientIp}</span>)
              </>
            ) : null}
            . Finishing the connection...
          </>
        ) : (
          '⏳ Waiting for the phone to open the page...'
        )}
      </div>
      <div className="flex flex-col items-center gap-3">
        <div className="max-w-full rounded-2xl bg-white p-3 shadow-lg">
          <QrCode text={s.phoneLink} size={280} label="QR code of the phone link" />
        </div>
        <p className="text-center text-sm text-muted">
          Scan this QR code with your phone's camera. It connects automatically.
        </p>
      </div>
      <div className="box">
        <p className="font-medium">👆 Show this QR code to your phone</p>
        <p className="mono mt-1 text-xs break-all text-muted" data-testid="phone-link">
          {s.phoneLink}
        </p>
        {/* A phone that cannot scan can open the link sent by other means. */}
        <CopyButton
          text={s.phoneLink}
          className="btn btn-secondary mt-2"
          title="Copy the phone link"
        >
          Copy link
        </CopyButton>
      </div>
      {/* Below the code, so that the hint never pushes the code off screen. */}
      {s.slowHint && !s.reach.reached ? (
        <div className="box box-warn">
          <p className="mb-1 font-semibold">The phone has not reached this PC yet. Check:</p>
          <ul className="list-disc space-y-1 pl-5">
            <li>
              Phone and PC are on the <strong>same</strong> WiFi (not mobile data). The first three
              numbers of both IP addresses should match.
            </li>
            <li>{firewallHintText(platform, location.port)}</li>
            <li>
              Public/guest WiFi often blocks device-to-device traffic. Use the{' '}
              <strong>Hotspot</strong> tab to host your own network.
            </li>
            <li>
              Several adapters? Pick the right IP under "Wrong IP detected?" and generate again.
            </li>
          </ul>
        </div>
      ) : null}
      <details className="rounded-xl border border-line p-3">
        <summary className="cursor-pointer text-sm font-medium">
          Manual mode: paste phone's answer code
        </summary>
        <div className="mt-3 space-y-2">
          <textarea
            className="field mono h-24 text-xs"
            aria-label="Phone's answer code"
            value={s.manualAnswer}
            onChange={(e) => c.setManualAnswer(e.target.value)}
          />
          <button type="button" className="btn btn-secondary" onClick={() => void c.applyManual()}>
            Apply
          </button>
        </div>
      </details>
      <button type="button" className="btn btn-secondary" onClick={() => c.reset()}>
        Cancel
      </button>
    </>
  );
}

/**
 * Losing the phone does not leave this stage; only the banner and the cards change, so a link that
 * returns turns the banner green again. The peer list is not filtered, so devices linked in other
 * ways count and appear here too.
 */
function ConnectedStage({ c, engine }: { c: MobileConnectController; engine: PeerEngine }) {
  const snapshot = useEngine();
  // Kept for as long as the engine is the same, so renders caused by peer updates do not build it
  // again. The arrow function matters because browsers reject fetch when it is called as a method
  // of another object.
  const ending = useMemo(
    () => endingForGood(engine, (input, init) => fetch(input, init)),
    [engine],
  );
  // One connected peer gives the green banner, even if another is still connecting. A single
  // connecting peer leaves connected at 0 with one waiting, which reads "Reconnecting…". An empty
  // list has neither and reads "Not connected".
  const summary = connectionSummary(snapshot.peers);
  return (
    <>
      {summary.connected === 0 ? (
        // The banner follows the devices' real state: no green "Connected!" over a phone that
        // is gone or still on its way back.
        <div
          role="status"
          className="box box-warn flex flex-col items-center gap-1 py-6 text-center"
        >
          <Link2Off aria-hidden className="size-14" />
          <p className="text-lg font-semibold">
            {summary.waiting > 0 ? 'Reconnecting…' : 'Not connected'}
          </p>
          <p className="text-sm">
            {summary.waiting > 0
              ? 'The link to the phone was interrupted. It comes back by itself while Pellamy is open on the phone.'
              : 'The phone is not connected right now. It comes back by itself while its Pellamy page is open; otherwise connect it again with a new QR code.'}
          </p>
        </div>
      ) : (
        <div className="box box-ok flex flex-col items-center gap-1 py-6 text-center">
          <CheckCircle2 aria-hidden className="size-14" />
          <p className="text-lg font-semibold">Connected!</p>
          <p className="text-sm">Your phone is now connected. You can transfer files offline.</p>
        </div>
      )}
      {snapshot.peers.length > 0 ? (
        <div className="space-y-2">
          <p className="text-sm font-medium text-muted">Connected devices:</p>
          {snapshot.peers.map((p) => (
            <PeerCard
              key={p.id}
              peer={p}
              onDisconnect={(id) => ending.disconnectPeer(id)}
              onVerify={(id, ok) => ending.markVerified(id, ok)}
            />
          ))}
        </div>
      ) : null}
      <button type="button" className="btn btn-primary" onClick={() => c.reset()}>
        Connect Another Device
      </button>
    </>
  );
}
