/*
 * Draws the PC hotspot's controls from the snapshots of a `HotspotController`, which holds the
 * shared state: status, form values, messages and progress flags. Clicks and typing go to the
 * controller, and the result comes back as a new snapshot that renders the screen again. An
 * unsupported hotspot replaces the whole screen with the manual instructions. Otherwise the name
 * and password form shows while the hotspot is not on, and the panel with the join code takes its
 * place once it is. Only the show or hide choice for a password is kept in the components
 * themselves.
 */
import {
  Eye,
  EyeOff,
  Play,
  Settings2,
  Smartphone,
  Square,
  TriangleAlert,
  Wifi,
} from 'lucide-react';
import { useId, useState, useSyncExternalStore } from 'react';
import type { Platform } from '../../../../common/bridge';
import { QrCode } from '../../components/QrCode';
import { ScreenHeading } from '../../components/ScreenHeading';
import { Spinner } from '../../components/Spinner';
import type { HotspotController, HotspotState } from './hotspotController';
import { hotspotWords, MANUAL_HOTSPOT, manualHotspotText, wifiJoinText } from './hotspotText';

/** Where the app cannot drive the hotspot: what to do by hand instead. */
export function ManualHotspotCard({ reason }: { reason?: string }) {
  // Without a reason, or with an empty one, the general instructions are shown; otherwise the text
  // is built around the reason.
  return (
    <section className="card stack mx-auto max-w-2xl" aria-labelledby="hs-manual-title">
      <ScreenHeading icon={Wifi} id="hs-manual-title" title="Hotspot" size="large" quiet>
        <p className="mt-1 text-sm text-muted" data-part="manual-hotspot">
          {reason ? manualHotspotText(reason) : MANUAL_HOTSPOT}
        </p>
      </ScreenHeading>
    </section>
  );
}

/** The hotspot's state, name, password, joined devices and a join code for phones. */
export function HotspotScreen({
  controller,
  platform,
}: {
  controller: HotspotController;
  platform: Platform;
}) {
  // Both methods are handed over detached from the controller, so they must work without `this`.
  // `getSnapshot` must also return the same object until something changes, or React would keep
  // rendering again.
  const s = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const words = hotspotWords(platform);
  // Compared with null rather than tested for truth, so an empty reason still counts as
  // unsupported and leads to the manual card.
  if (s.unsupported !== null) return <ManualHotspotCard reason={s.unsupported} />;
  // With no status yet this is false, as it is for any state other than exactly "On", including
  // those in between.
  const on = s.status?.state === 'On';
  // Either flag disables both buttons and shows the slow hint, so no second start or stop can be
  // clicked while one is running. The two stay separate because they give the Start button
  // different words and because the form is hidden while checking but only disabled while busy.
  const waiting = s.checking || s.busy;
  // The form needs both "not on" and "not checking", so it does not flash up before the first
  // check has told whether the hotspot already runs. The Linux note about losing the current Wi-Fi
  // depends on "not on" alone and is therefore visible during the check too. Start and Stop are
  // enabled by opposite values of `on`, so at most one of them can be clicked at a time.
  return (
    <div className="stack mx-auto max-w-2xl">
      <section className="card stack" aria-labelledby="hs-title">
        <ScreenHeading
          icon={Wifi}
          id="hs-title"
          title="PC Hotspot"
          size="large"
          aside={s.status ? <StatePill state={s.status.state} /> : null}
        >
          <p className="text-sm text-muted">Phone and PC on the same network, no router needed</p>
        </ScreenHeading>
        <p className="text-sm">
          Use this when the normal WiFi blocks devices from talking to each other. Start the
          hotspot, join it from your phone, then use <strong>Mobile Connect</strong>.
        </p>
        {!on && !s.checking ? <NameAndPassword s={s} c={controller} keeps={words.keeps} /> : null}
        {platform === 'linux' && !on ? (
          <p className="text-xs text-muted">
            Starting the hotspot disconnects this PC's Wi-Fi from the network it is on now.
          </p>
        ) : null}
        <div className="flex flex-wrap gap-3">
          <button
            type="button"
            className="btn btn-primary"
            disabled={waiting || on}
            onClick={() => void controller.start()}
          >
            {s.checking ? (
              <>
                <Spinner /> {words.checking}
              </>
            ) : s.busy ? (
              <>
                <Spinner /> Working…
              </>
            ) : (
              <>
                <Play aria-hidden className="size-4" /> Start hotspot
              </>
            )}
          </button>
          <button
            type="button"
            className="btn btn-secondary"
            disabled={waiting || !on}
            onClick={() => void controller.stop()}
          >
            <Square aria-hidden className="size-4" /> Stop hotspot
          </button>
        </div>
        <div>
          <button
            type="button"
            className="inline-flex items-center gap-1.5 rounded text-sm text-accent-fg hover:underline"
            onClick={() => void controller.openSettings()}
          >
            <Settings2 aria-hidden className="size-4" />
            {words.settingsLink}
          </button>
        </div>
        {waiting ? (
          <p className="text-xs text-muted" role="status">
            {words.slowHint}
          </p>
        ) : null}
        {s.message ? (
          <div role="alert" className="box box-warn flex gap-2" data-part="hotspot-message">
            <TriangleAlert aria-hidden className="mt-0.5 size-4 shrink-0" />
            <p>{s.message}</p>
          </div>
        ) : null}
      </section>
      {on && s.status ? <OnPanel status={s.status} /> : null}
    </div>
  );
}

/**
 * Takes any string as the state: "On" and "Off" get their own label, and everything else reads
 * "Switching…" in the same muted colours as "Off". The dot is hidden from screen readers because
 * the label already says the same.
 */
function StatePill({ state }: { state: string }) {
  const on = state === 'On';
  const label = on ? 'On' : state === 'Off' ? 'Off' : 'Switching…';
  return (
    <span
      className={`inline-flex shrink-0 items-center gap-1.5 rounded-full border px-2.5 py-0.5 text-xs font-semibold ${
        on ? 'border-ok-line bg-ok-soft text-ok' : 'border-line bg-raised text-muted'
      }`}
    >
      <span
        aria-hidden
        className={`size-2 rounded-full ${on ? 'animate-pulse bg-current' : 'bg-current opacity-60'}`}
      />
      {label}
    </span>
  );
}

/**
 * Edits the name and password to use for the next start. Both inputs are controlled: what they
 * display comes from the snapshot, and each keystroke goes through `edit` with just the field that
 * changed. Typed text therefore appears only once the controller publishes it. The fieldset's
 * `disabled` locks the inputs and the show button together while an operation runs.
 */
function NameAndPassword({
  s,
  c,
  keeps,
}: {
  s: HotspotState;
  c: HotspotController;
  /**
   * Shown under the inputs as a hint, but a form error takes its place, so the two are never
   * visible together.
   */
  keeps: string;
}) {
  // Starts hidden on each mount. The form is removed while the hotspot is on or being checked, so
  // a password revealed earlier is masked again when the form returns.
  const [show, setShow] = useState(false);
  // Gives the labels and inputs matching ids that stay unique in the page even if the form is
  // rendered twice.
  const id = useId();
  return (
    <fieldset className="space-y-3 rounded-xl border border-line p-3" disabled={s.busy}>
      <legend className="px-1 text-sm font-semibold">Network name and password</legend>
      <div className="grid gap-3 sm:grid-cols-2">
        <label className="block text-sm" htmlFor={`${id}-ssid`}>
          <span className="mb-1 block text-muted">Network name</span>
          <input
            id={`${id}-ssid`}
            className="field"
            aria-label="Network name"
            autoComplete="off"
            spellCheck={false}
            value={s.ssid}
            placeholder="Chosen by the system"
            onChange={(e) => c.edit({ ssid: e.target.value })}
          />
        </label>
        <label className="block text-sm" htmlFor={`${id}-pass`}>
          <span className="mb-1 block text-muted">Password</span>
          <span className="flex gap-2">
            <input
              id={`${id}-pass`}
              className="field mono"
              aria-label="Password"
              type={show ? 'text' : 'password'}
              autoComplete="new-password"
              spellCheck={false}
              value={s.passphrase}
              placeholder="8 to 63 characters"
              onChange={(e) => c.edit({ passphrase: e.target.value })}
            />
            <ShowButton show={show} toggle={() => setShow(!show)} />
          </span>
        </label>
      </div>
      {s.formError ? (
        <p role="alert" className="text-sm text-bad">
          {s.formError}
        </p>
      ) : (
        <p className="text-xs text-muted">{keeps}</p>
      )}
    </fieldset>
  );
}

/**
 * Used by both the form and the panel; each keeps its own `show` state and passes the toggle in,
 * so revealing one password does not reveal the other. `type="button"` keeps a click from
 * submitting a surrounding form.
 */
function ShowButton({ show, toggle }: { show: boolean; toggle(): void }) {
  // Names what a click will do, not the current state, and serves as both the accessible name and
  // the tooltip because the button holds only an icon.
  const label = show ? 'Hide password' : 'Show password';
  return (
    <button
      type="button"
      className="icon-btn shrink-0"
      aria-label={label}
      title={label}
      aria-pressed={show}
      onClick={toggle}
    >
      {show ? <EyeOff aria-hidden className="size-4" /> : <Eye aria-hidden className="size-4" />}
    </button>
  );
}

/**
 * Rendered only while the state is "On", so `status` is never null here. Name and password come
 * from the reported status rather than from the form, so they are those of the running hotspot. A
 * missing client count reads as 0, and the maximum is left out when it is missing or 0.
 */
function OnPanel({ status }: { status: NonNullable<HotspotState['status']> }) {
  // While hidden, the password is drawn as 8 to 16 dots: 5 characters give 8 dots, 12 give 12 and
  // 63 give 16. A very short or very long length is thus not shown exactly, and the line stays
  // short.
  const [show, setShow] = useState(false);
  // An empty result leaves out the code box, and the name and password above remain for joining by
  // hand. The code carries the password whether or not it is shown as text.
  const join = wifiJoinText(status.state, status.ssid, status.passphrase);
  return (
    <section className="card stack" aria-labelledby="hs-on-title" data-part="hotspot-on">
      <h3 id="hs-on-title" className="flex items-center gap-2 text-lg font-semibold text-ok">
        <Wifi aria-hidden className="size-5" /> Hotspot is on
      </h3>
      <div className="flex flex-col gap-5 sm:flex-row sm:items-center">
        <div className="min-w-0 flex-1 space-y-2 text-sm">
          <div>
            Network name: <span className="mono font-semibold break-all">{status.ssid}</span>
          </div>
          <div className="flex items-center gap-2">
            <span>
              Password:{' '}
              <span className="mono font-semibold break-all" data-part="hotspot-password">
                {show
                  ? status.passphrase
                  : '•'.repeat(Math.max(8, Math.min(status.passphrase.length, 16)))}
              </span>
            </span>
            <ShowButton show={show} toggle={() => setShow(!show)} />
          </div>
          <div className="flex items-center gap-2">
            <Smartphone aria-hidden className="size-4 text-muted" />
            <span className="num">
              Devices joined: {status.clients ?? 0}
              {status.max ? ` / ${status.max}` : ''}
            </span>
          </div>
          <p className="pt-1 text-muted">
            Scan the code with your phone camera to join, or type the name and password.
          </p>
        </div>
        {join ? (
          <div className="self-center rounded-2xl bg-white p-2 shadow-lg">
            <QrCode text={join} size={170} label={`Wi-Fi code to join ${status.ssid}`} />
          </div>
        ) : null}
      </div>
    </section>
  );
}
