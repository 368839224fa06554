// Bundled into the Chromium test page: one engine on the page's own RTCPeerConnection.
import { PeerEngine } from '../engine';
import type { PeerConnectionPort, SessionDescription } from '../ports';
import { loopbackOnly, realPorts } from './realPorts';

function loopbackPeerConnection(config: RTCConfiguration): PeerConnectionPort {
  const pc = new RTCPeerConnection(config);
  return new Proxy(pc, {
    get(target, prop) {
      if (prop === 'localDescription') {
        const d = target.localDescription;
        return d ? ({ type: d.type, sdp: loopbackOnly(d.sdp) } as SessionDescription) : null;
      }
      // Browser getters and methods reject a proxy as `this`, so reads use the real connection as
      // receiver and functions come back bound to it.
      const value = Reflect.get(target, prop, target);
      return typeof value === 'function' ? value.bind(target) : value;
    },
    set(target, prop, value) {
      return Reflect.set(target, prop, value, target);
    },
  }) as unknown as PeerConnectionPort;
}

const engine = new PeerEngine(
  realPorts((config) => loopbackPeerConnection(config as RTCConfiguration), 'Chromium page'),
);
(globalThis as Record<string, unknown>).pageEngine = engine;
