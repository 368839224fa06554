import makeMdns from 'multicast-dns';
import type { LanNic } from '../common/lanAddress';
import type { MdnsPacket, MdnsQuerier, MdnsQuestion } from './dnsSdBrowser';

export interface MdnsSocketsOptions {
  /** This PC's adapters, read at every refresh so new interfaces are picked up. */
  nics: () => LanNic[];
  onPacket(packet: MdnsPacket): void;
  /** A socket could not be opened (port 5353 held exclusively, no permission). */
  onError(error: Error): void;
}

type Mdns = ReturnType<typeof makeMdns>;

/**
 * The browser's multicast sockets: one per adapter address, each joined to the mDNS group on
 * its own interface and sending there, so a query reaches every network this PC is on rather
 * than only the one of the default route. `refresh` opens sockets for new addresses and closes
 * those of vanished ones.
 */
export class MdnsSockets implements MdnsQuerier {
  private readonly sockets = new Map<string, Mdns>();
  private closed = false;

  constructor(private readonly options: MdnsSocketsOptions) {}

  /** Returns whether the set of interfaces changed. */
  refresh(): boolean {
    if (this.closed) return false;
    const wanted = new Set(this.options.nics().map((nic) => nic.address));
    let changed = false;
    for (const [address, mdns] of this.sockets) {
      if (wanted.has(address)) continue;
      this.sockets.delete(address);
      mdns.destroy();
      changed = true;
    }
    for (const address of wanted) {
      if (this.sockets.has(address)) continue;
      const mdns = makeMdns({
        interface: address,
        bind: '0.0.0.0',
        reuseAddr: true,
        loopback: true,
      });
      mdns.on('response', (packet) => this.options.onPacket(packet as MdnsPacket));
      mdns.on('error', (err: Error) => {
        this.options.onError(err);
        if (this.sockets.get(address) === mdns) this.sockets.delete(address);
        mdns.destroy();
      });
      // Malformed packets from the network are expected; they are dropped by the decoder.
      mdns.on('warning', () => {});
      this.sockets.set(address, mdns);
      changed = true;
    }
    return changed;
  }

  query(questions: MdnsQuestion[]): void {
    for (const mdns of this.sockets.values()) mdns.query({ questions });
  }

  close(): void {
    this.closed = true;
    for (const mdns of this.sockets.values()) mdns.destroy();
    this.sockets.clear();
  }
}
