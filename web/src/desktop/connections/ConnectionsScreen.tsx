/*
 * Draws the desktop Connections screen from two sources: props that carry the engine's state, and
 * a LanConnections store that the screen subscribes to. Clicks go out as calls on the engine or
 * the store, and their effects come back as new props or a new snapshot rather than as return
 * values kept here. Exceptions are the address search and the pasted code, whose outcome text is
 * held in the card that asked. The small cards below the main component own the drafts, busy flags
 * and messages of their inputs.
 */
import { Check, Copy, Monitor, Pencil, X } from 'lucide-react';
import {
  type FormEvent,
  type ReactNode,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { PeerCard, type PeerCardPeer } from '../../components/PeerCard';
import { Spinner } from '../../components/Spinner';
import { isFinishedStatus, type LanConnections } from './LanConnections';
import type { SignallingEngine } from './ports';
import { applyPastedCode, renamedTo } from './screenLogic';

/**
 * The inherited part serves the code card, which creates and applies codes; the two methods added
 * here serve the peer cards.
 */
export interface ConnectionsEngine extends SignallingEngine {
  disconnectPeer(peerId: string): void;
  markVerified(peerId: string, matches: boolean): void;
}

/**
 * The screen keeps no copy of the name, code or peers, so the owner must pass fresh values after a
 * callback or engine call has changed them, or the old ones stay on display.
 */
export interface ConnectionsScreenProps {
  myPeerName: string;
  /**
   * Receives what renamedTo made of the typed text, and is not called when that is null.
   */
  setMyPeerName(name: string): void;
  /** The engine's current offer code; empty until this device made one. */
  myCode: string;
  /**
   * Each id is used as a React key and handed back to the engine, so ids must be unique. The
   * heading counts the whole list whatever the status of a peer.
   */
  peers: readonly PeerCardPeer[];
  engine: ConnectionsEngine;
  /**
   * The screen subscribes to it but does not call start(); whoever creates it has to.
   */
  lan: LanConnections;
  /** The This PC card, shown above everything else. */
  thisPc?: ReactNode;
  /** Writes text to the clipboard; failures are ignored by the caller. */
  copyText?(text: string): Promise<void>;
}

/**
 * The clipboard is looked up on the click, not on import, so the module also loads and renders
 * where navigator.clipboard does not exist.
 */
const defaultCopy = (text: string) => navigator.clipboard.writeText(text);

/**
 * The first screen of the desktop window: how others reach this PC, its name, incoming
 * connection requests, nearby PCs and typed addresses, the connected devices, and codes
 * exchanged by hand as a last resort. A view over the engine and `LanConnections`; it keeps
 * only the state of its own inputs.
 */
export function ConnectionsScreen(props: ConnectionsScreenProps) {
  // subscribe and getSnapshot are passed without their object, so they must work unbound.
  // getSnapshot must return the same object until something changes, or React keeps rendering
  // again. The third argument is the snapshot for server rendering; without it
  // renderToStaticMarkup throws.
  const lan = useSyncExternalStore(
    props.lan.subscribe,
    props.lan.getSnapshot,
    props.lan.getSnapshot,
  );
  const copy = props.copyText ?? defaultCopy;
  return (
    <div className="stack mx-auto max-w-3xl">
      {props.thisPc}
      <DeviceNameCard name={props.myPeerName} onSave={props.setMyPeerName} />
      {lan.requests.length > 0 ? (
        <section className="card box-info" aria-labelledby="requests-heading">
          <h2 id="requests-heading" className="mb-3 font-semibold">
            Connection requests
          </h2>
          <ul className="flex flex-col gap-2">
            {lan.requests.map((request) => (
              <li
                key={request.id}
                className="flex flex-wrap items-center gap-3 rounded-lg bg-card p-3"
              >
                <Monitor aria-hidden className="size-5 shrink-0 text-accent-fg" />
                {/* In a narrow window the buttons move under the name rather than squeeze it away. */}
                <div className="min-w-0 flex-1 basis-40">
                  <div className="truncate font-medium" title={request.name}>
                    {request.name}
                  </div>
                  <div className="mono truncate text-xs text-muted" title={request.from}>
                    {request.from}
                  </div>
                </div>
                <div className="ml-auto flex items-center gap-3">
                  <button
                    type="button"
                    className="icon-btn"
                    aria-label={`Decline ${request.name}`}
                    title="Decline"
                    onClick={() => void props.lan.decline(request)}
                  >
                    <X aria-hidden className="size-4" />
                  </button>
                  <button
                    type="button"
                    className="btn btn-primary"
                    onClick={() => void props.lan.accept(request)}
                  >
                    Accept
                  </button>
                </div>
              </li>
            ))}
          </ul>
        </section>
      ) : null}
      {lan.isDesktop ? <NearbyCard lan={props.lan} /> : null}
      <section className="card" aria-labelledby="connected-heading">
        <h2 id="connected-heading" className="mb-3 font-semibold">
          Connected devices <span className="num text-muted">({props.peers.length})</span>
        </h2>
        {props.peers.length === 0 ? (
          <p className="text-sm text-muted">
            None yet. Connect a phone from the <strong>Mobile Connect</strong> tab, or pick a nearby
            PC above.
          </p>
        ) : (
          <div className="flex flex-col gap-2">
            {props.peers.map((peer) => (
              <PeerCard
                key={peer.id}
                peer={peer}
                onDisconnect={(id) => props.engine.disconnectPeer(id)}
                onVerify={(id, matches) => props.engine.markVerified(id, matches)}
              />
            ))}
          </div>
        )}
      </section>
      <CodeCard myCode={props.myCode} engine={props.engine} copy={copy} />
    </div>
  );
}

/**
 * Switches between showing the name and a form for changing it. The shown text is the name prop,
 * not the draft, so a saved name appears once the parent passes it back.
 */
function DeviceNameCard({ name, onSave }: { name: string; onSave(name: string): void }) {
  const [editing, setEditing] = useState(false);
  // The prop is read for the first render and ignored by this state afterwards, which is why
  // opening the form sets the draft again.
  const [text, setText] = useState(name);
  const input = useRef<HTMLInputElement>(null);
  // The input exists only while editing, so it cannot be focused in the click handler; the effect
  // runs after React has put it in the page and filled the ref.
  useEffect(() => {
    if (editing) input.current?.focus();
  }, [editing]);
  const save = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    const next = renamedTo(text);
    // Null means there is nothing to rename to; the form still closes and the old name stays.
    if (next !== null) onSave(next);
    setEditing(false);
  };
  return (
    <section className="card">
      <p className="text-sm text-muted">This device appears to others as</p>
      {editing ? (
        <form className="mt-2 flex gap-2" onSubmit={save}>
          <input
            ref={input}
            className="field"
            value={text}
            aria-label="Device name"
            onChange={(e) => setText(e.target.value)}
          />
          <button type="submit" className="btn btn-primary">
            Save
          </button>
        </form>
      ) : (
        <div className="mt-1 flex items-center gap-2">
          <span className="truncate text-lg font-semibold" title={name} data-testid="device-name">
            {name}
          </span>
          <button
            type="button"
            className="icon-btn"
            aria-label="Rename"
            title="Rename"
            onClick={() => {
              // Starts from the current name. If the name went from "Desk" to "Office" through the
              // prop, the draft would otherwise still offer "Desk".
              setText(name);
              setEditing(true);
            }}
          >
            <Pencil aria-hidden className="size-4" />
          </button>
        </div>
      )}
    </section>
  );
}

/**
 * Lists the discovered PCs and looks up a typed address. A successful search is not added to the
 * list here: the row shows up through the snapshot, and the message points up to its Connect
 * button.
 */
function NearbyCard({ lan }: { lan: LanConnections }) {
  // Takes its own subscription, so the card needs no more than the model itself and the parent
  // does not have to hand the snapshot down.
  const snapshot = useSyncExternalStore(lan.subscribe, lan.getSnapshot, lan.getSnapshot);
  const [typed, setTyped] = useState('');
  const [looking, setLooking] = useState(false);
  const [message, setMessage] = useState('');
  const find = async (event: FormEvent) => {
    event.preventDefault();
    // The same condition disables the Find button; checking it here keeps a second search or a
    // blank address out however the submit came about. Only this test trims: addByIp gets the text
    // as typed.
    if (looking || !typed.trim()) return;
    setMessage('');
    setLooking(true);
    try {
      // Resolves to an error text, or to null or undefined when the PC was found.
      const error = await lan.addByIp(typed);
      setMessage(error ?? 'Found. Press Connect above.');
    } finally {
      // Runs on a rejection too; otherwise the button would stay disabled on "Looking...".
      setLooking(false);
    }
  };
  return (
    <section className="card" aria-labelledby="nearby-heading">
      <h2 id="nearby-heading" className="mb-3 font-semibold">
        Nearby PCs running Pellamy
      </h2>
      {snapshot.discovered.length === 0 ? (
        <p className="text-sm text-muted">
          Searching your network... Other PCs need Pellamy open and must be on the same network.
          Some WiFi networks block discovery; use a code below instead.
        </p>
      ) : (
        <ul className="flex flex-col gap-2">
          {snapshot.discovered.map((pc) => {
            // Undefined until the model has a status for this PC. The row then shows the first
            // address in its place, and the same value decides whether Connect can be pressed:
            // "Declined" allows another try, while waiting for an answer does not.
            const status = snapshot.status[pc.id];
            return (
              <li
                key={pc.id}
                className="flex flex-wrap items-center gap-3 rounded-lg border border-line p-3"
                data-nearby={pc.id}
              >
                <Monitor aria-hidden className="size-5 shrink-0 text-muted" />
                <div className="min-w-0 flex-1 basis-40">
                  <div className="truncate font-medium" title={pc.name}>
                    {pc.name}
                  </div>
                  <div
                    className={`text-xs break-words text-muted ${status ? '' : 'mono'}`}
                    data-testid="nearby-status"
                  >
                    {status ?? pc.addresses[0]}
                  </div>
                </div>
                <button
                  type="button"
                  className="btn btn-primary ml-auto"
                  disabled={!isFinishedStatus(status)}
                  onClick={() => void lan.connectTo(pc)}
                >
                  Connect
                </button>
              </li>
            );
          })}
        </ul>
      )}
      <p className="mt-4 text-sm text-muted">
        Not listed? Type the other PC's IP address (shown on its Connections tab under "Other
        devices reach this PC at").
      </p>
      <form className="mt-2 flex gap-2" onSubmit={find}>
        <input
          className="field mono"
          value={typed}
          placeholder="192.168.1.23"
          inputMode="decimal"
          aria-label="IP address of the other PC"
          onChange={(e) => setTyped(e.target.value)}
        />
        <button type="submit" className="btn btn-secondary" disabled={looking || !typed.trim()}>
          {looking ? 'Looking...' : 'Find'}
        </button>
      </form>
      {message ? (
        <p className="mt-2 text-sm text-warn" role="status">
          {message}
        </p>
      ) : null}
    </section>
  );
}

function CopyButton({
  label,
  text,
  copy,
}: {
  label: string;
  text: string;
  copy(text: string): Promise<void>;
}) {
  const [done, setDone] = useState(false);
  // Takes the check mark away 1.5 seconds after it appeared. A second click after one second
  // leaves done at true, so the effect does not run again and the mark still goes at 1.5 seconds.
  // The cleanup stops the timer when the button leaves the page first.
  useEffect(() => {
    if (!done) return;
    const timer = setTimeout(() => setDone(false), 1500);
    return () => clearTimeout(timer);
  }, [done]);
  return (
    <button
      type="button"
      className="btn btn-secondary"
      onClick={() => {
        copy(text).then(
          () => setDone(true),
          () => setDone(true),
        );
      }}
    >
      {done ? (
        <Check aria-hidden className="size-4 text-ok" />
      ) : (
        <Copy aria-hidden className="size-4" />
      )}
      {label}
    </button>
  );
}

/**
 * A read-only box that selects its whole text on focus, so a long code can be copied by hand
 * without dragging over it. It is readOnly rather than disabled because a disabled textarea cannot
 * take focus.
 */
function CodeBox({ value, label }: { value: string; label: string }) {
  return (
    <textarea
      readOnly
      className="field mono h-20 resize-none text-xs break-all"
      aria-label={label}
      value={value}
      onFocus={(e) => e.currentTarget.select()}
    />
  );
}

/**
 * Carries both sides of the exchange by hand. One PC creates a code, which arrives as myCode; the
 * other pastes it and gets a reply to send back; the first pastes that reply into the same box to
 * finish. Both kinds of code go through the one Use code button, and applyPastedCode tells them
 * apart.
 */
function CodeCard({
  myCode,
  engine,
  copy,
}: {
  myCode: string;
  engine: ConnectionsEngine;
  copy(text: string): Promise<void>;
}) {
  const [pasted, setPasted] = useState('');
  // The reply belongs to the code pasted last; empty hides its box.
  const [reply, setReply] = useState('');
  const [message, setMessage] = useState('');
  const [working, setWorking] = useState(false);
  // Separate from working, so creating a code and using one each block just their own button.
  const [creating, setCreating] = useState(false);
  const use = async () => {
    setMessage('');
    // Cleared before the attempt, so that a reply to an earlier code cannot be copied while the
    // new one is being worked on or after it has failed.
    setReply('');
    setWorking(true);
    try {
      const outcome = await applyPastedCode(pasted, engine);
      setMessage(outcome.message);
      // An outcome without a reply, such as one that finishes the connection, leaves the reply box
      // hidden.
      setReply(outcome.reply ?? '');
    } catch {
      setMessage('Could not use that code.');
    } finally {
      // Also runs after a failure, so the button can be used again with the text still in the box.
      setWorking(false);
    }
  };
  return (
    <details className="card group">
      <summary className="cursor-pointer font-semibold">
        Connect another PC with a code (advanced)
      </summary>
      <div className="stack mt-3 text-sm">
        <p className="text-muted">
          These codes are for connecting two PCs running Pellamy when automatic discovery fails.
          They are not for phones: pasting one into a phone browser just searches Google. For a
          phone, use the Mobile Connect tab. 1) On one PC create a code and send it to the other PC
          (message, USB stick, anything).
        </p>
        <div>
          <button
            type="button"
            className="btn btn-primary"
            disabled={creating}
            onClick={() => {
              // Gathering the offer's addresses takes up to a few seconds.
              setCreating(true);
              // The result is not read here, since the finished code comes in through the myCode
              // prop. The catch sits before finally so that a failed attempt ends quietly and the
              // button is enabled again, with no unhandled rejection.
              engine
                .generateConnectionCode()
                .catch(() => {})
                .finally(() => setCreating(false));
            }}
          >
            {creating ? <Spinner /> : null}
            Create my code
          </button>
        </div>
        {myCode ? (
          <div className="flex flex-col gap-2">
            <CodeBox value={myCode} label="My code" />
            <div>
              <CopyButton label="Copy" text={myCode} copy={copy} />
            </div>
          </div>
        ) : null}
        <p className="text-muted">
          2) Paste the code you received here. If it is a reply to your code, the connection
          finishes. If it is an invitation, you get a reply code to send back.
        </p>
        <textarea
          className="field mono h-20 resize-none text-xs"
          placeholder="Paste code"
          aria-label="Code you received"
          value={pasted}
          onChange={(e) => setPasted(e.target.value)}
        />
        <div>
          <button
            type="button"
            className="btn btn-primary"
            disabled={!pasted.trim() || working}
            onClick={() => void use()}
          >
            {working ? <Spinner /> : null}
            Use code
          </button>
        </div>
        {reply ? (
          <div className="flex flex-col gap-2">
            <CodeBox value={reply} label="Reply code" />
            <div>
              <CopyButton label="Copy reply" text={reply} copy={copy} />
            </div>
          </div>
        ) : null}
        {message ? (
          <p className="text-warn" role="status">
            {message}
          </p>
        ) : null}
      </div>
    </details>
  );
}
