/*
 * Connects the engine to the real page. The closures look up their global when called, while the
 * `location` fields and `userAgent` are read once, when the ports are built. With a null bridge
 * the engine still gets a full set of ports, but notifications are dropped.
 */
import type { HostBridge } from '../../../common/bridge';
import type { EnginePorts, FetchPort, PeerConnectionPort } from '../engine/ports';
import { browserClock } from '../lib/browserClock';
import { keptCertificate } from './dtlsCertificate';

/**
 * The browser's own adapters for one engine. Concrete globals are touched here and in main.tsx
 * only, so the engine itself stays testable with fakes.
 */
export function browserEnginePorts(bridge: HostBridge | null): EnginePorts {
  return {
    createPeerConnection: (config) =>
      new RTCPeerConnection(config as RTCConfiguration) as unknown as PeerConnectionPort,
    certificate: keptCertificate(),
    fetch: ((url, init) => fetch(url, init)) as FetchPort,
    clock: browserClock,
    storage: {
      get: (key) => localStorage.getItem(key),
      set: (key, value) => localStorage.setItem(key, value),
    },
    pageEvents: (name) => window.dispatchEvent(new Event(name)),
    bridge,
    notify: (title, body) => {
      if (bridge?.has('showDesktopNotification')) {
        bridge.invoke('showDesktopNotification', { title, body }).catch(() => {});
      }
    },
    visibility: {
      isHidden: () => document.visibilityState === 'hidden',
      // Coming back can call the listener more than once, for example when the page turns visible
      // and the network returns, so it must tolerate repeats.
      onResume: (listener) => {
        const onVisible = () => {
          // `visibilitychange` also fires when the page is hidden, which is no resume.
          if (document.visibilityState === 'visible') listener();
        };
        const onShow = (e: PageTransitionEvent) => {
          // `pageshow` fires on an ordinary load too; `persisted` marks a return from the
          // back/forward cache.
          if (e.persisted) listener();
        };
        document.addEventListener('visibilitychange', onVisible);
        window.addEventListener('pageshow', onShow);
        window.addEventListener('online', listener);
        // Listeners are removed by identity, so these must be the same functions that were added.
        return () => {
          document.removeEventListener('visibilitychange', onVisible);
          window.removeEventListener('pageshow', onShow);
          window.removeEventListener('online', listener);
        };
      },
    },
    location: {
      protocol: location.protocol,
      hostname: location.hostname,
      port: location.port,
      origin: location.origin,
    },
    userAgent: navigator.userAgent,
    random: () => Math.random(),
    logger: { log: (...a) => console.log(...a), error: (...a) => console.error(...a) },
  };
}
