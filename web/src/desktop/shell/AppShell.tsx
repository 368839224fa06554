/*
 * Creates the engine, shares it through a context and draws the frame around whichever screen the
 * current tab names. AppShell holds the engine and disposes of it, while ShellView reads its
 * snapshot and keeps the tab, the paths handed over for sending and the arrival notice. The tab
 * can be changed by the sidebar, the host's hand-over of paths, the LAN controllers, the current
 * screen or the notice's Show button. Offers and relay requests are answered in dialogs outside
 * the screen, so they do not depend on the open tab.
 */
import { Download, Lock, X } from 'lucide-react';
import { Suspense, useCallback, useEffect, useState } from 'react';
import { useServices } from '../../app/services';
import { IncomingFilesDialog } from '../../components/IncomingFilesDialog';
import { ShareWithEveryoneDialog } from '../../components/ShareWithEveryoneDialog';
import { SkipLink } from '../../components/SkipLink';
import { Spinner } from '../../components/Spinner';
import { ThemeToggle } from '../../components/ThemeToggle';
import type { PeerEngine } from '../../engine/engine';
import { HISTORY_EVENT } from '../../engine/settings/deviceStore';
import { loadAppearance } from '../../lib/appearance';
import { connectionSummary } from '../../lib/peerState';
import { isTabId, type TabId } from '../../lib/tabs';
import { EngineContext, useEngine } from '../../lib/useEngine';
import { useLanControllers } from '../connections/useLanControllers';
import { type ArrivalNotice, ArrivalTracker, arrivalText } from './arrivals';
import { browserNotifications, startFileReceivedNotifier } from './fileReceivedNotifier';
import { Sidebar } from './Sidebar';
import { speedPillText, transferCountText } from './statusText';
import { TitleBar } from './TitleBar';
import { tabById } from './tabs';
import { useShellLifecycle } from './useShellLifecycle';

/**
 * The desktop interface: title bar, sidebar of tabs, header, the current screen and the status
 * bar. It owns one engine for its whole life; screens come and go with their tab.
 */
export default function AppShell() {
  const services = useServices();
  // The initialiser form keeps createEngine from running at every render; the setter is dropped
  // because the engine is not replaced.
  const [engine] = useState<PeerEngine>(() => services.createEngine());
  // Only the cleanup does anything: it disposes of the engine when the shell unmounts.
  useEffect(() => () => engine.dispose(), [engine]);
  return (
    <EngineContext.Provider value={engine}>
      <ShellView engine={engine} />
    </EngineContext.Provider>
  );
}

function ShellView({ engine }: { engine: PeerEngine }) {
  const { bridge } = useServices();
  const desktop = bridge !== null;
  // Needs the provider that AppShell puts around this component, so ShellView cannot be rendered
  // without it.
  const snapshot = useEngine();
  // The stored start tab is read at mount only, so changing it later does not move the user. An id
  // that isTabId rejects, such as "files", opens Connections.
  const [tab, setTab] = useState<TabId>(() => {
    const start = loadAppearance().startTab;
    return isTabId(start) ? start : 'connections';
  });
  const [incomingPaths, setIncomingPaths] = useState<readonly string[]>([]);

  // Uses only state setters, so the empty dependency list is correct and useShellLifecycle gets
  // the same callback at each render.
  const receivePaths = useCallback((paths: readonly string[]) => {
    // An empty hand-over must not pull the user away from the current tab.
    if (paths.length === 0) return;
    // Appends, so a second hand-over does not lose paths that File Transfer has not cleared yet.
    // Repeated paths are kept.
    setIncomingPaths((old) => [...old, ...paths]);
    setTab('transfer');
  }, []);
  useShellLifecycle(bridge, receivePaths);
  const lan = useLanControllers(engine, bridge, () => setTab('connections'));
  // The value that startFileReceivedNotifier returns becomes the effect's cleanup, so a change of
  // engine ends the old notifier before a new one reads the new store.
  useEffect(
    () =>
      startFileReceivedNotifier({
        readHistory: () => engine.store.loadHistory(),
        onHistoryChange: (listener) => {
          window.addEventListener(HISTORY_EVENT, listener);
          return () => window.removeEventListener(HISTORY_EVENT, listener);
        },
        // This and notifyEnabled are functions so that the notifier can ask for the current state
        // instead of keeping the values from when it started.
        isPageHidden: () => document.visibilityState === 'hidden',
        notifyEnabled: () => loadAppearance().notify,
        notifications: browserNotifications(),
      }),
    [engine],
  );

  // Files that finish arriving while another screen is open are told wherever the user is.
  const [arrivals] = useState(() => new ArrivalTracker(snapshot.transfers));
  const [arrival, setArrival] = useState<ArrivalNotice | null>(null);
  // Each change of transfers or tab replaces the notice with the tracker's answer, null included.
  // Passing true while File Transfer is open is what makes the notice go away after Show, which
  // only switches the tab.
  useEffect(
    () => setArrival(arrivals.update(snapshot.transfers, tab === 'transfer')),
    [arrivals, snapshot.transfers, tab],
  );

  const def = tabById(tab);
  // Capitalised because JSX reads a lower-case name as an HTML tag. It is rendered with the tab as
  // its key, so a tab change mounts a new screen and state kept inside the old one is lost; what
  // must survive belongs in this component.
  const Screen = def.screen;
  // Chat transfers count here, so a chat file on its way also shows the speed pill. The status
  // line does the reverse: it leaves chat out but counts finished transfers, so one file being
  // sent and one completed chat file read "1 transfer".
  const active = snapshot.transfers.filter(
    (t) => t.status === 'sending' || t.status === 'receiving',
  );
  // The window is the user's own browser, so its version string says nothing about this app.
  // The same reading of the peers as the sidebar and every device row.
  const statusLine = `${connectionSummary(snapshot.peers).text} • ${transferCountText(
    snapshot.transfers.filter((t) => !t.chat).length,
  )}`;

  // Suspense wraps the screen alone, so the title bar, sidebar and header stay in place while a
  // screen's code loads.
  return (
    <div className="flex h-screen flex-col overflow-hidden bg-page text-fg">
      <SkipLink />
      <TitleBar bridge={bridge} />
      <div className="flex min-h-0 flex-1">
        <Sidebar snapshot={snapshot} current={tab} desktop={desktop} onSelect={setTab} />
        <main className="flex min-w-0 flex-1 flex-col">
          <div className="flex h-14 shrink-0 items-center gap-3 border-b border-line px-4 md:px-6">
            <h1 className="truncate text-lg font-semibold">{def.label}</h1>
            <div className="ml-auto flex items-center gap-2">
              {active.length > 0 ? (
                <span className="num rounded-full bg-accent-soft px-3 py-1 text-sm font-semibold text-accent-fg">
                  {speedPillText(snapshot.globalSpeed.bytesPerSecond)}
                </span>
              ) : null}
              <ThemeToggle />
            </div>
          </div>
          <div
            id="main-content"
            tabIndex={-1}
            className="min-h-0 flex-1 overflow-y-auto p-4 outline-none md:p-6"
          >
            <Suspense
              fallback={
                <div className="flex items-center gap-2 text-muted">
                  <Spinner /> Loading…
                </div>
              }
            >
              <Screen
                key={tab}
                engine={engine}
                snapshot={snapshot}
                desktop={desktop}
                bridge={bridge}
                incomingPaths={incomingPaths}
                clearIncomingPaths={() => setIncomingPaths([])}
                selectTab={setTab}
                lan={lan}
              />
            </Suspense>
          </div>
        </main>
      </div>
      <IncomingFilesDialog
        offers={snapshot.offers}
        respond={(batchId, accept, trust) => engine.respondToOffer(batchId, accept, trust)}
      />
      <ShareWithEveryoneDialog
        requests={snapshot.relayRequests}
        answer={(request, allowed) => engine.answerRelay(request, allowed)}
      />
      {arrival ? (
        <div
          role="status"
          data-part="arrival"
          className="fixed top-16 right-4 left-20 z-40 ml-auto flex max-w-md items-center gap-3 rounded-xl border border-line bg-card p-3 text-sm shadow-lg md:left-64"
        >
          <Download aria-hidden className="size-5 shrink-0 text-ok" />
          {/* Up under the header: at the bottom it would cover a screen's own send controls. */}
          <span className="min-w-0 flex-1 break-words">{arrivalText(arrival)}</span>
          <button type="button" className="btn btn-secondary" onClick={() => setTab('transfer')}>
            Show
          </button>
          <button
            type="button"
            className="icon-btn"
            aria-label="Dismiss"
            title="Dismiss"
            onClick={() => {
              // The effect takes its next notice from the tracker, so the tracker has to be told
              // of the dismissal; setArrival then removes the notice from the screen at once.
              arrivals.dismiss();
              setArrival(null);
            }}
          >
            <X aria-hidden className="size-4" />
          </button>
        </div>
      ) : null}
      <footer className="flex h-8 shrink-0 items-center gap-2 border-t border-line bg-card px-4 text-xs whitespace-nowrap text-muted">
        <Lock aria-hidden className="size-3.5 shrink-0" />
        <span className="shrink-0">Local network only</span>
        {/* One line at any width: the counts give way with an ellipsis and show in full on hover. */}
        <span className="num ml-auto min-w-0 truncate" title={statusLine}>
          {statusLine}
        </span>
      </footer>
    </div>
  );
}
