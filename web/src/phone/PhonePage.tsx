/*
 * Wires the phone page together: one engine and one session per mounted page, with the browser's
 * functions handed to the session as dependencies. The outer component provides the engine because
 * the inner one reads it from context. Engine changes reach the session through peersChanged, the
 * session's state goes to PhaseView, and its phase also steers the keep-awake request. The dialog
 * for incoming files and the preview sit outside PhaseView, so they do not depend on the phase.
 */
import { Smartphone } from 'lucide-react';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { useServices } from '../app/services';
import { IncomingFilesDialog } from '../components/IncomingFilesDialog';
import { PreviewViewer } from '../components/preview/PreviewViewer';
import { SkipLink } from '../components/SkipLink';
import { ThemeToggle } from '../components/ThemeToggle';
import type { PeerEngine } from '../engine/engine';
import { abortableSleep } from '../lib/pairingClient';
import type { PreviewTarget } from '../lib/preview';
import { tabStorage } from '../lib/storage';
import { EngineContext, useEngine } from '../lib/useEngine';
import { browserKeepAwakeDeps, KeepAwake, loadKeepAwake, saveKeepAwake } from './keepAwake';
import { readMobileParams } from './mobileParams';
import { PhaseView } from './PhaseView';
import { PhoneSession } from './phoneSession';

/**
 * What a phone shows after opening the QR link: it joins the PC named in the link, reconnects
 * by itself after sleep, and once connected sends, backs up and chats. It owns its own engine.
 */
export default function PhonePage() {
  const services = useServices();
  // The initializer function runs once per mount; calling createEngine directly in the body would
  // build an engine on every render.
  const [engine] = useState<PeerEngine>(() => services.createEngine());
  useEffect(() => () => engine.dispose(), [engine]);
  return (
    <EngineContext.Provider value={engine}>
      <PhoneView engine={engine} />
    </EngineContext.Provider>
  );
}

/**
 * Resolves at once on a visible page, otherwise on the first return to it. The event also fires
 * when a page is hidden, hence the check inside the listener, which removes itself so that it does
 * not outlive the promise.
 */
function visibleNow(): Promise<void> {
  if (document.visibilityState === 'visible') return Promise.resolve();
  return new Promise((resolve) => {
    const on = () => {
      if (document.visibilityState !== 'visible') return;
      document.removeEventListener('visibilitychange', on);
      resolve();
    };
    document.addEventListener('visibilitychange', on);
  });
}

function PhoneView({ engine }: { engine: PeerEngine }) {
  const { storage } = useServices();
  const snapshot = useEngine();
  const [session] = useState(
    () =>
      new PhoneSession({
        // Every offer here comes from this page's own server: the session or rejoin of its PC.
        connectWithCode: (offer) => engine.connectWithCode(offer, 'host', { servedPage: true }),
        peers: () => engine.getSnapshot().peers,
        // Wrapped because browsers reject a native fetch that is called as a method of some other
        // object.
        fetch: (url, init) => fetch(url, init),
        // Loaded on each call, so a device name changed in the meantime is picked up.
        device: () => {
          const s = engine.store.load();
          return { deviceId: s.deviceId, name: s.deviceName };
        },
        now: () => Date.now(),
        setTimeout: (fn, ms) => setTimeout(fn, ms),
        clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
        sleep: (ms) => abortableSleep(ms),
        whenVisible: visibleNow,
        storage: tabStorage,
      }),
  );
  // Both methods are passed without their object, so they must work without a "this" from the
  // caller. React also needs getSnapshot to return the same object while nothing has changed, or
  // it would render again and again.
  const state = useSyncExternalStore(session.subscribe, session.getSnapshot);
  const [keepAwakeOn, setKeepAwakeOn] = useState(() => loadKeepAwake(storage));
  const [keepAwake] = useState(() => new KeepAwake(browserKeepAwakeDeps()));
  const [preview, setPreview] = useState<PreviewTarget | null>(null);

  // Subscribing comes before start so that no peer change during joining is missed. The cleanup
  // detaches from the engine first, so the session gets no peersChanged call after it is disposed.
  useEffect(() => {
    const off = engine.subscribe(() => session.peersChanged());
    void session.start(readMobileParams(location.hash, location.search));
    return () => {
      off();
      session.dispose();
    };
  }, [engine, session]);

  // Runs on every phase change, but setWanted ignores an unchanged value: going from connecting to
  // connected keeps the hold, and reaching 'ended' lets it go. Waiting and reconnecting count as
  // active too.
  useEffect(() => {
    keepAwake.setWanted(
      keepAwakeOn && state.phase !== 'idle' && state.phase !== 'error' && state.phase !== 'ended',
    );
  }, [keepAwake, keepAwakeOn, state.phase]);
  // Kept apart from the effect above because disposing removes the gesture and visibility
  // listeners for good, which must not happen on a mere phase change.
  useEffect(() => () => keepAwake.dispose(), [keepAwake]);

  const setKeepAwake = (on: boolean) => {
    saveKeepAwake(storage, on);
    setKeepAwakeOn(on);
  };

  return (
    <div className="min-h-screen bg-page text-fg">
      <SkipLink />
      <div className="mx-auto flex max-w-xl flex-col gap-4 px-4 pt-4 pb-10">
        <header className="flex items-center gap-3">
          <span className="inline-flex size-11 items-center justify-center rounded-xl bg-blue-600 text-white">
            <Smartphone aria-hidden className="size-6" />
          </span>
          <div className="min-w-0 flex-1">
            <h1 className="text-xl font-semibold leading-tight">Pellamy Mobile</h1>
            <p className="text-sm text-muted">Offline P2P File Transfer</p>
          </div>
          <ThemeToggle />
        </header>
        <main id="main-content" tabIndex={-1} className="outline-none" data-phase={state.phase}>
          <PhaseView
            state={state}
            session={session}
            keepAwake={keepAwakeOn}
            setKeepAwake={setKeepAwake}
            openPreview={setPreview}
          />
        </main>
        <footer className="text-center text-xs text-muted">
          100% offline. Both devices must be on the same WiFi (or the PC's hotspot). Files go
          directly between devices.
        </footer>
      </div>
      <IncomingFilesDialog
        offers={snapshot.offers}
        respond={(batchId, accept, trust) => engine.respondToOffer(batchId, accept, trust)}
      />
      <PreviewViewer target={preview} onClose={() => setPreview(null)} />
    </div>
  );
}
