import type { EnginePorts, PeerConnectionFactory } from '../ports';

/**
 * Real-time ports for engines in real WebRTC tests: the platform clock, in-memory storage and
 * no host. Only `createPeerConnection` differs between Node and a browser page.
 */
export function realPorts(createPeerConnection: PeerConnectionFactory, name: string): EnginePorts {
  const storage = new Map<string, string>([
    ['pellamy.settings.v1', JSON.stringify({ deviceName: name })],
  ]);
  return {
    createPeerConnection,
    fetch: () => Promise.reject(new Error('no server in this test')),
    clock: {
      now: () => Date.now(),
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
      setInterval: (fn, ms) => setInterval(fn, ms),
      clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
    },
    storage: { get: (k) => storage.get(k) ?? null, set: (k, v) => void storage.set(k, v) },
    pageEvents: () => {},
    bridge: null,
    notify: () => {},
    visibility: { isHidden: () => false, onResume: () => () => {} },
    location: { protocol: 'http:', hostname: '127.0.0.1', port: '', origin: 'http://127.0.0.1' },
    userAgent: 'test',
    random: Math.random,
    logger: { log: () => {}, error: (...a) => console.error(...a) },
  };
}

/** Keeps only loopback candidates, so nothing but 127.0.0.1 is ever tried. */
export function loopbackOnly(sdp: string): string {
  return sdp
    .split('\r\n')
    .filter((l) => !l.startsWith('a=candidate:') || / 127\.0\.0\.1 /.test(l))
    .join('\r\n');
}
