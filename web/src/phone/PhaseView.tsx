/*
 * Turns the phone session's state into one screen per phase. The state comes in as a prop and the
 * buttons here either call the session or reload the page, so a different screen appears only when
 * the parent passes a changed state. The pasted code on the idle screen is the only thing held
 * locally. Connecting and waiting share one card, while the connected phase hands over to
 * ConnectedView.
 */
import { CircleAlert, Link2Off, Unplug } from 'lucide-react';
import { useState } from 'react';
import { Spinner } from '../components/Spinner';
import type { PreviewTarget } from '../lib/preview';
import { ConnectedView } from './ConnectedView';
import type { PhoneSession, PhoneState } from './phoneSession';

/**
 * The last three props are only handed on to ConnectedView. keepAwake is controlled by the parent:
 * a toggle shows once the parent passes the new value back.
 */
interface PhaseViewProps {
  state: PhoneState;
  session: PhoneSession;
  keepAwake: boolean;
  setKeepAwake(on: boolean): void;
  openPreview(target: PreviewTarget): void;
}

export function PhaseView({
  state,
  session,
  keepAwake,
  setKeepAwake,
  openPreview,
}: PhaseViewProps) {
  // There is no default branch, so a phase added without a case of its own would fall through and
  // return undefined instead of a screen.
  switch (state.phase) {
    case 'idle':
      return <IdlePhase session={session} />;
    case 'connecting':
      return <WaitCard title="Connecting..." line="Establishing peer-to-peer connection" />;
    // The answer box appears only when manualAnswer is not empty; otherwise the card holds just
    // its two texts. Focusing the box selects the whole code, so nobody has to drag selection
    // handles across a long string on a phone.
    case 'waiting-pc':
      return (
        <WaitCard
          title="Waiting for the PC..."
          line="Keep this page open. It connects automatically."
        >
          {state.manualAnswer ? (
            <div className="mt-4 space-y-2 text-left">
              <p className="text-sm">
                Manual mode: copy this code into the PC's "Paste answer" box.
              </p>
              <textarea
                readOnly
                aria-label="Answer code"
                className="field mono h-28 text-xs break-all"
                value={state.manualAnswer}
                onFocus={(e) => e.currentTarget.select()}
              />
            </div>
          ) : null}
        </WaitCard>
      );
    // The reload wording needs resumed to be true and everConnected to be false. Once a connection
    // has been up, a resumed page shows "Connection lost" as well, because the reload no longer
    // explains the drop. The hint to scan again depends on the count alone: 1 attempt hides it, 2
    // or more show it.
    case 'reconnecting':
      return (
        <section className="card text-center" aria-live="polite">
          <Link2Off aria-hidden className="mx-auto size-10 text-warn" />
          {state.resumed && !state.everConnected ? (
            <>
              <h2 className="mt-2 text-lg font-semibold">Reconnecting to the PC</h2>
              <p className="mt-1 text-sm text-muted">
                This page was reloaded. It rejoins the PC by itself, no new scan needed...
              </p>
            </>
          ) : (
            <>
              <h2 className="mt-2 text-lg font-semibold">Connection lost</h2>
              <p className="mt-1 text-sm text-muted">
                This happens when the phone sleeps or switches apps. Reconnecting automatically...
              </p>
            </>
          )}
          <div className="mt-4 flex items-center justify-center gap-2 text-sm">
            <Spinner /> <span data-testid="reconnect-status">{state.reconnectStatus}</span>
          </div>
          {state.reconnectAttempts >= 2 ? (
            <p className="mt-3 text-sm text-warn">
              Still nothing? If Pellamy was restarted on the PC, scan the QR code on its Mobile
              Connect tab again.
            </p>
          ) : null}
          <button
            type="button"
            className="btn btn-secondary mt-4 min-h-11"
            onClick={() => location.reload()}
          >
            Reload page
          </button>
        </section>
      );
    // The reason decides the way out. After 'left' the phone can undo its own choice, so there is
    // a Reconnect button; the other branches need a new scan and offer no button. The last branch
    // takes 'unknown' and also null, so an ended state without a reason still tells the user what
    // to do.
    case 'ended':
      return (
        <section className="card text-center" role="alert">
          <Unplug aria-hidden className="mx-auto size-10 text-muted" />
          {state.endReason === 'left' ? (
            <>
              <h2 className="mt-2 text-lg font-semibold">Disconnected</h2>
              <p className="mt-1 text-sm">
                You disconnected this phone from the PC. It stays disconnected until you reconnect.
              </p>
              <button
                type="button"
                className="btn btn-primary mt-4 min-h-11"
                onClick={() => session.reconnect()}
              >
                Reconnect
              </button>
            </>
          ) : state.endReason === 'removed' ? (
            <>
              <h2 className="mt-2 text-lg font-semibold">The PC ended the connection</h2>
              <p className="mt-1 text-sm">
                This phone was disconnected on the PC, so it does not reconnect by itself. To
                connect again, scan the QR code on the PC's Mobile Connect tab.
              </p>
            </>
          ) : (
            <>
              <h2 className="mt-2 text-lg font-semibold">Scan the QR code again</h2>
              <p className="mt-1 text-sm">
                The PC no longer knows this phone, for example because Pellamy was restarted on it.
                Scan the QR code on the PC's Mobile Connect tab to connect again.
              </p>
            </>
          )}
        </section>
      );
    // The error is shown word for word, so whoever sets it must write a sentence meant for the
    // user. Reloading builds a new session that reads the page's link again, instead of continuing
    // with the failed one.
    case 'error':
      return (
        <section className="card text-center" role="alert">
          <CircleAlert aria-hidden className="mx-auto size-10 text-bad" />
          <h2 className="mt-2 text-lg font-semibold">Couldn't connect</h2>
          <p className="mt-1 text-sm">{state.error}</p>
          <button
            type="button"
            className="btn btn-primary mt-4 min-h-11"
            onClick={() => location.reload()}
          >
            Reload
          </button>
        </section>
      );
    // The arrow function calls leave on the session itself, so the method keeps its "this" when
    // ConnectedView calls it.
    case 'connected':
      return (
        <ConnectedView
          leave={() => session.leave()}
          keepAwake={keepAwake}
          setKeepAwake={setKeepAwake}
          openPreview={openPreview}
        />
      );
  }
}

/**
 * Used where the user has nothing to do but wait. Connecting and waiting render this same
 * component in the same place, so React keeps the section and changes only its text, which is what
 * lets the polite live region announce the step.
 */
function WaitCard({
  title,
  line,
  children,
}: {
  title: string;
  line: string;
  children?: React.ReactNode;
}) {
  return (
    <section className="card text-center" aria-live="polite">
      <Spinner className="mx-auto size-10 text-accent-fg" />
      <h2 className="mt-3 text-lg font-semibold">{title}</h2>
      <p className="mt-1 text-sm text-muted">{line}</p>
      {children}
    </section>
  );
}

/**
 * Scanning happens in the phone's camera app; this screen only explains it and offers pasting as
 * the other way in. The promise of connectPasted is dropped, so its outcome can reach the user
 * only through the session's state. A code of "   " keeps Connect disabled, while "  CODE "
 * enables it and is passed with its spaces.
 */
function IdlePhase({ session }: { session: PhoneSession }) {
  // Lives only as long as the idle screen: when the phase changes, the component unmounts, and a
  // later return to idle starts with an empty box.
  const [code, setCode] = useState('');
  return (
    <section className="card">
      <h2 className="text-lg font-semibold">Connect to PC</h2>
      <p className="mt-1 text-sm text-muted">
        Open the <strong className="text-fg">Mobile Connect</strong> tab on your PC and scan the QR
        code with your phone camera.
      </p>
      <details className="mt-4 rounded-xl border border-line p-3">
        <summary className="cursor-pointer py-2.5 text-sm font-medium">
          Have a connection code instead?
        </summary>
        <div className="mt-3 space-y-2">
          <textarea
            className="field mono h-28 text-xs"
            aria-label="Connection code"
            placeholder="Paste the code from the PC"
            value={code}
            onChange={(e) => setCode(e.target.value)}
          />
          <button
            type="button"
            className="btn btn-primary min-h-11 w-full"
            disabled={!code.trim()}
            onClick={() => void session.connectPasted(code)}
          >
            Connect
          </button>
        </div>
      </details>
    </section>
  );
}
