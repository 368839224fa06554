import os from 'node:os';
import { getResponder } from '@homebridge/ciao';
import type { NearbyPc } from '../common/bridge';
import { type LanNic, rankPeerAddresses } from '../common/lanAddress';
import { lanNics, realLanAddresses } from './addresses';
import { type BrowserClock, DnsSdBrowser, type ResolvedService } from './dnsSdBrowser';
import { MdnsSockets } from './mdnsSockets';

export const SERVICE_TYPE = 'pellamy';
export const SERVICE_FQDN = '_pellamy._tcp.local';
export const ANNOUNCED_VERSION = '1.1.0';
/** How often the browser looks for interfaces that appeared or vanished. */
export const INTERFACE_REFRESH_MS = 5000;

/** What is announced: the TXT record carries the id that identifies a host across renames. */
export interface Announcement {
  name: string;
  port: number;
  txt: { version: string; id: string; host: string; ips: string };
}

/** The announcing half, so tests and machines without multicast can replace it. */
export interface Announcer {
  /** Resolves once probing is done; rejects when the announcement cannot be made. */
  publish(announcement: Announcement, onRename: (name: string) => void): Promise<void>;
  /** Withdraws the announcement with goodbyes and closes its sockets. */
  stop(): Promise<void>;
}

export interface DiscoveryEvents {
  peerDiscovered(pc: NearbyPc): void;
  peerLost(pc: NearbyPc): void;
}

export interface DiscoveryOptions {
  instanceId: string;
  port: number;
  /** Sends an event to the window; the window layer drops it while no window exists. */
  emit<E extends keyof DiscoveryEvents>(event: E, pc: NearbyPc): void;
  hostname?: string;
  nics?: () => LanNic[];
  log?: (line: string) => void;
  clock?: BrowserClock;
  announcer?: Announcer;
  /** The browse transport; the default opens multicast sockets on every adapter. */
  sockets?: (handlers: {
    onPacket: (packet: Parameters<DnsSdBrowser['handlePacket']>[0]) => void;
    onError: (error: Error) => void;
  }) => { query: MdnsSockets['query']; refresh(): boolean; close(): void };
}

export interface DiscoveryHandle {
  /** Withdraws the announcement and closes every socket; failures are ignored. */
  stop(): Promise<void>;
  /** The instance name currently announced (it may have been renamed after a conflict). */
  instanceName(): string;
  /** The PCs reported up and not yet lost, in the order they were first reported. */
  nearby(): NearbyPc[];
}

export const systemClock: BrowserClock = {
  now: () => Date.now(),
  setInterval: (fn, ms) => {
    const timer = setInterval(fn, ms);
    timer.unref?.();
    return () => clearInterval(timer);
  },
};

/** The announcement of this host: "{hostname}-{instanceId}" with its TXT keys. */
export function buildAnnouncement(
  hostname: string,
  instanceId: string,
  port: number,
  ips: readonly string[],
): Announcement {
  return {
    name: `${hostname}-${instanceId}`,
    port,
    txt: { version: ANNOUNCED_VERSION, id: instanceId, host: hostname, ips: ips.join(',') },
  };
}

/**
 * Whether a resolved service is this host itself, by instance name or by TXT `id`. DNS names
 * are compared ignoring case: the browser hands them over lower-cased, while this host's own
 * name keeps the computer name's capitals.
 */
export function isSelf(service: ResolvedService, ownName: string, instanceId: string): boolean {
  return service.instance.toLowerCase() === ownName.toLowerCase() || service.txt.id === instanceId;
}

/** The nearby PC record of a resolved service, its addresses ranked from this PC's view. */
export function nearbyPcOf(service: ResolvedService, nics: readonly LanNic[]): NearbyPc {
  const { txt } = service;
  const announced = txt.ips ? txt.ips.split(',') : [];
  return {
    id: txt.id !== undefined && txt.id !== '' ? String(txt.id) : service.instance,
    name: txt.host !== undefined && txt.host !== '' ? txt.host : service.instance,
    port: service.port,
    addresses: rankPeerAddresses([...announced, ...service.addresses], nics),
  };
}

/** The announcer on @homebridge/ciao, which probes, defends its name and follows interfaces. */
export function ciaoAnnouncer(): Announcer {
  let responder: ReturnType<typeof getResponder> | null = null;
  let service: ReturnType<ReturnType<typeof getResponder>['createService']> | null = null;
  return {
    async publish(announcement, onRename) {
      responder = getResponder();
      service = responder.createService({
        name: announcement.name,
        type: SERVICE_TYPE,
        port: announcement.port,
        txt: announcement.txt,
      });
      service.on('name-change', onRename);
      await service.advertise();
    },
    async stop() {
      try {
        await service?.end();
        await service?.destroy();
      } finally {
        await responder?.shutdown();
      }
    },
  };
}

/**
 * Starts discovery: announces this host's server and browses for the others, reporting them
 * as `peerDiscovered` / `peerLost` (never this host itself). Run after the server listens,
 * since the announcement carries its port. When discovery cannot start it logs
 * "mDNS discovery unavailable: {message}", gives null and the host runs on without it.
 */
export async function initBonjour(options: DiscoveryOptions): Promise<DiscoveryHandle | null> {
  const log = options.log ?? ((line: string) => console.log(line));
  const nics = options.nics ?? (() => lanNics());
  const clock = options.clock ?? systemClock;
  const hostname = options.hostname ?? os.hostname();
  const announcement = buildAnnouncement(
    hostname,
    options.instanceId,
    options.port,
    // Worked out once: a later network change does not refresh the TXT record.
    realLanAddresses(nics()),
  );
  let ownName = announcement.name;
  const announcer = options.announcer ?? ciaoAnnouncer();
  let sockets: ReturnType<NonNullable<DiscoveryOptions['sockets']>> | null = null;
  let browser: DnsSdBrowser | null = null;
  let stopRefresh: (() => void) | null = null;
  let reportedSocketError = false;
  const current = new Map<string, NearbyPc>();

  const unavailable = (err: unknown) => {
    log(`mDNS discovery unavailable: ${err instanceof Error ? err.message : String(err)}`);
  };

  const emit = (event: keyof DiscoveryEvents, pc: NearbyPc) => {
    try {
      options.emit(event, pc);
    } catch {
      // A failing listener must not stop the browser.
    }
  };

  const stop = async () => {
    stopRefresh?.();
    stopRefresh = null;
    browser?.stop();
    try {
      sockets?.close();
    } catch {
      // ignored at quit
    }
    try {
      await announcer.stop();
    } catch {
      // ignored at quit
    }
  };

  try {
    const published = announcer.publish(announcement, (name) => {
      ownName = name;
    });
    // Probing takes a few hundred ms; browsing starts alongside so peers show up at once.
    published.catch(unavailable);

    const onError = (err: Error) => {
      if (reportedSocketError) return;
      reportedSocketError = true;
      unavailable(err);
    };
    browser = new DnsSdBrowser({
      type: SERVICE_FQDN,
      querier: { query: (q) => sockets?.query(q) },
      clock,
      onUp: (service) => {
        if (isSelf(service, ownName, options.instanceId)) return;
        const pc = nearbyPcOf(service, nics());
        current.set(service.instance, pc);
        emit('peerDiscovered', pc);
      },
      onDown: (service) => {
        current.delete(service.instance);
        emit('peerLost', nearbyPcOf(service, nics()));
      },
    });
    const handlers = {
      onPacket: (p: Parameters<DnsSdBrowser['handlePacket']>[0]) => browser?.handlePacket(p),
      onError,
    };
    sockets = options.sockets ? options.sockets(handlers) : new MdnsSockets({ nics, ...handlers });
    sockets.refresh();
    browser.start();
    stopRefresh = clock.setInterval(() => {
      // A new interface gets asked at once instead of waiting for the next beat.
      if (sockets?.refresh()) browser?.queryNow();
    }, INTERFACE_REFRESH_MS);
  } catch (err) {
    unavailable(err);
    await stop();
    return null;
  }
  return { stop, instanceName: () => ownName, nearby: () => [...current.values()] };
}
