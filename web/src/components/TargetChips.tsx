/*
 * Lets the user choose which devices to send to, and ask hubs for permission to reach the devices
 * in their sessions. The selection belongs to the caller: chips read it and report clicks through
 * `toggle` and `setAll`, so nothing changes on screen until new props arrive. Below the chips,
 * each hub whose state is not 'granted' gets a line with either a waiting notice or a button that
 * calls `requestRelay`.
 */
import { Check, Send, Users } from 'lucide-react';
import { Spinner } from './Spinner';

export interface ChipParticipant {
  /**
   * Serves as the React key and as the entry in `off`, so it must be unique among the participants
   * and stay the same between renders.
   */
  key: string;
  name: string;
  kind: 'direct' | 'relay';
  /**
   * Shown just on 'relay' chips, as "via" and this name.
   */
  hostName?: string;
}

export interface ChipRelayInfo {
  peerId: string;
  hostName: string;
  others: number;
  /**
   * 'granted' hides the hub's line, 'pending' shows the spinner, 'denied' offers to ask again, and
   * any other value offers a first request.
   */
  state: string;
}

/** The selection by exclusion: devices that appear later start selected. */
export interface ChipSelection {
  /**
   * Holds the keys that are switched off. With participants a, b, c and `off` holding b, the chips
   * a and c are on; a key that matches no participant has no effect here.
   */
  off: ReadonlySet<string>;
  toggle(key: string): void;
  setAll(on: boolean): void;
}

interface TargetChipsProps {
  participants: readonly ChipParticipant[];
  selection: ChipSelection;
  relayInfo?: readonly ChipRelayInfo[];
  requestRelay(hubPeerId: string): void;
  compact?: boolean;
}

/** The "Send to" strip: one chip per possible target, and relay permission lines per hub. */
export function TargetChips({
  participants,
  selection,
  relayInfo = [],
  requestRelay,
  compact,
}: TargetChipsProps) {
  // A hub is enough to draw the strip without any participants, so that its permission button can
  // still be reached.
  if (participants.length === 0 && relayInfo.length === 0) return null;
  // One chip off out of three makes this false, and the button reads "Select all" and calls
  // setAll(true); with all three on it reads "Select none" and calls setAll(false). An empty list
  // also gives true, but the button needs at least two participants.
  const allOn = participants.every((p) => !selection.off.has(p.key));
  return (
    <div className={compact ? 'space-y-1.5' : 'space-y-2'}>
      <div className="flex items-center gap-2 text-sm text-muted">
        <Send aria-hidden className="size-4" />
        <span>Send to</span>
        {participants.length > 1 ? (
          <button
            type="button"
            className="ml-auto rounded text-xs font-medium text-accent-fg hover:underline"
            onClick={() => selection.setAll(!allOn)}
          >
            {allOn ? 'Select none' : 'Select all'}
          </button>
        ) : null}
      </div>
      <div className={`flex flex-wrap ${compact ? 'gap-1.5' : 'gap-2'}`}>
        {participants.map((p) => {
          const on = !selection.off.has(p.key);
          return (
            <button
              key={p.key}
              type="button"
              aria-pressed={on}
              onClick={() => selection.toggle(p.key)}
              className={`inline-flex min-h-11 max-w-full items-center gap-1.5 rounded-full border px-3 text-sm sm:min-h-9 transition-colors duration-150 ${
                on
                  ? 'border-blue-500 bg-accent-soft text-accent-fg'
                  : 'border-line-strong text-muted hover:bg-raised'
              }`}
            >
              {on ? <Check aria-hidden className="size-3.5 shrink-0" /> : null}
              <span className="truncate">{p.name}</span>
              {p.kind === 'relay' ? (
                <span className="truncate text-xs"> · via {p.hostName}</span>
              ) : null}
            </button>
          );
        })}
      </div>
      {relayInfo
        .filter((r) => r.state !== 'granted')
        .map((r) => (
          <div key={r.peerId} className="flex flex-wrap items-center gap-2 text-sm text-muted">
            <Users aria-hidden className="size-4 shrink-0" />
            <span>
              {r.others === 1
                ? `${r.others} other device is in ${r.hostName}'s session.`
                : `${r.others} other devices are in ${r.hostName}'s session.`}
            </span>
            {r.state === 'pending' ? (
              <span className="inline-flex items-center gap-1 text-warn">
                <Spinner className="size-3.5" /> Waiting for {r.hostName}…
              </span>
            ) : (
              <button
                type="button"
                className="font-medium text-accent-fg hover:underline"
                onClick={() => requestRelay(r.peerId)}
              >
                {r.state === 'denied' ? 'Declined. Ask again' : 'Ask permission to share with them'}
              </button>
            )}
          </div>
        ))}
    </div>
  );
}
