/*
 * Drives DnsSdBrowser with handmade packets and a manual clock, and records its queries and its up
 * and down reports. Every test gets a fresh, already started browser, so one pointer query is
 * recorded before the test body runs. Time moves only through the clock, which fires the
 * one-second tick that handles expiry, silence, refreshing and scheduled queries; packets are
 * handled at once. The later tests fill the instance table to its cap and check who keeps a place
 * and which host addresses are held.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  DnsSdBrowser,
  MAX_ADDRESSES_PER_HOST,
  MAX_INSTANCES,
  type MdnsPacket,
  type MdnsQuestion,
  type MdnsRecord,
  type ResolvedService,
  STALE_MS,
} from './dnsSdBrowser';
import { ManualClock } from './testClock';

const TYPE = '_pellamy._tcp.local';

/**
 * Builds a full announcement that resolves in one packet. The pointer's TTL is 37 times that of
 * the other records (120 gives 4440 s), so with a short ttl the SRV record runs out long before
 * the pointer does. The order of additionals matters: tests reach SRV at index 0 and TXT at index
 * 1.
 */
function announce(
  instance: string,
  { port = 8765, ttl = 120, ips = '10.0.0.5', id = instance, addresses = ['10.0.0.5'] } = {},
): MdnsPacket {
  const fqdn = `${instance}.${TYPE}`;
  const target = `${instance}.local`;
  return {
    type: 'response',
    answers: [{ name: TYPE, type: 'PTR', ttl: ttl * 37, data: fqdn }],
    additionals: [
      { name: fqdn, type: 'SRV', ttl, flush: true, data: { port, target, priority: 0, weight: 0 } },
      {
        name: fqdn,
        type: 'TXT',
        ttl,
        flush: true,
        data: [Buffer.from('version=1.1.0'), Buffer.from(`id=${id}`), Buffer.from(`ips=${ips}`)],
      },
      ...addresses.map((a): MdnsRecord => ({ name: target, type: 'A', ttl, flush: true, data: a })),
    ],
  };
}

describe('DnsSdBrowser', () => {
  let clock: ManualClock;
  let queries: MdnsQuestion[][];
  let events: string[];
  let up: ResolvedService[];
  let browser: DnsSdBrowser;

  beforeEach(() => {
    clock = new ManualClock();
    queries = [];
    events = [];
    up = [];
    browser = new DnsSdBrowser({
      type: TYPE,
      clock,
      querier: { query: (q) => queries.push(q) },
      onUp: (s) => {
        events.push(`up ${s.instance} ${s.addresses.join(',')}`);
        up.push(s);
      },
      onDown: (s) => events.push(`down ${s.instance}`),
    });
    browser.start();
  });

  // The first three times come from QUERY_SCHEDULE_MS, counted from the start. After that each
  // query plans the next one 15 s later: 3 + 15 = 18, then 33; the next, at 48, lies beyond the 40
  // s watched.
  it('asks for the type at 0, 1 and 3 s, then every 15 s', () => {
    const times: number[] = [];
    const t0 = clock.now();
    const count = () => queries.length;
    let seen = count();
    // The query at 0 was sent by start in beforeEach, before counting began, so it is entered by
    // hand.
    times.push(0);
    for (let s = 1; s <= 40; s++) {
      clock.advance(1000);
      if (count() !== seen) {
        times.push(s);
        seen = count();
      }
    }
    expect(times).toEqual([0, 1, 3, 18, 33]);
    expect(queries[0]).toEqual([{ name: TYPE, type: 'PTR' }]);
    expect(clock.now() - t0).toBe(40_000);
  });

  // The second packet produces the same serialized service as the first, and an unchanged one is
  // not reported again.
  it('reports a resolved instance with its TXT and addresses, once', () => {
    browser.handlePacket(announce('desk-1a2b3c4d'));
    browser.handlePacket(announce('desk-1a2b3c4d'));
    expect(events).toEqual(['up desk-1a2b3c4d 10.0.0.5']);
    expect(up[0]).toMatchObject({
      port: 8765,
      host: 'desk-1a2b3c4d.local',
      txt: { version: '1.1.0', id: 'desk-1a2b3c4d', ips: '10.0.0.5' },
    });
  });

  it('ignores queries and other service types', () => {
    // The packet holds a complete set of records, so its type alone is what gets it ignored.
    browser.handlePacket({ ...announce('x'), type: 'query' });
    browser.handlePacket({
      type: 'response',
      answers: [
        { name: '_http._tcp.local', type: 'PTR', ttl: 120, data: 'printer._http._tcp.local' },
      ],
    });
    expect(events).toEqual([]);
  });

  it('asks for SRV and TXT of an instance known by its pointer only', () => {
    const packet = announce('laptop');
    // A pointer alone creates an unreported entry, and the browser asks for the missing records at
    // once instead of waiting for its next scheduled query.
    browser.handlePacket({ type: 'response', answers: packet.answers });
    expect(queries.at(-1)).toEqual([
      { name: `laptop.${TYPE}`, type: 'SRV' },
      { name: `laptop.${TYPE}`, type: 'TXT' },
    ]);
    expect(events).toEqual([]);
    browser.handlePacket(packet);
    expect(events).toEqual(['up laptop 10.0.0.5']);
  });

  it('reports again when an address changes, replacing flushed addresses', () => {
    browser.handlePacket(announce('pc', { addresses: ['10.0.0.5', '10.0.1.5'] }));
    browser.handlePacket({
      type: 'response',
      answers: [{ name: 'pc.local', type: 'A', ttl: 120, flush: true, data: '10.0.0.6' }],
    });
    expect(events).toEqual(['up pc 10.0.0.5,10.0.1.5', 'up pc 10.0.0.6']);
  });

  // A pointer goodbye names the instance in its data, an SRV goodbye in its record name. The SRV's
  // port of 1 is never stored, since TTL 0 is handled before the data is read.
  it.each<[string, MdnsRecord]>([
    ['a PTR goodbye', { name: TYPE, type: 'PTR', ttl: 0, data: `pc.${TYPE}` }],
    [
      'an SRV goodbye',
      { name: `pc.${TYPE}`, type: 'SRV', ttl: 0, data: { port: 1, target: 'pc.local' } },
    ],
  ])('drops an instance at %s', (_label, record) => {
    browser.handlePacket(announce('pc'));
    browser.handlePacket({ type: 'response', answers: [record] });
    expect(events).toEqual(['up pc 10.0.0.5', 'down pc']);
    expect(browser.services()).toEqual([]);
  });

  it('drops a host that stopped answering within about a minute', () => {
    browser.handlePacket(announce('alive'));
    browser.handlePacket(announce('dead'));
    for (let s = 0; s < 60; s++) {
      // Stepping by one second lets "alive" answer each query in the second it is sent. Its
      // longest silence is then 15 s, while "dead", last heard at 0, is dropped at the 36 s tick,
      // the first one past STALE_MS.
      clock.advance(1000);
      // only "alive" answers the periodic queries
      if (queries.length > 0) {
        queries.length = 0;
        browser.handlePacket(announce('alive'));
      }
    }
    expect(events).toEqual(['up alive 10.0.0.5', 'up dead 10.0.0.5', 'down dead']);
    expect(browser.services().map((s) => s.instance)).toEqual(['alive']);
  });

  it('keeps a silent host until the stale limit and finds it again when it answers', () => {
    browser.handlePacket(announce('pc'));
    // At 34 s the host is within the limit, and at 36 s beyond it. Its SRV record lasts 120 s, so
    // silence and not expiry removes it.
    clock.advance(STALE_MS - 1000);
    expect(events).toEqual(['up pc 10.0.0.5']);
    clock.advance(2000);
    expect(events).toEqual(['up pc 10.0.0.5', 'down pc']);
    // Removal also discarded the remembered report, so the identical announcement counts as new.
    browser.handlePacket(announce('pc'));
    expect(events.at(-1)).toBe('up pc 10.0.0.5');
  });

  it('drops an instance whose SRV record expires', () => {
    // SRV expires after 5 s while the pointer would last 185 s, so one expired record is enough to
    // drop the instance, well before the silence limit.
    browser.handlePacket(announce('short', { ttl: 5 }));
    clock.advance(6000);
    expect(events).toEqual(['up short 10.0.0.5', 'down short']);
  });

  it('unescapes dots in instance labels and treats names case-insensitively', () => {
    const packet = announce('my\\.box-1');
    // Record names are upper-cased but the pointer's data is not, so the entries join up only if
    // both sides are normalised.
    for (const r of [...packet.answers!, ...packet.additionals!]) r.name = r.name.toUpperCase();
    browser.handlePacket(packet);
    expect(up[0]?.instance).toBe('my.box-1');
  });

  it('decodes TXT keys without values and keeps the first of repeated keys', () => {
    const packet = announce('pc');
    // Keys are lower-cased before the duplicate check, so "ID=b" collides with "id=a" and loses.
    packet.additionals![1]!.data = [Buffer.from('flag'), Buffer.from('id=a'), Buffer.from('ID=b')];
    browser.handlePacket(packet);
    expect(up[0]?.txt).toEqual({ flag: '', id: 'a' });
  });

  it('asks for SRV, TXT and addresses again before they run out, and keeps the host', () => {
    browser.handlePacket(announce('pc', { ttl: 30 }));
    // only the pointer is repeated by the steady answers
    const pointerOnly = (): MdnsPacket => ({
      type: 'response',
      answers: [{ name: TYPE, type: 'PTR', ttl: 4500, data: `pc.${TYPE}` }],
    });
    queries.length = 0;
    // The records expire at 30 s and are asked for when less than 20 s remain. At 10 s exactly 20
    // s are left, which is not yet enough; the 11 s tick sends SRV, TXT and A in one query.
    clock.advance(11_000);
    browser.handlePacket(pointerOnly());
    expect(queries).toContainEqual([
      { name: `pc.${TYPE}`, type: 'SRV' },
      { name: `pc.${TYPE}`, type: 'TXT' },
      { name: 'pc.local', type: 'A' },
    ]);
    browser.handlePacket(announce('pc', { ttl: 30 }));
    // The answer at 11 s moved the expiry to 41 s, so at 36 s the host has outlived its first
    // records without a down or a second up.
    clock.advance(25_000);
    browser.handlePacket(announce('pc', { ttl: 30 }));
    expect(events).toEqual(['up pc 10.0.0.5']);
  });

  it('keeps no addresses of hosts without our service, and caps what the network can add', () => {
    browser.handlePacket({
      type: 'response',
      answers: [{ name: 'printer.local', type: 'A', ttl: 120, data: '10.0.0.99' }],
    });
    // The addresses share one flush: the first record empties the set and the others add to it
    // until 16 are held.
    const many = announce('pc', {
      addresses: Array.from({ length: 40 }, (_, i) => `10.0.1.${i}`),
    });
    browser.handlePacket(many);
    expect(up[0]?.addresses).toHaveLength(MAX_ADDRESSES_PER_HOST);
    // "pc" already holds one place, so 255 of the 266 newcomers fit. The remaining 11 are turned
    // away, because a resolved instance is never evicted.
    for (let i = 0; i < MAX_INSTANCES + 10; i++) browser.handlePacket(announce(`flood-${i}`));
    expect(browser.services()).toHaveLength(MAX_INSTANCES);
  });

  it('gives the place of names that never resolve to a PC that does', () => {
    // A flood of pointers to instances that never answer fills every slot...
    for (let i = 0; i < MAX_INSTANCES; i++) {
      browser.handlePacket({
        type: 'response',
        answers: [{ name: TYPE, type: 'PTR', ttl: 4500, data: `junk-${i}.${TYPE}` }],
      });
    }
    expect(browser.sizes().instances).toBe(MAX_INSTANCES);
    // ...yet a real PC that answers in full is still found, and once found it stays.
    browser.handlePacket(announce('real-pc'));
    expect(events).toEqual(['up real-pc 10.0.0.5']);
    // Each new pointer pushes out another unresolved entry, so the table stays full while the
    // reported PC is passed over.
    for (let i = 0; i < MAX_INSTANCES; i++) {
      browser.handlePacket({
        type: 'response',
        answers: [{ name: TYPE, type: 'PTR', ttl: 4500, data: `more-${i}.${TYPE}` }],
      });
    }
    expect(browser.services().map((s) => s.instance)).toEqual(['real-pc']);
    expect(browser.sizes().instances).toBe(MAX_INSTANCES);
  });

  it('keeps host addresses only for instances in the table, and forgets them with it', () => {
    for (let i = 0; i < MAX_INSTANCES; i++) browser.handlePacket(announce(`pc-${i}`));
    expect(browser.sizes()).toEqual({ instances: MAX_INSTANCES, hosts: MAX_INSTANCES });
    // Service records of instances that found no room name new hosts with addresses.
    for (let i = 0; i < 1000; i++) {
      const target = `extra-${i}.local`;
      browser.handlePacket({
        type: 'response',
        answers: [
          { name: `extra-${i}.${TYPE}`, type: 'SRV', ttl: 120, data: { port: 1, target } },
          { name: target, type: 'A', ttl: 4_000_000, data: '10.9.9.9' },
        ],
      });
    }
    expect(browser.sizes()).toEqual({ instances: MAX_INSTANCES, hosts: MAX_INSTANCES });
    browser.handlePacket({
      type: 'response',
      answers: [{ name: TYPE, type: 'PTR', ttl: 0, data: `pc-0.${TYPE}` }],
    });
    // Removing pc-0 also prunes the host that it alone pointed at.
    expect(browser.sizes().hosts).toBe(MAX_INSTANCES - 1);
  });

  it('forgets the old host of an instance that moved', () => {
    browser.handlePacket(announce('pc'));
    const moved = announce('pc');
    const srv = moved.additionals![0]!;
    srv.data = { port: 8765, target: 'pc-renamed.local', priority: 0, weight: 0 };
    // The address must move along with the SRV target, or the new host would have none.
    for (const r of moved.additionals!) if (r.type === 'A') r.name = 'pc-renamed.local';
    browser.handlePacket(moved);
    // The old host stays in the table until a tick prunes it, so one tick has to pass before the
    // sizes are compared.
    clock.advance(1000);
    expect(browser.sizes()).toEqual({ instances: 1, hosts: 1 });
    expect(up.at(-1)?.host).toBe('pc-renamed.local');
  });

  it('stops querying once stopped', () => {
    browser.stop();
    const before = queries.length;
    // A running browser would have queried five times in this minute, at 1, 3, 18, 33 and 48 s.
    clock.advance(60_000);
    expect(queries.length).toBe(before);
  });
});
