import type { HostBridge } from '../../../common/bridge';

export {
  isIPv4,
  isPrivateIPv4,
  type LanNic,
  pickLanAddress,
  rankPeerAddresses,
  sameSubnet,
} from '../../../common/lanAddress';

/** What "/api/info" tells about the PC that served the page. */
export interface ServerInfo {
  ips: string[];
  port?: number;
  app?: string;
  local?: boolean;
  /** This PC's adapters by name; only this PC's own pages are told them. */
  adapters?: { address: string; name: string }[];
}

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

export interface ServerInfoDeps {
  fetch: FetchLike;
  /** The host bridge in desktop mode; absent in a phone browser. */
  bridge?: Pick<HostBridge, 'invoke' | 'has'> | null;
  /** Base URL of the page's own server; "" (same origin) in the app. */
  base?: string;
}

function stringList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

/**
 * The serving PC's addresses and port, asked fresh from "/api/info" (never from a cache, since
 * the PC may have joined another network). When the server cannot be reached the desktop
 * window falls back to the host's own address list; a phone gets an empty list.
 */
export async function fetchServerInfo(deps: ServerInfoDeps): Promise<ServerInfo> {
  try {
    const res = await deps.fetch(`${deps.base ?? ''}/api/info`, { cache: 'no-store' });
    if (res.ok) {
      const body = (await res.json()) as Record<string, unknown> | null;
      const info: ServerInfo = { ips: stringList(body?.ips) };
      if (typeof body?.port === 'number') info.port = body.port;
      if (typeof body?.app === 'string') info.app = body.app;
      if (typeof body?.local === 'boolean') info.local = body.local;
      if (Array.isArray(body?.adapters)) {
        info.adapters = (body.adapters as unknown[]).flatMap((a) => {
          const { address, name } = (a ?? {}) as { address?: unknown; name?: unknown };
          return typeof address === 'string' && typeof name === 'string' ? [{ address, name }] : [];
        });
      }
      return info;
    }
  } catch {
    // fall through to the host's own list
  }
  const bridge = deps.bridge;
  if (bridge?.has('listLocalAddresses')) {
    try {
      return { ips: stringList(await bridge.invoke('listLocalAddresses')) };
    } catch {
      return { ips: [] };
    }
  }
  return { ips: [] };
}
