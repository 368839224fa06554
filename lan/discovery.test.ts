/*
 * Runs discovery end to end with a fake announcer, fake sockets and a manual clock, so no
 * multicast traffic is sent. The setup helper starts initBonjour and captures the handlers it
 * gives to the transport; tests then push packets or errors through them and read the recorded
 * events, log lines and announcements. The real DnsSdBrowser sits in between, so a packet must
 * hold a complete set of records before a PC is reported. Each test awaits the start before it
 * uses the handle.
 */
import { describe, expect, it, vi } from 'vitest';
import type { NearbyPc } from '../common/bridge';
import type { LanNic } from '../common/lanAddress';
import { type Announcement, type Announcer, initBonjour, nearbyPcOf } from './discovery';
import type { MdnsPacket } from './dnsSdBrowser';
import { ManualClock } from './testClock';

const TYPE = '_pellamy._tcp.local';
const here: LanNic[] = [
  { name: 'Ethernet', address: '10.0.0.2', netmask: '255.255.255.0' },
  { name: 'VirtualBox Host-Only Network', address: '192.168.56.1', netmask: '255.255.255.0' },
];

/**
 * Builds one response that resolves an instance by itself: the pointer names the instance, SRV
 * gives port and target, TXT gives the keys, and the A records belong to that target. If SRV or
 * TXT were absent, the browser would ask for them and report nothing yet.
 */
function packet(instance: string, txt: string[], addresses: string[], port = 8766): MdnsPacket {
  const fqdn = `${instance}.${TYPE}`;
  return {
    type: 'response',
    answers: [{ name: TYPE, type: 'PTR', ttl: 4500, data: fqdn }],
    additionals: [
      { name: fqdn, type: 'SRV', ttl: 120, data: { port, target: `${instance}.local` } },
      { name: fqdn, type: 'TXT', ttl: 4500, data: txt.map((t) => Buffer.from(t)) },
      ...addresses.map((data) => ({ name: `${instance}.local`, type: 'A', ttl: 120, data })),
    ],
  };
}

/**
 * Starts discovery without awaiting it, so a test can also examine a start that ends in null.
 * Fields of the announcer argument override the fake's defaults, which lets a test swap publish
 * and keep the stop spy.
 */
function setup(announcer?: Partial<Announcer>, nics: LanNic[] = here, hostname = 'desk') {
  const clock = new ManualClock();
  const events: [string, NearbyPc][] = [];
  const lines: string[] = [];
  const published: Announcement[] = [];
  let deliver: (p: MdnsPacket) => void = () => {};
  let failSockets: (e: Error) => void = () => {};
  // A refresh that returns false means no interface changed, so the timed check sends no extra
  // query unless a test overrides it.
  const sockets = { query: vi.fn(), refresh: vi.fn(() => false), close: vi.fn() };
  const fake: Announcer = {
    publish: async (a) => {
      published.push(a);
    },
    stop: vi.fn(async () => {}),
    ...announcer,
  };
  const started = initBonjour({
    instanceId: '1a2b3c4d',
    port: 8765,
    hostname,
    emit: (event, pc) => events.push([event, pc]),
    nics: () => nics,
    log: (line) => lines.push(line),
    clock,
    announcer: fake,
    // initBonjour calls this factory while starting; the handlers captured here are the only way
    // for a test to feed it packets or socket errors.
    sockets: (handlers) => {
      deliver = handlers.onPacket;
      failSockets = handlers.onError;
      return sockets;
    },
  });
  return {
    clock,
    events,
    lines,
    published,
    started,
    sockets,
    fake,
    // These wrappers read the variable when called, so they reach the captured handler and not the
    // empty placeholder.
    deliver: (p: MdnsPacket) => deliver(p),
    failSockets: (e: Error) => failSockets(e),
  };
}

describe('initBonjour', () => {
  it('announces the instance name, port and TXT keys with the real LAN addresses only', async () => {
    const { published, started } = setup();
    await started;
    expect(published).toEqual([
      {
        name: 'desk-1a2b3c4d',
        port: 8765,
        txt: { version: '1.1.0', id: '1a2b3c4d', host: 'desk', ips: '10.0.0.2' },
      },
    ]);
  });

  // With no better adapter to choose, the virtual address is announced rather than an empty ips
  // key.
  it('announces a WSL-only PC with its one address', async () => {
    const wsl = [{ name: 'vEthernet (WSL)', address: '172.22.48.1', netmask: '255.255.240.0' }];
    const { published, started } = setup({}, wsl);
    await started;
    expect(published[0]?.txt.ips).toBe('172.22.48.1');
  });

  it('reports other PCs, with TXT addresses ranked before resolved ones', async () => {
    const { events, started, deliver } = setup();
    await started;
    deliver(
      packet(
        'laptop-99',
        ['id=99', 'host=laptop', 'ips=192.168.56.1,10.0.0.5'],
        ['10.0.0.5', '10.0.0.7'],
      ),
    );
    expect(events).toEqual([
      [
        'peerDiscovered',
        { id: '99', name: 'laptop', port: 8766, addresses: ['10.0.0.5', '10.0.0.7'] },
      ],
    ]);
    expect((await started)!.nearby()).toEqual([events[0]![1]]);
  });

  // Each row lets one half of isSelf match while the other fails: first the name with a foreign
  // id, then the id with a foreign name.
  it.each([
    ['its own instance name', 'desk-1a2b3c4d', ['id=other', 'host=desk']],
    ['only its own TXT id', 'desk (2)-x', ['id=1a2b3c4d', 'host=desk']],
  ])('never reports itself by %s', async (_label, instance, txt) => {
    const { events, started, deliver } = setup();
    await started;
    deliver(packet(instance, txt, ['10.0.0.9']));
    expect(events).toEqual([]);
  });

  it('knows its own instance name whatever the case of the computer name', async () => {
    // The browser lower-cases DNS names; the announced name keeps the computer's capitals.
    const { events, started, deliver } = setup({}, here, 'DESK-Office');
    await started;
    // The id differs on purpose, so the name comparison alone has to recognise this host.
    deliver(packet('DESK-Office-1a2b3c4d', ['id=stale-id', 'host=DESK-Office'], ['10.0.0.9']));
    expect(events).toEqual([]);
  });

  it('reports a PC leaving with the same record', async () => {
    const { events, started, deliver } = setup();
    await started;
    deliver(packet('laptop-99', ['id=99', 'host=laptop'], ['10.0.0.5']));
    // TTL 0 on the pointer is a goodbye. It carries no port, TXT or address, so the lost record is
    // rebuilt from the service the browser last reported.
    deliver({
      type: 'response',
      answers: [{ name: TYPE, type: 'PTR', ttl: 0, data: `laptop-99.${TYPE}` }],
    });
    expect(events.map(([e, pc]) => `${e} ${pc.id} ${pc.addresses}`)).toEqual([
      'peerDiscovered 99 10.0.0.5',
      'peerLost 99 10.0.0.5',
    ]);
    expect((await started)!.nearby()).toEqual([]);
  });

  it('logs once and runs on when the announcement or a socket fails', async () => {
    const { lines, started, failSockets } = setup({
      publish: () => Promise.reject(new Error('no interfaces')),
    });
    const handle = await started;
    // Socket errors are logged synchronously, so the rejected publish gets its turn first; the
    // expected line order depends on that.
    await Promise.resolve();
    failSockets(new Error('bind EADDRINUSE 0.0.0.0:5353'));
    // The flag that silences repeated socket errors is not set by a failed announcement, hence two
    // lines and not one or three.
    failSockets(new Error('again'));
    expect(handle).not.toBeNull();
    expect(lines).toEqual([
      'mDNS discovery unavailable: no interfaces',
      'mDNS discovery unavailable: bind EADDRINUSE 0.0.0.0:5353',
    ]);
  });

  it('gives no handle when discovery cannot start at all', async () => {
    // Throwing synchronously, unlike returning a rejected promise, lands in the catch block of
    // initBonjour, which cleans up through stop and returns null.
    const { lines, started, fake } = setup({
      publish: () => {
        throw new Error('responder failed');
      },
    });
    expect(await started).toBeNull();
    expect(lines).toEqual(['mDNS discovery unavailable: responder failed']);
    expect(fake.stop).toHaveBeenCalled();
  });

  it('follows the announced name after a rename and withdraws everything at stop', async () => {
    let rename: (n: string) => void = () => {};
    const { started, sockets, fake, events, deliver } = setup({
      publish: async (_a, onRename) => {
        rename = onRename;
      },
    });
    const handle = (await started)!;
    rename('desk-1a2b3c4d (2)');
    expect(handle.instanceName()).toBe('desk-1a2b3c4d (2)');
    // Without a TXT id, the packet can be recognised as this host only if the rename replaced the
    // stored name.
    deliver(packet('desk-1a2b3c4d (2)', ['host=desk'], ['10.0.0.9']));
    expect(events).toEqual([]);
    await handle.stop();
    expect(sockets.close).toHaveBeenCalled();
    expect(fake.stop).toHaveBeenCalled();
  });

  it('queries at once when an interface appears', async () => {
    const { started, sockets, clock } = setup();
    await started;
    // Starting the browser already sent a pointer query, so earlier calls are forgotten first.
    sockets.query.mockClear();
    // Set after the start because initBonjour calls refresh once itself and would use up the
    // single true value.
    sockets.refresh.mockReturnValueOnce(true);
    clock.advance(5000);
    expect(sockets.query).toHaveBeenCalledWith([{ name: TYPE, type: 'PTR' }]);
  });
});

describe('nearbyPcOf', () => {
  it('falls back to the instance name without TXT id and host, and drops unusable addresses', () => {
    const pc = nearbyPcOf(
      {
        instance: 'old-pc',
        port: 8770,
        host: 'old-pc.local',
        txt: { ips: '169.254.2.2,10.0.0.2' },
        addresses: ['fe80::1'],
      },
      here,
    );
    expect(pc).toEqual({ id: 'old-pc', name: 'old-pc', port: 8770, addresses: [] });
  });
});
