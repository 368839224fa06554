/*
 * Shows how other devices can reach this PC and how many are connected or transferring.
 * `ThisPcCard` owns the asynchronous part: it calls `loadInfo` on mount and then on a timer, keeps
 * the last address list in state, and passes `addressLine` of it to the view. `ThisPcCardView` has
 * no state or effects, so it can be rendered to static markup from plain props.
 */
import { Network } from 'lucide-react';
import { useEffect, useState } from 'react';
import type { ServerInfo } from '../../lib/lanAddress';
import { addressLine, connectedLine } from './screenLogic';

export const INFO_REFRESH_MS = 10_000;

export interface ThisPcCardProps {
  connected: number;
  transferring: number;
  /** `fetchServerInfo` bound to this page's server and bridge. */
  loadInfo(): Promise<ServerInfo>;
}

/** How other devices reach this PC, refreshed every 10 s since the PC may change networks. */
export function ThisPcCard({ connected, transferring, loadInfo }: ThisPcCardProps) {
  // `undefined` means no answer yet and shows "Detecting...", while an empty list means an answer
  // without addresses and shows the no-network text.
  const [ips, setIps] = useState<readonly string[] | undefined>(undefined);
  useEffect(() => {
    // A request may still be pending when the effect is cleaned up; this flag keeps its late
    // result out of the state.
    let live = true;
    const load = () => {
      loadInfo().then(
        (info) => {
          if (live) setIps(info.ips);
        },
        () => {
          // A failed refresh keeps the addresses already shown. If the very first request fails,
          // `undefined` becomes `[]`, so the card leaves "Detecting..." instead of staying there.
          if (live) setIps((old) => old ?? []);
        },
      );
    };
    // The interval first fires after a full period, so the first load is started by hand.
    load();
    const timer = setInterval(load, INFO_REFRESH_MS);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, [loadInfo]);
  return (
    <ThisPcCardView line={addressLine(ips)} connected={connected} transferring={transferring} />
  );
}

export function ThisPcCardView({
  line,
  connected,
  transferring,
}: {
  line: ReturnType<typeof addressLine>;
  connected: number;
  transferring: number;
}) {
  return (
    <section className="card" aria-labelledby="this-pc-heading">
      <div className="flex items-start gap-3">
        <span className="inline-flex size-10 shrink-0 items-center justify-center rounded-full bg-accent-soft text-accent-fg">
          <Network aria-hidden className="size-5" />
        </span>
        <div className="min-w-0 flex-1">
          <h2 id="this-pc-heading" className="font-semibold">
            This PC on the network
          </h2>
          {line.kind === 'address' ? (
            <>
              <p className="mt-1 text-sm">
                Other devices reach this PC at{' '}
                <span
                  className="mono break-all font-semibold text-accent-fg"
                  data-testid="this-pc-address"
                >
                  {line.address}
                </span>
              </p>
              {line.all ? (
                <p className="mt-1 break-all text-xs text-muted">All adapters: {line.all}</p>
              ) : null}
            </>
          ) : line.kind === 'none' ? (
            <p className="mt-1 text-sm text-warn">
              No network connection found. Join a WiFi network or start the Hotspot.
            </p>
          ) : (
            <p className="mt-1 text-sm text-muted">Detecting...</p>
          )}
          <p className="num mt-1 text-sm text-muted">{connectedLine(connected, transferring)}</p>
        </div>
      </div>
    </section>
  );
}
