/*
 * Draws the Settings tab as a column of cards and saves each edit as it is made, with no separate
 * save step. Device settings and look come through two ports whose update answers the whole
 * record; that answer becomes the panel's state, so the screen shows what the port gave back.
 * Changes made elsewhere arrive by subscription and cause a fresh load. A null bridge means a
 * browser and drops the desktop parts, while the cards that talk to the host keep their own state.
 * Text fields hold a draft beside the stored value, because some values are normalised when saved.
 */
import {
  Download,
  Folder,
  FolderOpen,
  Globe,
  Info,
  Palette,
  Send,
  ShieldCheck,
  Trash2,
} from 'lucide-react';
import { type ReactNode, useEffect, useId, useState } from 'react';
import type { HostBridge, SendToStatus } from '../../../../common/bridge';
import { UseTermsText } from '../../components/UseTermsText';
import type { DeviceSettings } from '../../engine/types';
import {
  ACCENT_PALETTES,
  type AccentKey,
  type AppearanceSettings,
  type TextSize,
  type ThemeMode,
} from '../../lib/appearance';
import { hostOffers } from '../../lib/hostBridge';

/** The version the About block names. */
export const APP_VERSION = '4.2.1';

/**
 * The id is what gets saved as the start tab and the label is only shown. Renaming an id makes a
 * saved choice unknown, and StartTabChoice then displays Connections in its place.
 */
export const START_TABS = [
  { id: 'connections', label: 'Connections' },
  { id: 'mobile', label: 'Mobile Connect' },
  { id: 'transfer', label: 'File Transfer' },
  { id: 'chat', label: 'Chat & Clipboard' },
  { id: 'share', label: 'Share Link' },
  { id: 'hotspot', label: 'Hotspot' },
] as const;

/**
 * The order here is the order of the buttons, and each value is also its label once capitalised.
 */
const MODES: readonly ThemeMode[] = ['dark', 'light', 'system'];
const TEXT_SIZES: readonly TextSize[] = ['small', 'normal', 'large'];

/** The device settings store as the screen uses it. */
export interface DeviceSettingsPort {
  load(): DeviceSettings;
  /**
   * Must answer the full record, not just the patch: the panel replaces its whole state with it,
   * so a field left out would vanish from the screen.
   */
  update(patch: Partial<DeviceSettings>): DeviceSettings;
  untrustDevice(deviceId: string): DeviceSettings;
  /** Calls back after every change of the device settings; gives back the unsubscribe. */
  subscribe(onChange: () => void): () => void;
}

export interface AppearancePort {
  load(): AppearanceSettings;
  /** Saves the patch, applies the look at once, and answers the whole record. */
  update(patch: Partial<AppearanceSettings>): AppearanceSettings;
  /** Calls back when the look changes elsewhere (the header's theme switch). */
  subscribe?(onChange: () => void): () => void;
}

export interface SettingsPanelProps {
  /**
   * Null when the page runs in a browser without a desktop host.
   */
  bridge: HostBridge | null;
  device: DeviceSettingsPort;
  appearance: AppearancePort;
}

/** One line per STUN server, trimmed, blank lines dropped. */
export function parseStunServers(text: string): string[] {
  // Text pasted with Windows line endings leaves a carriage return on each line, which trim
  // removes as well. Empty text splits into one empty string and so gives an empty list. Order and
  // duplicates are kept, and the addresses are not checked for form.
  return text
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l !== '');
}

const capital = (s: string) => s.charAt(0).toUpperCase() + s.slice(1);

/** The Settings tab: appearance, receiving, online connections, terms, trust and About. */
export function SettingsPanel({ bridge, device, appearance }: SettingsPanelProps) {
  // Says only that there is a host. Whether that host can do a given thing is asked separately
  // through hostOffers, so a desktop host may still lack the folder picker.
  const desktop = bridge !== null;
  // Passed as a function so that load runs for the first render only, not on every one.
  const [settings, setSettings] = useState(() => device.load());
  const [look, setLook] = useState(() => appearance.load());
  // Loads once more when the effect starts, which picks up a change made between the first render
  // and the subscription, and switches records if another port is passed in. The effect depends on
  // the port's identity, so a parent that builds a new port object on each render would cause a
  // reload and a new subscription each time.
  useEffect(() => {
    setSettings(device.load());
    return device.subscribe(() => setSettings(device.load()));
  }, [device]);
  // The subscription is optional here. Without it the expression is undefined, which React takes
  // as an effect with no cleanup.
  useEffect(() => appearance.subscribe?.(() => setLook(appearance.load())), [appearance]);

  // Callers pass just the field that changed. The state comes from the answer, so if the port
  // adjusts a value, the control shows the adjusted one.
  const saveLook = (patch: Partial<AppearanceSettings>) => setLook(appearance.update(patch));
  const saveDevice = (patch: Partial<DeviceSettings>) => setSettings(device.update(patch));

  // The Receiving card has three cases: a host that offers chooseDownloadFolder gets the folder
  // controls, a host without it gets nothing, and only a browser gets the note about its Downloads
  // folder. About shows the first eight characters of the device ID, so abcdef123456 reads
  // abcdef12.
  return (
    <div className="mx-auto max-w-3xl space-y-4">
      <Card title="Appearance" icon={<Palette aria-hidden className="size-5" />}>
        <Choice
          label="Theme"
          options={MODES.map((m) => ({ value: m, label: capital(m) }))}
          value={look.mode}
          onChange={(mode) => saveLook({ mode })}
        />
        <fieldset>
          <legend className="mb-2 text-sm font-medium">Accent colour</legend>
          <div className="flex flex-wrap gap-3">
            {(Object.keys(ACCENT_PALETTES) as AccentKey[]).map((key) => {
              // Swatches follow the key order of the palette table. A swatch shows colour alone,
              // so the palette's label has to serve as both its accessible name and its tooltip.
              const palette = ACCENT_PALETTES[key];
              const on = look.accent === key;
              return (
                <button
                  key={key}
                  type="button"
                  aria-label={palette.label}
                  aria-pressed={on}
                  title={palette.label}
                  onClick={() => saveLook({ accent: key })}
                  className={`size-8 rounded-full transition-shadow duration-150 ${
                    on ? 'ring-2 ring-fg ring-offset-2 ring-offset-card' : ''
                  }`}
                  style={{ backgroundColor: palette[500] }}
                />
              );
            })}
          </div>
        </fieldset>
        <Choice
          label="Text size"
          options={TEXT_SIZES.map((t) => ({ value: t, label: capital(t) }))}
          value={look.textSize}
          onChange={(textSize) => saveLook({ textSize })}
        />
        <Toggle
          label="Compact layout"
          hint="Tighter spacing, more on screen."
          checked={look.compact}
          onChange={(compact) => saveLook({ compact })}
        />
        <Toggle
          label="Reduce animations"
          hint="Turns off fades, pulses and transitions."
          checked={look.reduceMotion}
          onChange={(reduceMotion) => saveLook({ reduceMotion })}
        />
        {desktop ? (
          <>
            <Toggle
              label="Notify when a file arrives"
              hint="Desktop notification while the window is in the background."
              checked={look.notify}
              onChange={(notify) => saveLook({ notify })}
            />
            <StartTabChoice value={look.startTab} onChange={(startTab) => saveLook({ startTab })} />
          </>
        ) : null}
      </Card>

      <Card title="Receiving" icon={<Download aria-hidden className="size-5" />}>
        <Toggle
          label="Ask before receiving files"
          hint="When off, files from any connected device are accepted automatically."
          checked={settings.askBeforeReceive}
          onChange={(askBeforeReceive) => saveDevice({ askBeforeReceive })}
        />
        <Toggle
          label="Accept pictures and clips pasted in chat"
          hint="Small chat attachments (up to 25 MB each) arrive without a prompt. They are temporary: kept only for the chat, never added to your downloads or transfer list, and removed when you clear the chat or close Pellamy."
          checked={settings.autoAcceptChat}
          onChange={(autoAcceptChat) => saveDevice({ autoAcceptChat })}
        />
        {hostOffers(bridge, 'chooseDownloadFolder') ? (
          <DownloadFolder bridge={bridge} />
        ) : desktop ? null : (
          <p className="box box-info text-sm">
            In a browser, received files go to the browser's Downloads folder. The desktop app lets
            you pick the folder.
          </p>
        )}
      </Card>

      <Card title="Online (internet) connections" icon={<Globe aria-hidden className="size-5" />}>
        <OnlineFields settings={settings} save={saveDevice} />
      </Card>

      <Card title="Acceptable Use Policy" icon={<Info aria-hidden className="size-5" />}>
        <section
          className="max-h-72 overflow-y-auto rounded-lg border border-line p-4"
          aria-label="Acceptable Use Policy text"
          // biome-ignore lint/a11y/noNoninteractiveTabindex: the text scrolls on its own, so keyboard users must be able to reach it
          tabIndex={0}
        >
          <UseTermsText />
        </section>
      </Card>

      <Card title="Trusted devices" icon={<ShieldCheck aria-hidden className="size-5" />}>
        <TrustedDevices
          trusted={settings.trusted}
          remove={(id) => setSettings(device.untrustDevice(id))}
        />
      </Card>

      {bridge ? <SendToCard bridge={bridge} /> : null}

      <Card title="About" icon={<Info aria-hidden className="size-5" />}>
        <p className="text-sm">
          <span className="font-semibold">Pellamy</span> <span className="num">{APP_VERSION}</span>{' '}
          - peer-to-peer file sharing
        </p>
        <p className="text-sm text-muted">
          Platform: {bridge ? bridge.platform : 'Browser'} · This device ID:{' '}
          <span className="mono" data-testid="device-id">
            {settings.deviceId.slice(0, 8)}
          </span>
        </p>
      </Card>
    </div>
  );
}

/**
 * The generated id ties the section to its heading, which gives each card a name for screen
 * readers. A fixed id would clash, since several cards are on the page at once.
 */
function Card({ title, icon, children }: { title: string; icon: ReactNode; children: ReactNode }) {
  const id = useId();
  return (
    <section className="card stack" aria-labelledby={id}>
      <h2 id={id} className="flex items-center gap-2 font-semibold">
        <span className="text-accent-fg">{icon}</span>
        {title}
      </h2>
      {children}
    </section>
  );
}

/**
 * A row of buttons of which one is pressed. The type parameter ties the options, the value and the
 * callback together, so the theme choice can only hand back a theme mode and needs no cast.
 */
function Choice<V extends string>({
  label,
  options,
  value,
  onChange,
}: {
  label: string;
  options: { value: V; label: string }[];
  value: V;
  onChange(v: V): void;
}) {
  // The pressed button is worked out from the value alone. A value that matches no option leaves
  // every button unpressed, and clicking the pressed one calls onChange again with the same value.
  return (
    <fieldset>
      <legend className="mb-2 text-sm font-medium">{label}</legend>
      <div className="inline-flex flex-wrap gap-1 rounded-lg border border-line p-1">
        {options.map((o) => (
          <button
            key={o.value}
            type="button"
            aria-pressed={o.value === value}
            onClick={() => onChange(o.value)}
            className={`min-h-9 rounded-md px-4 text-sm font-medium transition-colors duration-150 ${
              o.value === value ? 'bg-blue-600 text-white' : 'text-muted hover:bg-raised'
            }`}
          >
            {o.label}
          </button>
        ))}
      </div>
    </fieldset>
  );
}

/**
 * A controlled checkbox: it stays changed only if the parent passes the new value back. With the
 * panel's save functions, that value is the one the port answered.
 */
function Toggle({
  label,
  hint,
  checked,
  onChange,
}: {
  label: string;
  hint: string;
  checked: boolean;
  onChange(v: boolean): void;
}) {
  // One generated id serves twice: as it stands for the checkbox and its label, and with a suffix
  // for the hint that describes the checkbox.
  const id = useId();
  return (
    <div className="flex items-start gap-3">
      <input
        id={id}
        type="checkbox"
        className="mt-1 size-4 shrink-0 accent-blue-600"
        checked={checked}
        aria-describedby={`${id}-hint`}
        onChange={(e) => onChange(e.target.checked)}
      />
      <div>
        <label htmlFor={id} className="text-sm font-medium">
          {label}
        </label>
        <p id={`${id}-hint`} className="text-sm text-muted">
          {hint}
        </p>
      </div>
    </div>
  );
}

function StartTabChoice({ value, onChange }: { value: string; onChange(v: string): void }) {
  const id = useId();
  // A saved id that is not in the list would match no option, so the select falls back to
  // Connections. That is display only: the saved value stays until the user picks another tab.
  const known = START_TABS.some((t) => t.id === value);
  return (
    <div className="flex flex-wrap items-center gap-3">
      <label htmlFor={id} className="text-sm font-medium">
        Open this tab on launch
      </label>
      <select
        id={id}
        className="field w-auto"
        value={known ? value : 'connections'}
        onChange={(e) => onChange(e.target.value)}
      >
        {START_TABS.map((t) => (
          <option key={t.id} value={t.id}>
            {t.label}
          </option>
        ))}
      </select>
    </div>
  );
}

/**
 * Shows the folder the host reports and lets the user change or open it. Failed calls are
 * swallowed: a failed first read leaves the ellipsis in place, and a failed change leaves the path
 * already shown.
 */
function DownloadFolder({ bridge }: { bridge: HostBridge }) {
  const [folder, setFolder] = useState('');
  useEffect(() => {
    // Cleared by the cleanup, so an answer that arrives after unmounting, or after a switch to
    // another bridge, is dropped and can't overwrite the newer one.
    let live = true;
    bridge
      .invoke('getDownloadFolder')
      .then((f) => live && setFolder(f))
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [bridge]);
  return (
    <div className="space-y-2">
      <p className="text-sm font-medium">Save received files to</p>
      <p
        className="mono rounded-lg bg-raised px-3 py-2 text-sm break-all"
        data-testid="download-folder"
      >
        {folder || '…'}
      </p>
      <div className="flex flex-wrap gap-2">
        <button
          type="button"
          className="btn btn-secondary"
          onClick={() =>
            void bridge
              .invoke('chooseDownloadFolder')
              .then(setFolder)
              .catch(() => undefined)
          }
        >
          <Folder aria-hidden className="size-4" /> Change folder
        </button>
        <button
          type="button"
          className="btn btn-ghost"
          onClick={() => void bridge.invoke('openDownloadFolder').catch(() => undefined)}
        >
          <FolderOpen aria-hidden className="size-4" /> Open
        </button>
      </div>
    </div>
  );
}

/**
 * A text field's own copy of what is typed: the stored value is normalised (trimmed, split
 * into lines), which must not fight the cursor mid-typing. A change from elsewhere replaces
 * the copy only when it means something else.
 */
function useDraft(stored: string, normalise: (typed: string) => string) {
  const [draft, setDraft] = useState(stored);
  useEffect(() => {
    // Example: typing " turn:h " stores "turn:h". The draft normalises to the same text, so the
    // spaces stay. If the stored value then becomes "turn:x" from elsewhere, the two differ and
    // the draft is replaced. The updater form reads the newest draft without making it a
    // dependency, so the effect doesn't run on a keystroke that leaves the stored value alone.
    setDraft((d) => (normalise(d) === stored ? d : stored));
  }, [stored, normalise]);
  return [draft, setDraft] as const;
}

/**
 * Each field's normaliser must match what that field saves. If the server field used same, typing
 * " a" would store "a", the two would differ, and the leading space would disappear under the
 * cursor. They are defined at module level so that their identity is stable and useDraft's effect
 * is not started again by each render.
 */
const trim = (s: string) => s.trim();
const same = (s: string) => s;
/**
 * Goes through the list and back to text, so a draft of "a", two line breaks, "b" and a final line
 * break compares equal to a stored "a" and "b" joined by one line break.
 */
const stunText = (s: string) => parseStunServers(s).join('\n');

/**
 * Saves on every keystroke, so half-typed addresses are stored too. Each field keeps its own
 * draft, and the parent's settings come back as the stored side of the comparison.
 */
function OnlineFields({
  settings,
  save,
}: {
  settings: DeviceSettings;
  save(patch: Partial<DeviceSettings>): void;
}) {
  const [server, setServer] = useDraft(settings.onlineServer, trim);
  // The list is joined into a string so that the comparison is by content. A reload that yields a
  // new array with the same servers does not set off the draft's effect.
  const [stun, setStun] = useDraft(settings.stunServers.join('\n'), stunText);
  const [turnUrl, setTurnUrl] = useDraft(settings.turnUrl, trim);
  const [turnUser, setTurnUser] = useDraft(settings.turnUser, same);
  const [turnPass, setTurnPass] = useDraft(settings.turnPass, same);
  const serverId = useId();
  const stunId = useId();
  return (
    <>
      <p className="text-sm text-muted">
        Defaults are free public services and work for most people. Only the small “introduction”
        messages use the server; files never do.
      </p>
      <div className="space-y-1">
        <label htmlFor={serverId} className="text-sm font-medium">
          Introduction server (ntfy-compatible)
        </label>
        <input
          id={serverId}
          className="field mono"
          spellCheck={false}
          value={server}
          onChange={(e) => {
            // The draft takes the raw text and the store takes the trimmed text. React applies
            // both updates in one render, so useDraft compares a draft and a stored value from the
            // same keystroke.
            setServer(e.target.value);
            save({ onlineServer: e.target.value.trim() });
          }}
        />
      </div>
      <div className="space-y-1">
        <label htmlFor={stunId} className="text-sm font-medium">
          STUN servers (one per line)
        </label>
        <textarea
          id={stunId}
          className="field mono"
          rows={2}
          spellCheck={false}
          value={stun}
          onChange={(e) => {
            setStun(e.target.value);
            // A field with nothing but blanks saves an empty list, while the draft keeps the blank
            // lines.
            save({ stunServers: parseStunServers(e.target.value) });
          }}
        />
      </div>
      <p className="text-sm text-muted">
        Optional relay (TURN) for networks that block direct links. There is no reliable free one,
        so this stays empty unless you have your own.
      </p>
      <div className="grid gap-2 sm:grid-cols-3">
        <input
          className="field mono"
          placeholder="turn:host:3478"
          aria-label="Relay (TURN) address"
          spellCheck={false}
          value={turnUrl}
          onChange={(e) => {
            setTurnUrl(e.target.value);
            save({ turnUrl: e.target.value.trim() });
          }}
        />
        <input
          className="field"
          placeholder="Username"
          aria-label="Relay username"
          autoComplete="off"
          value={turnUser}
          onChange={(e) => {
            setTurnUser(e.target.value);
            // Saved untrimmed, as is the password below, because a space can be a real part of a
            // credential.
            save({ turnUser: e.target.value });
          }}
        />
        <input
          className="field"
          type="password"
          placeholder="Password"
          aria-label="Relay password"
          autoComplete="new-password"
          value={turnPass}
          onChange={(e) => {
            setTurnPass(e.target.value);
            save({ turnPass: e.target.value });
          }}
        />
      </div>
    </>
  );
}

function TrustedDevices({
  trusted,
  remove,
}: {
  trusted: Record<string, string>;
  remove(id: string): void;
}) {
  // Devices are keyed and removed by id, since two of them may share a name. The name is used only
  // for display and for the button's label.
  const entries = Object.entries(trusted);
  if (entries.length === 0) {
    return (
      <p className="text-sm text-muted">
        None. Tick "Always accept from this device" on an incoming request to add one.
      </p>
    );
  }
  return (
    <ul className="divide-y divide-line">
      {entries.map(([id, name]) => (
        <li key={id} className="flex items-center gap-3 py-2">
          <span className="min-w-0 flex-1 truncate text-sm" title={name}>
            {name}
          </span>
          <button
            type="button"
            className="btn btn-ghost min-h-9 px-3 text-sm"
            aria-label={`Remove ${name}`}
            onClick={() => remove(id)}
          >
            <Trash2 aria-hidden className="size-4" /> Remove
          </button>
        </li>
      ))}
    </ul>
  );
}

/**
 * Offers to add or remove the Explorer entry, depending on what the host last reported. It draws
 * nothing until that first report arrives, so it also stays hidden if the call fails.
 */
function SendToCard({ bridge }: { bridge: HostBridge }) {
  const [status, setStatus] = useState<SendToStatus | null>(null);
  const [message, setMessage] = useState('');
  useEffect(() => {
    // Without this operation the status stays null and the card is never drawn, so the calls
    // further down are not reached.
    if (!hostOffers(bridge, 'getSendToStatus')) return;
    let live = true;
    bridge
      .invoke('getSendToStatus')
      .then((s) => live && setStatus(s))
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [bridge]);
  // Has to stay below the hooks, which React needs to run in the same order on every render. It
  // covers both a status not yet loaded and a host that says it has no such menu.
  if (!status?.supported) return null;
  const toggle = async () => {
    // Taken before the call, because it decides both which operation runs and which message fits
    // afterwards.
    const wasInstalled = status.installed;
    let ok = false;
    try {
      // Failure can come in two ways, an answer with ok set to false or a rejected call. Both end
      // in the same message.
      const r = await bridge.invoke(wasInstalled ? 'removeSendTo' : 'installSendTo');
      ok = r.ok;
    } catch {
      ok = false;
    }
    setMessage(
      ok
        ? wasInstalled
          ? 'Removed.'
          : 'Added. Right-click a file > Send to > Pellamy.'
        : 'Could not change the Send to menu.',
    );
    // Asks the host again and does not just flip the flag, so the button's label follows the real
    // state even after a failed change. Example: from not installed, a successful install shows
    // the "Added" message, and a new status with installed set to true turns the button into
    // "Remove from Send to". If this read fails, the status from before the click is kept.
    setStatus(await bridge.invoke('getSendToStatus').catch(() => status));
  };
  return (
    <Card title={'Explorer "Send to" menu'} icon={<Send aria-hidden className="size-5" />}>
      <p className="text-sm text-muted">
        Adds Pellamy to the right-click <strong className="text-fg">Send to</strong> menu, so you
        can send files or folders without opening the app first.
      </p>
      <div>
        <button type="button" className="btn btn-secondary" onClick={() => void toggle()}>
          {status.installed ? 'Remove from Send to' : 'Add to Send to'}
        </button>
      </div>
      {message ? (
        <p className="text-sm text-muted" role="status">
          {message}
        </p>
      ) : null}
    </Card>
  );
}
