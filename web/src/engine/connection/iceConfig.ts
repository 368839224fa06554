import type { HostBridge } from '../../../../common/bridge';
import type { Clock, IceConfig, IceServer } from '../ports';
import type { DeviceSettings } from '../types';

/** Local-network connections use host candidates only: no STUN or TURN is ever contacted. */
export function lanIceConfig(): IceConfig {
  return { iceServers: [], iceTransportPolicy: 'all' };
}

/**
 * Relay servers handed out by the host, with the time until which they may be used. The host's
 * credentials carry a lifetime; we stop using them at 80 % of it so a connection never starts on
 * credentials about to expire.
 */
export class RelayCache {
  private servers: IceServer[] = [];
  private validUntil = 0;

  constructor(
    private readonly clock: Clock,
    private readonly bridge: HostBridge | null,
  ) {}

  valid(): boolean {
    return this.validUntil > this.clock.now();
  }

  /** The cached servers while valid, else none. */
  current(): IceServer[] {
    return this.valid() ? this.servers : [];
  }

  available(): boolean {
    return this.valid() && this.servers.length > 0;
  }

  /**
   * Asks the host for fresh relay credentials unless the cache is good for ten more minutes. A
   * late, failed or empty answer leaves the old cache as it was.
   */
  async refresh(limitMs = 4000): Promise<boolean> {
    const bridge = this.bridge;
    if (!bridge?.has('getRelayCredentials')) return false;
    if (this.validUntil - this.clock.now() > 10 * 60 * 1000) return true;
    let timer: unknown;
    const timeout = new Promise<null>((resolve) => {
      timer = this.clock.setTimeout(() => resolve(null), limitMs);
    });
    try {
      const call = bridge.invoke('getRelayCredentials').catch(() => null);
      // The host's answer is trusted in shape only as far as we check it here.
      const answer = (await Promise.race([call, timeout])) as {
        ok?: unknown;
        iceServers?: unknown;
        ttl?: unknown;
      } | null;
      if (answer?.ok !== true) return false;
      const list = Array.isArray(answer.iceServers) ? answer.iceServers.filter(isIceServer) : [];
      if (list.length === 0) return false;
      const ttl = typeof answer.ttl === 'number' && answer.ttl > 0 ? answer.ttl : 3600;
      this.servers = list;
      this.validUntil = this.clock.now() + ttl * 800;
      return true;
    } finally {
      this.clock.clearTimeout(timer);
    }
  }
}

function isIceServer(v: unknown): v is IceServer {
  if (typeof v !== 'object' || v === null) return false;
  const urls = (v as IceServer).urls;
  return (
    typeof urls === 'string' || (Array.isArray(urls) && urls.every((u) => typeof u === 'string'))
  );
}

/** STUN list, then the user's TURN server, then the host's relay servers while valid. */
export function buildOnlineIceConfig(settings: DeviceSettings, relays: RelayCache): IceConfig {
  const iceServers: IceServer[] = [];
  if (settings.stunServers.length > 0) iceServers.push({ urls: [...settings.stunServers] });
  if (settings.turnUrl) {
    iceServers.push({
      urls: settings.turnUrl,
      username: settings.turnUser,
      credential: settings.turnPass,
    });
  }
  iceServers.push(...relays.current());
  return { iceServers, iceTransportPolicy: 'all' };
}
