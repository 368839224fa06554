/*
 * Draws the room screen for internet connections and keeps one room controller alive for as long
 * as the screen is mounted. The controller owns the room and the join requests; the component
 * reads them through a store subscription, so the buttons only call the controller and the redraw
 * follows from its next snapshot. Connected devices come in separately as props. Room and peers
 * meet in isConnecting, whose answer feeds a timer hook that decides when the notice about a stuck
 * link appears.
 */
import { Globe, LogIn, LogOut, Plus, TriangleAlert, User, X } from 'lucide-react';
import { type FormEvent, useEffect, useState, useSyncExternalStore } from 'react';
import { CopyButton } from '../../components/CopyButton';
import { PeerCard, type PeerCardPeer } from '../../components/PeerCard';
import { ScreenHeading } from '../../components/ScreenHeading';
import { Spinner } from '../../components/Spinner';
import type { RoomController } from '../../online/roomController';
import { isConnecting, type OnlinePeer, STUCK_AFTER_MS } from './onlineLogic';

export interface OnlinePanelProps {
  /**
   * May hold peers of other kinds too; those without the `online` flag are filtered out before the
   * list is drawn.
   */
  peers: readonly (PeerCardPeer & OnlinePeer)[];
  /** Made once when the screen opens; the room ends when the screen closes. */
  makeController(): RoomController;
  /**
   * Called during render, and only while the stuck notice is up, so it must answer at once and
   * change nothing.
   */
  relayCredentialsAvailable(): boolean;
  disconnectPeer(peerId: string): void;
  markVerified(peerId: string, matches: boolean): void;
  copyText?(text: string): Promise<void>;
  /**
   * Replaces STUCK_AFTER_MS. Only a missing value falls back to the default, so 0 counts as a real
   * delay.
   */
  stuckAfterMs?: number;
}

/**
 * The Online screen: open a room or join one by its code, let people in, follow the
 * introduction, and see the devices connected over the internet.
 */
export function OnlinePanel(props: OnlinePanelProps) {
  // The factory is handed to useState uncalled, so React runs it as the initializer and ignores it
  // on later renders. A new makeController prop therefore does not replace a running room.
  const [controller] = useState(props.makeController);
  // The effect body does nothing; its cleanup is the point. It calls leave() on unmount, which is
  // what ends the room when the user goes to another screen.
  useEffect(() => () => controller.leave(), [controller]);
  // Both functions are passed as bare references, so they have to work without `this`. getSnapshot
  // must also return the same object until something changes, or React would keep rendering.
  const { room, requests } = useSyncExternalStore(
    controller.subscribe,
    controller.getSnapshot,
    controller.getSnapshot,
  );
  // Holds the text exactly as typed. The field looks upper case through CSS alone, so "abcd" is
  // shown as "ABCD" but reaches joinRoom as "abcd".
  const [typed, setTyped] = useState('');
  // Holds whatever text joinRoom resolves to. The alert is drawn only while this is non-empty.
  const [joinError, setJoinError] = useState('');
  // The peers go in unfiltered because isConnecting tests `online` itself. With the default, the
  // notice needs 30,000 ms of unbroken connecting.
  const stuck = useStuck(isConnecting(room, props.peers), props.stuckAfterMs ?? STUCK_AFTER_MS);
  // Only the flag is tested, not the status, so a peer that is still connecting is listed as well.
  const online = props.peers.filter((p) => p.online);

  // Does not set the room: the form gives way to the room view only when the controller's snapshot
  // holds a room. The typed code stays in this component's state, so it is back in the field after
  // the room is closed.
  const join = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, and the
    // controller would go with it.
    event.preventDefault();
    setJoinError(await controller.joinRoom(typed));
  };
  // A local const keeps its narrowing inside the arrow function below, which a property read from
  // props would not.
  const { copyText } = props;
  // Turns the outcome of the promise into a boolean, so a rejected copy reaches the button as
  // false and not as an error. Without copyText, `copy` stays undefined.
  const copy =
    copyText &&
    ((text: string) =>
      copyText(text).then(
        () => true,
        () => false,
      ));

  // The snapshot's room picks the upper half of the card: code, status and requests with one, the
  // create and join boxes without. The device list sits outside that choice, so closing a room
  // does not by itself hide it.
  return (
    <div className="mx-auto max-w-3xl space-y-4">
      <section className="card stack" aria-labelledby="online-title">
        <ScreenHeading icon={Globe} id="online-title" title="Online (anywhere in the world)">
          <p className="text-sm text-muted">
            Connect to someone far away. Files go straight from one device to the other, never
            through a server, and both of you need Pellamy open at the same time.
          </p>
        </ScreenHeading>

        {room ? (
          <div className="stack" data-testid="room">
            <div className="flex flex-wrap items-center gap-3">
              <div className="min-w-0 flex-1">
                <p className="text-sm text-muted">
                  {room.mode === 'host' ? 'Your room code' : 'Joining room'}
                </p>
                <p className="mono text-3xl font-semibold tracking-[0.2em]" data-testid="room-code">
                  {room.code}
                </p>
              </div>
              {room.mode === 'host' ? (
                <CopyButton text={room.code} className="btn btn-secondary" copy={copy}>
                  Copy
                </CopyButton>
              ) : null}
              <button
                type="button"
                className="btn btn-secondary"
                onClick={() => controller.leave()}
              >
                <LogOut aria-hidden className="size-4" />
                Close
              </button>
            </div>
            <p
              className={`flex items-center gap-2 text-sm ${room.failed ? 'text-bad' : 'text-muted'}`}
              data-testid="room-status"
              role="status"
            >
              {room.failed ? (
                <TriangleAlert aria-hidden className="size-4 shrink-0" />
              ) : (
                <Spinner className="size-4 shrink-0" />
              )}
              <span>{room.status}</span>
            </p>
            {requests.length > 0 ? (
              <ul className="flex flex-col gap-2" aria-label="Join requests">
                {requests.map((r) => (
                  <li
                    key={r.id}
                    className="box-info flex flex-wrap items-center gap-3 rounded-lg p-3"
                    data-request={r.id}
                  >
                    <User aria-hidden className="size-5 shrink-0 text-accent-fg" />
                    <span className="min-w-0 flex-1 basis-40 truncate">
                      <strong>{r.name}</strong> wants to join
                    </span>
                    <div className="ml-auto flex items-center gap-2">
                      <button
                        type="button"
                        className="btn btn-primary"
                        onClick={() => void controller.approve(r.id)}
                      >
                        Allow
                      </button>
                      <button
                        type="button"
                        className="btn btn-secondary"
                        onClick={() => controller.deny(r.id)}
                      >
                        <X aria-hidden className="size-4" />
                        Deny
                      </button>
                    </div>
                  </li>
                ))}
              </ul>
            ) : null}
          </div>
        ) : (
          <div className="grid gap-4 sm:grid-cols-2">
            <div className="rounded-xl border border-line p-4">
              <h3 className="font-semibold">Start a room</h3>
              <p className="mt-1 mb-3 text-sm text-muted">
                You get a short code. Send it to the other person by any chat app.
              </p>
              <button
                type="button"
                className="btn btn-primary"
                onClick={() => controller.createRoom()}
              >
                <Plus aria-hidden className="size-4" />
                Create room
              </button>
            </div>
            <form className="rounded-xl border border-line p-4" onSubmit={join}>
              <h3 className="font-semibold">Join a room</h3>
              <div className="mt-3 flex gap-2">
                <input
                  className="field mono min-w-0 flex-1 tracking-[0.2em] uppercase"
                  placeholder="XXXX-XXXX-XX"
                  aria-label="Room code"
                  autoComplete="off"
                  spellCheck={false}
                  value={typed}
                  onChange={(e) => {
                    setTyped(e.target.value);
                    // An error belongs to the code that was tried, so the first edit removes it.
                    setJoinError('');
                  }}
                />
                <button type="submit" className="btn btn-primary">
                  <LogIn aria-hidden className="size-4" />
                  Join
                </button>
              </div>
              {joinError ? (
                <p className="mt-2 text-sm text-bad" role="alert">
                  {joinError}
                </p>
              ) : null}
            </form>
          </div>
        )}
      </section>

      {stuck ? <StuckNotice relay={props.relayCredentialsAvailable()} /> : null}

      {online.length > 0 ? (
        <section className="card" aria-labelledby="online-peers">
          <h2 id="online-peers" className="mb-3 font-semibold">
            Connected over the internet
          </h2>
          <div className="flex flex-col gap-2">
            {online.map((peer) => (
              <PeerCard
                key={peer.id}
                peer={peer}
                onDisconnect={props.disconnectPeer}
                onVerify={props.markVerified}
              />
            ))}
          </div>
        </section>
      ) : null}

      <p className="px-1 text-sm text-muted">
        Some home or mobile networks block direct links between two devices. If the connection stays
        on “Connecting…”, try again from a different network, or add a relay (TURN) server in
        Settings. Transfer speed depends on the slower of the two internet connections.
      </p>
    </div>
  );
}

/** True once `connecting` has held for `ms` without a break; false again as soon as it ends. */
function useStuck(connecting: boolean, ms: number): boolean {
  // Latches to true when the timer fires and stays so until `connecting` ends.
  const [stuck, setStuck] = useState(false);
  // Depends on a boolean and a number, so renders caused by new status texts or peer updates leave
  // the timer running as long as both values stay the same.
  useEffect(() => {
    // Clears the latch. Without this, a second attempt would show the notice at once instead of
    // after a full wait.
    if (!connecting) {
      setStuck(false);
      return;
    }
    const timer = setTimeout(() => setStuck(true), ms);
    // Runs when the wait ends, `ms` changes or the screen closes. A wait that ends after 29 of 30
    // seconds shows no notice, and the next one starts again from zero.
    return () => clearTimeout(timer);
  }, [connecting, ms]);
  // The effect above runs after the render, so in the render where `connecting` turns false
  // `stuck` is still true. The `&&` hides the notice in that same render.
  return stuck && connecting;
}

/**
 * `relay` changes one sentence only. It is read whenever the panel renders, so it tells what is
 * available now, not what was available when the attempt began.
 */
function StuckNotice({ relay }: { relay: boolean }) {
  return (
    <section className="card box-warn" aria-labelledby="stuck-title" data-testid="stuck-notice">
      <h2 id="stuck-title" className="flex items-center gap-2 font-semibold">
        <TriangleAlert aria-hidden className="size-5 shrink-0" />
        Still connecting after 30 seconds
      </h2>
      <p className="mt-2 text-sm">
        The introduction worked, but the two devices could not open a direct link. This usually
        means one of the networks blocks it (many mobile, hotel and office networks do).{' '}
        {relay ? 'A relay was tried as well.' : 'No relay was available.'}
      </p>
      <ul className="mt-2 list-disc space-y-1 pl-5 text-sm">
        <li>
          Put one of the PCs on a different network, such as a phone hotspot, then press{' '}
          <strong>Close</strong> and start a new room.
        </li>
        <li>
          Make sure both PCs have Pellamy open and the verification dialog has not been dismissed.
        </li>
        <li>
          You can add your own relay (TURN) server under <strong>Settings &gt; Online</strong>.
        </li>
      </ul>
    </section>
  );
}
