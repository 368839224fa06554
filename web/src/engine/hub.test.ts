/*
 * Runs several device engines against each other over a fake network and a fake clock, and checks
 * what each one then shows in its snapshot: connection state, rosters, relay permission, chat and
 * the dropping of silent peers. A test acts on an engine, or on one raw end of a link, and calls
 * net.flush() before it reads the other side, because messages wait in the network until then.
 * Timeouts pass through clock.advance(). In a link, offerEnd belongs to the device that made the
 * offer and answerEnd to the one that answered, so a raw send on one end arrives at the opposite
 * device.
 */
import { describe, expect, it } from 'vitest';
import { CHAT_TRIMMED_TEXT, MAX_CHAT_MESSAGES } from './chat';
import {
  connect,
  FakeClock,
  FakeNetwork,
  fakeTransfers,
  type Link,
  makeDevice,
  settle,
  type TestDevice,
} from './testing/harness';

/**
 * Makes the devices but connects none of them. All share one clock, so a single advance moves the
 * timers of the hub and of the phones together. Tests that need a device with its own time give it
 * a new FakeClock.
 */
function setup(phoneCount: number) {
  const net = new FakeNetwork();
  const clock = new FakeClock();
  const hub = makeDevice(net, clock, { name: 'Hub PC' });
  const phones = Array.from({ length: phoneCount }, (_, i) =>
    makeDevice(net, clock, { name: `Phone ${i + 1}` }),
  );
  return { net, clock, hub, phones };
}

/**
 * The id is read from the device's store, so a second engine made on the same storage has the same
 * id. The rejoin tests rest on this to play a reloaded page.
 */
const deviceId = (d: TestDevice) => d.engine.store.load().deviceId;
const snap = (d: TestDevice) => d.engine.getSnapshot();

/**
 * Connects the phones one after another with the hub as the offering side, so links[i] belongs to
 * phones[i], the hub sends on its offerEnd and the phone on its answerEnd. The last flush delivers
 * what later joins still had queued for earlier phones.
 */
async function star(phoneCount: number) {
  const s = setup(phoneCount);
  const links = [];
  for (const phone of s.phones) links.push(await connect(s.net, s.hub, phone));
  s.net.flush();
  return { ...s, links };
}

describe('greeting and connection state', () => {
  it('both sides reach connected with the same check code and learn each other', async () => {
    const { net, hub, phones } = setup(1);
    const link = await connect(net, hub, phones[0]!);
    const [a] = snap(hub).peers;
    const [b] = snap(phones[0]!).peers;
    // Both sides file the connection under the same link id, and role names what the other device
    // is: the hub lists a client, the phone lists a host. Many tests below use link.id as the key
    // on either side.
    expect(a).toMatchObject({ id: link.id, name: 'Phone 1', status: 'connected', role: 'client' });
    expect(b).toMatchObject({ id: link.id, name: 'Hub PC', status: 'connected', role: 'host' });
    expect(a!.deviceId).toBe(deviceId(phones[0]!));
    expect(a!.verifyCode).toMatch(/^\d{3} \d{3}$/);
    expect(a!.verifyCode).toBe(b!.verifyCode);
    expect(a!.avatar).toBe('P');
  });

  it('applying the same answer twice is true both times and changes nothing', async () => {
    const { net, hub, phones } = setup(1);
    const code = await hub.engine.generateConnectionCode();
    const answer = (await phones[0]!.engine.connectWithCode(code))!;
    expect(await hub.engine.applyAnswer(answer)).toBe(true);
    net.flush();
    const before = snap(hub);
    expect(await hub.engine.applyAnswer(answer)).toBe(true);
    // toBe compares identity, so the repeated answer must not even lead to a new snapshot object;
    // equal contents would not be enough.
    expect(snap(hub)).toBe(before);
  });

  it.each([
    ['garbage', 'not base64 at all!'],
    ['an answer where an offer belongs', 'answer'],
  ])('connectWithCode gives nothing for %s', async (_label, kind) => {
    const { hub, phones } = setup(1);
    let code = kind;
    // The word 'answer' in the table is only a marker. A real answer needs a live offer, so it is
    // made here and then handed to the hub where an offer is expected.
    if (kind === 'answer') {
      const offer = await hub.engine.generateConnectionCode();
      code = (await phones[0]!.engine.connectWithCode(offer))!;
    }
    expect(await hub.engine.connectWithCode(code)).toBeUndefined();
  });

  // Three separate refusals: the first call comes before the hub has made any offer, the second
  // gives the hub its own offer back while that offer waits, and the third gives garbage to a
  // phone that has offered nothing.
  it('applyAnswer is false for an offer, garbage, or when nothing waits', async () => {
    const { hub, phones } = setup(1);
    expect(await hub.engine.applyAnswer('eyJ0eXBlIjoiYW5zd2VyIn0=')).toBe(false);
    const offer = await hub.engine.generateConnectionCode();
    expect(await hub.engine.applyAnswer(offer)).toBe(false);
    expect(await phones[0]!.engine.applyAnswer('%%%')).toBe(false);
  });

  it('an offer pasted with white space and line breaks still connects', async () => {
    const { net, hub, phones } = setup(1);
    const code = await hub.engine.generateConnectionCode();
    // Puts a line break after each full 40 characters, plus white space at both ends. A code of
    // 100 characters is broken after 40 and after 80. The answer gets outer white space too, so
    // both directions have to strip it.
    const messy = `\n  ${code.replace(/(.{40})/g, '$1\r\n')}  \n`;
    const answer = await phones[0]!.engine.connectWithCode(messy);
    expect(await hub.engine.applyAnswer(` ${answer}\n`)).toBe(true);
    net.flush();
    expect(snap(hub).peers[0]!.status).toBe('connected');
  });

  it('marks the listening offer only for local-network codes', async () => {
    const { hub } = setup(0);
    expect(snap(hub).isListening).toBe(false);
    const code = await hub.engine.generateConnectionCode('client', { shownOn: 'connections' });
    expect(snap(hub)).toMatchObject({ isListening: true, myCode: code });
    // The code on screen is compared only after this online offer and the plain one below, so the
    // single check at the end covers both.
    await hub.engine.generateConnectionCode('client', { online: true });
    // An offer sent on by HTTP (a LAN request, a rejoin) does not replace the code on screen.
    await hub.engine.generateConnectionCode();
    expect(snap(hub).myCode).toBe(code);
  });

  it('shows a peer as connecting after 6 s of ICE "disconnected", and back when it recovers', async () => {
    const { net, clock, hub, phones } = setup(1);
    const link = await connect(net, hub, phones[0]!);
    const pc = link.offerEnd.pc;
    pc.setIce('disconnected');
    // 5999 ms and then 1 ms more pin the wait at exactly 6000 ms: the status must hold just before
    // the limit and change on it.
    clock.advance(5999);
    expect(snap(hub).peers[0]!.status).toBe('connected');
    clock.advance(1);
    expect(snap(hub).peers[0]!.status).toBe('connecting');
    pc.setIce('connected');
    expect(snap(hub).peers[0]!.status).toBe('connected');
    // A short blip cancels the timer.
    pc.setIce('disconnected');
    // 3000 ms before the recovery and 5000 ms after it make 8000 ms since the blip began. That is
    // past the 6000 ms limit, so a timer that was left running would have fired by the last check.
    clock.advance(3000);
    pc.setIce('connected');
    clock.advance(5000);
    expect(snap(hub).peers[0]!.status).toBe('connected');
  });

  it('ICE "failed" makes the peer disconnected but keeps its record; disconnectPeer removes it', async () => {
    const { net, hub, phones } = setup(1);
    const link = await connect(net, hub, phones[0]!);
    link.offerEnd.pc.setIce('failed');
    expect(snap(hub).peers.map((p) => p.status)).toEqual(['disconnected']);
    hub.engine.disconnectPeer(link.id);
    expect(snap(hub).peers).toEqual([]);
  });

  it('a mismatched check code disconnects, a matching one marks the peer verified', async () => {
    const { net, hub, phones } = setup(2);
    const a = await connect(net, hub, phones[0]!);
    const b = await connect(net, hub, phones[1]!);
    hub.engine.markVerified(a.id, true);
    hub.engine.markVerified(b.id, false);
    net.flush();
    // The hub turned the second phone away itself, so that entry is gone from its list. The phone
    // merely lost its connection and keeps the entry as disconnected.
    expect(snap(hub).peers).toEqual([expect.objectContaining({ id: a.id, verified: 'yes' })]);
    expect(snap(phones[1]!).peers[0]!.status).toBe('disconnected');
  });

  it('a phone that rejoins on a new connection replaces its stale entry', async () => {
    const { net, hub, phones } = setup(1);
    const phone = phones[0]!;
    const first = await connect(net, hub, phone);
    first.answerEnd.pc.close();
    net.flush();
    expect(snap(hub).peers.map((p) => p.status)).toEqual(['disconnected']);
    // The phone page reloads: same storage, same device id, new engine and connection.
    const again = makeDevice(net, new FakeClock(), { storage: phone.storage });
    const second = await connect(net, hub, again);
    // Exactly one entry is left, under the new link id but with the old device id: the stale entry
    // is found by device, since the connection id differs after a reload.
    expect(snap(hub).peers).toEqual([
      expect.objectContaining({ id: second.id, status: 'connected', deviceId: deviceId(phone) }),
    ]);
  });

  it('a rejoin also replaces an entry still "connecting", never a connected one', async () => {
    const { net, hub, phones } = setup(1);
    const phone = phones[0]!;
    const first = await connect(net, hub, phone);
    // The hub's clock is not advanced after this, so the 6 s wait has not run out and the entry
    // still counts as connected. The rejoin must leave such an entry alone, which gives two
    // entries for one device.
    first.offerEnd.pc.setIce('disconnected');
    const clock = new FakeClock();
    const again = makeDevice(net, clock, { storage: phone.storage });
    await connect(net, hub, again);
    expect(snap(hub).peers.length).toBe(2);
  });

  it.each([
    [
      'stalled',
      (first: Link, clock: FakeClock) => {
        // A real stall carries nothing either way, so no pong turns it back to connected.
        first.answerEnd.silent = true;
        first.offerEnd.pc.setIce('disconnected');
        clock.advance(6000);
      },
      'connecting',
    ],
    ['closed', (first: Link) => first.offerEnd.pc.setIce('failed'), 'disconnected'],
  ] as const)(
    'a rejoin over a %s entry ends its transfers exactly once',
    async (_, breakLink, staleStatus) => {
      // Collects each id that the hub's transfer side is told is lost. The list must hold the
      // first link's id once in both rows: a connection that already failed must not be reported
      // again by the rejoin, and a stalled one must not be left out.
      const lost: string[] = [];
      const net = new FakeNetwork();
      const clock = new FakeClock();
      const hub = makeDevice(net, clock, {
        createTransfers: fakeTransfers({ handlePeerLost: (id) => lost.push(id) }),
      });
      const phone = makeDevice(net, clock);
      const first = await connect(net, hub, phone);
      breakLink(first, clock);
      net.flush();
      // Makes sure that the row really produced the stale state it is meant to test before the
      // rejoin happens; otherwise the two rows could pass for the same reason.
      expect(snap(hub).peers[0]!.status).toBe(staleStatus);
      const again = makeDevice(net, new FakeClock(), { storage: phone.storage });
      const second = await connect(net, hub, again);
      expect(snap(hub).peers.map((p) => p.id)).toEqual([second.id]);
      // Left untold, a receive from the stalled connection would show "receiving" for ever.
      expect(lost).toEqual([first.id]);
    },
  );
});

/**
 * What an ending gets to work with: the network, clock and hub shared by all rounds, and the phone
 * and link made for the current round alone.
 */
interface EndContext {
  net: FakeNetwork;
  clock: FakeClock;
  hub: TestDevice;
  phone: TestDevice;
  link: Link;
}

describe('ending connections', () => {
  const ends: [string, (s: EndContext) => void | Promise<void>][] = [
    ['the phone closes its page', ({ phone }) => phone.engine.stop()],
    ['ICE fails', ({ link }) => link.offerEnd.pc.setIce('failed')],
    ['the hub removes the phone', ({ hub, link }) => hub.engine.disconnectPeer(link.id)],
    [
      'the phone falls silent',
      ({ clock, net, link }) => {
        link.answerEnd.silent = true;
        // Thirty steps of 1000 ms pass the 20 to 25 s after which an idle hub drops a silent peer.
        // The flush after each step lets the phone that stays answer its pings; one jump of 30000
        // ms would make it look silent as well.
        for (let t = 0; t < 30000; t += 1000) {
          clock.advance(1000);
          net.flush();
        }
      },
    ],
    [
      'the phone stalls and rejoins',
      async ({ clock, net, hub, phone, link }) => {
        link.answerEnd.silent = true;
        link.offerEnd.pc.setIce('disconnected');
        clock.advance(6000);
        const again = makeDevice(net, clock, { storage: phone.storage });
        await connect(net, hub, again);
        // The rejoin opened a second connection in this round. It has to end too, or the round
        // would leave an open pair that has nothing to do with the stalled link.
        again.engine.stop();
        net.flush();
      },
    ],
  ];

  it.each(ends)(
    'the hub closes every connection that ended when %s, over many rounds',
    async (_, end) => {
      const net = new FakeNetwork();
      const clock = new FakeClock();
      const hub = makeDevice(net, clock, { name: 'Hub PC' });
      const stays = makeDevice(net, clock, { name: 'Stays' });
      const kept = await connect(net, hub, stays);
      // All rounds use the same hub, so a connection left open by any of them is still there at
      // the end and shows in the list of open ones.
      for (let round = 0; round < 40; round++) {
        const phone = makeDevice(net, clock, { name: `Phone ${round}` });
        const link = await connect(net, hub, phone);
        await end({ net, clock, hub, phone, link });
        net.flush();
        // Open connections are counted at both ends, so the phone's own end is shut as well where
        // the ending reached only the hub. In the first row this is a second stop of the same
        // engine.
        phone.engine.stop();
        net.flush();
      }
      // Only the pair to the phone that stayed is open; a page that kept ended connections
      // open would hit the browser's limit on peer connections after a few hundred phones.
      expect(net.openConnections().map((pc) => pc.name)).toEqual([
        kept.offerEnd.pc.name,
        kept.answerEnd.pc.name,
      ]);
      // Phones that were lost may stay in the list as disconnected records, so only connected
      // entries are compared.
      expect(
        snap(hub)
          .peers.filter((p) => p.status === 'connected')
          .map((p) => p.id),
      ).toEqual([kept.id]);
    },
  );
});

describe('roster', () => {
  it('sends each phone a roster of the others, only when it changes', async () => {
    const { net, clock, hub, phones, links } = await star(3);
    // A phone files a roster under the id of its link to the hub that sent it, not under the hub's
    // device id.
    const rosterOf = (i: number) => snap(phones[i]!).rosters[links[i]!.id]!;
    for (let i = 0; i < 3; i++) {
      const others = phones.filter((_, j) => j !== i).map((p) => p.engine.store.load().deviceName);
      expect(
        rosterOf(i)
          .members.map((m) => m.name)
          .sort(),
      ).toEqual(others.sort());
      expect(rosterOf(i).hostName).toBe('Hub PC');
      expect(rosterOf(i).hostDeviceId).toBe(deviceId(hub));
    }
    // Counts the roster messages the hub has sent on each link. Comparing counts rather than
    // contents also catches a resend of the same list.
    const counts = () => links.map((l) => l.offerEnd.sentOfType('roster').length);
    const before = counts();
    // Ten seconds with no change in the session: the timers run, but no roster may go out.
    clock.advance(10000);
    net.flush();
    expect(counts()).toEqual(before);

    const fourth = makeDevice(net, clock, { name: 'Phone 4' });
    await connect(net, hub, fourth);
    clock.advance(2000);
    net.flush();
    // One join costs each earlier phone exactly one more roster, so counts such as [2, 1, 1] must
    // become [3, 2, 2].
    expect(counts()).toEqual(before.map((n) => n + 1));
    expect(rosterOf(0).members.map((m) => m.name)).toContain('Phone 4');
  });

  it('lists any other connected device with a device id, whatever its role', async () => {
    const { net, hub, phones, links } = await star(2);
    // Another PC offers to the hub: for the hub that PC is a "host", yet it is in the phones' rosters.
    const otherPc = makeDevice(net, new FakeClock(), { name: 'Other PC' });
    await connect(net, otherPc, hub);
    expect(snap(phones[0]!).rosters[links[0]!.id]!.members.map((m) => m.name)).toEqual([
      'Phone 2',
      'Other PC',
    ]);
    // The other PC is not a client of this hub, so it gets no roster.
    expect(snap(otherPc).rosters).toEqual({});
  });

  it('closes offers whose answer never came beyond the newest sixteen', async () => {
    const { net, hub, phones } = setup(1);
    const codes: string[] = [];
    for (let i = 0; i < 20; i++) codes.push(await hub.engine.generateConnectionCode());
    // Connections are named pc1, pc2 and so on in the order they are made, and setup makes none.
    // Of 20 offers the newest 16 stay, so 20 - 16 = 4 are closed, and these must be the oldest,
    // pc1 to pc4.
    const closed = Array.from({ length: 20 }, (_, i) => net.byName(`pc${i + 1}`)!.closed);
    expect(closed.filter(Boolean)).toHaveLength(4);
    expect(closed.slice(0, 4)).toEqual([true, true, true, true]);
    // The newest offer is still answerable.
    const answer = (await phones[0]!.engine.connectWithCode(codes[19]!))!;
    expect(await hub.engine.applyAnswer(answer)).toBe(true);
    net.flush();
    expect(snap(hub).peers[0]!.status).toBe('connected');
  });

  it('never closes an offer a screen shows, however many other offers come after it', async () => {
    const { net, hub, phones } = setup(2);
    // The two shown offers are made first, as pc1 and pc2. Being the oldest, they would be the
    // first to go when the 30 later ones pass the limit of sixteen, if being shown did not protect
    // them.
    const qr = await hub.engine.generateConnectionCode('client', { shownOn: 'mobile' });
    const mine = await hub.engine.generateConnectionCode('client', { shownOn: 'connections' });
    for (let i = 0; i < 30; i++) await hub.engine.generateConnectionCode();
    expect(net.byName('pc1')!.closed).toBe(false);
    expect(net.byName('pc2')!.closed).toBe(false);
    for (const [i, code] of [qr, mine].entries()) {
      const answer = (await phones[i]!.engine.connectWithCode(code))!;
      expect(await hub.engine.applyAnswer(answer)).toBe(true);
    }
    net.flush();
    expect(snap(hub).peers.map((p) => p.status)).toEqual(['connected', 'connected']);
  });

  it('does not resend an unchanged list when only the host name changed', async () => {
    const { net, clock, hub, links } = await star(2);
    const before = links[0]!.offerEnd.sentOfType('roster').length;
    hub.engine.setMyPeerName('Renamed');
    // Twice the 2000 ms that suffices for a roster change in the other tests, so a resend that was
    // merely delayed would show up as well.
    clock.advance(4000);
    net.flush();
    expect(links[0]!.offerEnd.sentOfType('roster').length).toBe(before);
    expect(hub.engine.store.load().deviceName).toBe('Renamed');
  });

  it("a lost phone leaves the others' rosters", async () => {
    const { net, clock, phones, links } = await star(3);
    links[2]!.answerEnd.pc.close();
    net.flush();
    clock.advance(2000);
    net.flush();
    expect(snap(phones[0]!).rosters[links[0]!.id]!.members).toHaveLength(1);
  });
});

describe('relay permission and participants', () => {
  it('grants, lists relay participants once, and revokes', async () => {
    const { net, hub, phones, links } = await star(3);
    const [p1, p2, p3] = phones as [TestDevice, TestDevice, TestDevice];
    const hubId = links[0]!.id;
    // The two others are phones 2 and 3; the asking phone is not counted. This is known before any
    // permission is asked for.
    expect(snap(p1).relayInfo).toEqual([
      { peerId: hubId, hostName: 'Hub PC', others: 2, state: 'none' },
    ]);
    expect(p1.engine.requestRelay(hubId)).toBe(true);
    // Pending is set by the request itself, before the flush has let the hub see it.
    expect(snap(p1).relayState[hubId]).toBe('pending');
    net.flush();
    const [request] = snap(hub).relayRequests;
    expect(request).toEqual({ deviceId: deviceId(p1), peerId: hubId, name: 'Phone 1' });
    expect(hub.notices).toEqual([
      { title: 'Sharing request', body: 'Phone 1 wants to share with everyone in this session' },
    ]);
    // Asking again while waiting does not queue a second request.
    p1.engine.requestRelay(hubId);
    net.flush();
    expect(snap(hub).relayRequests).toHaveLength(1);

    hub.engine.answerRelay(request!, true);
    net.flush();
    expect(snap(hub).relayRequests).toEqual([]);
    // Permission is kept by device id, not by connection id, so it can outlast a reload of the
    // phone.
    expect(snap(hub).relayAllowedList).toEqual([deviceId(p1)]);
    expect(snap(p1).relayState[hubId]).toBe('granted');
    const relay = snap(p1).participants.filter((p) => p.kind === 'relay');
    // A relay participant's key joins the hub's link id and the target's device id, so it says
    // both who is meant and which hub leads there. A direct participant's key is the link id
    // alone.
    expect(relay.map((p) => p.key).sort()).toEqual(
      [`${hubId}:${deviceId(p2)}`, `${hubId}:${deviceId(p3)}`].sort(),
    );
    expect(relay[0]).toMatchObject({ peerId: hubId, hostName: 'Hub PC' });

    hub.engine.revokeRelay(deviceId(p1));
    net.flush();
    // Revoking goes back to 'none', not to 'denied', and the devices behind the hub leave the
    // list, so only the hub itself remains as a direct participant.
    expect(snap(p1).relayState[hubId]).toBe('none');
    expect(snap(p1).participants.map((p) => p.kind)).toEqual(['direct']);
  });

  it('lists a device reachable both directly and through a hub only once, as direct', async () => {
    const { net, hub, phones, links } = await star(2);
    const [p1, p2] = phones as [TestDevice, TestDevice];
    // From here phone 2 is reachable in two ways. Both routes have the same device id, and it is
    // by that id that the relay one has to give way.
    const direct = await connect(net, p1, p2);
    p1.engine.requestRelay(links[0]!.id);
    net.flush();
    hub.engine.answerRelay(snap(hub).relayRequests[0]!, true);
    net.flush();
    const parts = snap(p1).participants;
    expect(parts.filter((p) => p.deviceId === deviceId(p2))).toEqual([
      expect.objectContaining({ kind: 'direct', key: direct.id }),
    ]);
  });

  it('a denial gives "denied"; a device allowed before gets its grant on hello', async () => {
    const { net, hub, phones, links } = await star(1);
    const p1 = phones[0]!;
    p1.engine.requestRelay(links[0]!.id);
    net.flush();
    hub.engine.answerRelay(snap(hub).relayRequests[0]!, false);
    net.flush();
    expect(snap(p1).relayState[links[0]!.id]).toBe('denied');
    // A denial does not block a new request; only one that is still waiting does.
    p1.engine.requestRelay(links[0]!.id);
    net.flush();
    hub.engine.answerRelay(snap(hub).relayRequests[0]!, true);
    net.flush();
    // The phone reloads and reconnects: the hub grants at once, unasked.
    links[0]!.answerEnd.pc.close();
    net.flush();
    const again = makeDevice(net, new FakeClock(), { storage: p1.storage });
    const link = await connect(net, hub, again);
    // The state is looked up under the new link's id, and the new engine never asked, so the grant
    // can only come from the hub knowing the device id kept in storage.
    expect(snap(again).relayState[link.id]).toBe('granted');
  });

  it('ignores relay requests from its own hub and from peers without a device id', async () => {
    const { net, hub, phones, links } = await star(1);
    // The phone is the one that answered, so for it the hub is a "host": it must not ask it back.
    links[0]!.offerEnd.send(JSON.stringify({ type: 'relay-request' }));
    net.flush();
    expect(snap(phones[0]!).relayRequests).toEqual([]);
    expect(snap(hub).relayRequests).toEqual([]);
  });

  it('takes no roster and no relay grant from a device of its own session', async () => {
    const { net, hub, links } = await star(1);
    // Written straight to the phone's end of the link, past the phone's engine. The hub lists that
    // phone as a client, and rosters and grants are taken only from a host.
    links[0]!.answerEnd.send(
      JSON.stringify({
        type: 'roster',
        hostName: 'Fake hub',
        hostDeviceId: 'x',
        members: [{ deviceId: 'planted', name: 'Planted PC' }],
      }),
    );
    links[0]!.answerEnd.send(JSON.stringify({ type: 'relay-grant', allowed: true }));
    net.flush();
    expect(snap(hub).relayState[links[0]!.id]).toBeUndefined();
    expect(snap(hub).participants.map((p) => p.name)).toEqual(['Phone 1']);
  });

  // Both refusals carry allowed: false, and only the revoked flag tells them apart: a refused
  // request ends as 'denied', a withdrawn permission as 'none'.
  it.each([
    [{ allowed: false }, 'denied'],
    [{ allowed: false, revoked: true }, 'none'],
    [{ allowed: true }, 'granted'],
  ])('relay-grant %o gives %s', async (fields, state) => {
    const { net, phones, links } = await star(1);
    links[0]!.offerEnd.send(JSON.stringify({ type: 'relay-grant', ...fields }));
    net.flush();
    expect(snap(phones[0]!).relayState[links[0]!.id]).toBe(state);
  });
});

describe('chat', () => {
  it('shows a direct chat with the sender name and lists the own copy only when sent', async () => {
    const { net, hub, phones, links } = await star(1);
    expect(phones[0]!.engine.sendChatMessage('hi there', links[0]!.id)).toBe(true);
    net.flush();
    expect(snap(hub).messages).toEqual([
      expect.objectContaining({
        peerId: links[0]!.id,
        peerName: 'Phone 1',
        text: 'hi there',
        type: 'text',
      }),
    ]);
    expect(snap(phones[0]!).messages[0]).toMatchObject({ mine: true, text: 'hi there' });
    expect(phones[0]!.engine.sendChatMessage('lost', 'no-such-peer')).toBe(false);
    expect(snap(phones[0]!).messages).toHaveLength(1);
  });

  it('forwards a relayed chat only with permission, and only to the named devices', async () => {
    const { net, hub, phones, links } = await star(3);
    const [p1, p2, p3] = phones as [TestDevice, TestDevice, TestDevice];
    const hubId = links[0]!.id;
    const ask = { type: 'chat', text: 'to two', senderName: 'Phone 1', relayTo: [deviceId(p2)] };
    // Sent raw, since this phone has no permission yet. The hub still shows the message as
    // addressed to itself, but passes nothing on to phone 2.
    links[0]!.answerEnd.send(JSON.stringify(ask));
    net.flush();
    expect(snap(hub).messages.map((m) => m.text)).toEqual(['to two']);
    expect(snap(p2).messages).toEqual([]);

    p1.engine.requestRelay(hubId);
    net.flush();
    hub.engine.answerRelay(snap(hub).relayRequests[0]!, true);
    net.flush();
    expect(p1.engine.sendChatTo('hello all', 'all')).toBe(true);
    net.flush();
    for (const p of [p2, p3]) {
      expect(snap(p).messages).toEqual([
        expect.objectContaining({ text: 'hello all', peerName: 'Phone 1 (via Hub PC)' }),
      ]);
    }
    expect(snap(p1).messages.at(-1)).toMatchObject({ peerId: 'multi', to: 'Everyone', mine: true });
    // Only the hub is addressed directly, once, with both device ids.
    const sent = links[0]!.answerEnd.sentOfType('chat').at(-1)!;
    expect((sent.relayTo as string[]).sort()).toEqual([deviceId(p2), deviceId(p3)].sort());

    const key = snap(p1).participants.find((p) => p.deviceId === deviceId(p3))!.key;
    // Picking one participant by key narrows relayTo to that device: phone 2's list stays as it
    // was, and the sender's own copy names the recipient instead of 'Everyone'.
    expect(p1.engine.sendChatTo('only three', [key])).toBe(true);
    net.flush();
    expect(snap(p2).messages.map((m) => m.text)).toEqual(['hello all']);
    expect(snap(p3).messages.map((m) => m.text)).toEqual(['hello all', 'only three']);
    expect(snap(p1).messages.at(-1)!.to).toBe('Phone 3');
  });

  it('keeps the newest thousand messages, with a notice where older ones were removed', async () => {
    const { net, hub, phones, links } = await star(1);
    // With a limit of a thousand, 2050 messages overrun it more than once, so old messages are
    // trimmed repeatedly. There must still be a single notice, which means an earlier one may not
    // pile up.
    for (let i = 1; i <= 2050; i++) {
      phones[0]!.engine.sendChatMessage(`m${i}`, links[0]!.id);
      if (i % 100 === 0) net.flush();
    }
    net.flush();
    const texts = snap(hub).messages.map((m) => m.text);
    expect(texts.length).toBeLessThanOrEqual(MAX_CHAT_MESSAGES);
    expect(texts[0]).toBe(CHAT_TRIMMED_TEXT);
    expect(texts.filter((t) => t === CHAT_TRIMMED_TEXT)).toHaveLength(1);
    expect(texts.at(-1)).toBe('m2050');
    // The list holds one notice and length - 1 messages, the last being m2050, so the first kept
    // one is 2050 - (length - 1) + 1. With 1000 entries that is m1052, and m1052 to m2050 are 999
    // messages without a gap.
    expect(texts[1]).toBe(`m${2050 - texts.length + 2}`);
  });

  it('sendChatTo with nobody reachable sends nothing and lists nothing', () => {
    const { hub } = setup(0);
    expect(hub.engine.sendChatTo('anyone?', 'all')).toBe(false);
    expect(snap(hub).messages).toEqual([]);
  });

  it('clearMessages empties the chat and tells the transfer side', async () => {
    const cleared: string[] = [];
    const net = new FakeNetwork();
    const clock = new FakeClock();
    const hub = makeDevice(net, clock, {
      createTransfers: fakeTransfers({ chatCleared: () => cleared.push('x') }),
    });
    const phone = makeDevice(net, clock);
    const link = await connect(net, hub, phone);
    phone.engine.sendChatMessage('one', link.id);
    net.flush();
    hub.engine.clearMessages();
    expect(snap(hub).messages).toEqual([]);
    expect(cleared).toEqual(['x']);
  });
});

describe('liveness', () => {
  // Connects one pair in which the hub's transfer side reports itself busy or idle for the whole
  // test. Both ends still answer; a test makes the phone silent by setting answerEnd.silent.
  async function silentPair(busy: boolean) {
    const net = new FakeNetwork();
    const clock = new FakeClock();
    const hub = makeDevice(net, clock, { createTransfers: fakeTransfers({ isBusy: () => busy }) });
    const phone = makeDevice(net, clock);
    const link = await connect(net, hub, phone);
    return { net, clock, hub, phone, link };
  }

  /** Advances in 1 s steps and answers when the hub first showed the phone as disconnected. */
  function dropTime(s: Awaited<ReturnType<typeof silentPair>>, maxMs: number): number | null {
    // Small steps with a flush after each give pings and pongs the time to cross; one big jump
    // would drop even a peer that answers. The result is a whole second, and null means the peer
    // was never dropped within maxMs.
    for (let t = 1000; t <= maxMs; t += 1000) {
      s.clock.advance(1000);
      s.net.flush();
      if (snap(s.hub).peers[0]!.status === 'disconnected') return t;
    }
    return null;
  }

  it('keeps an answering peer for good', async () => {
    const s = await silentPair(false);
    // 120000 ms lies beyond both drop windows tested below, the idle one and the busy one.
    expect(dropTime(s, 120000)).toBeNull();
  });

  it.each([
    [false, 20000, 25000],
    [true, 75000, 80000],
  ])(
    'drops a silent peer (busy %s) between %i and %i ms after its last message',
    async (busy, lo, hi) => {
      const s = await silentPair(busy);
      s.link.answerEnd.silent = true;
      const t = dropTime(s, 120000);
      expect(t).not.toBeNull();
      // An idle hub gives up after 20 to 25 s of silence, a busy one only after 75 to 80 s, so a
      // running transfer buys the peer more time.
      expect(t!).toBeGreaterThanOrEqual(lo);
      expect(t!).toBeLessThanOrEqual(hi);
      // The record stays, and the hub closed its end.
      expect(snap(s.hub).peers).toHaveLength(1);
      expect(s.link.offerEnd.readyState).toBe('closed');
    },
  );

  it('a hidden page stops pinging; showing it again probes at once and drops the silent', async () => {
    const s = await silentPair(false);
    s.hub.visibility.hidden = true;
    const pings = () => s.link.offerEnd.sentOfType('ping').length;
    const before = pings();
    s.link.answerEnd.silent = true;
    // A minute of silence would drop the peer on a visible page. Hidden, the hub sends no ping and
    // must not judge the silence either.
    s.clock.advance(60000);
    s.net.flush();
    expect(pings()).toBe(before);
    expect(snap(s.hub).peers[0]!.status).toBe('connected');
    s.hub.visibility.hidden = false;
    s.hub.visibility.resume();
    // Read without a flush or a clock step, so the probe has to leave during resume() itself.
    expect(pings()).toBe(before + 1);
    // 4999 ms and 1 ms pin the wait for the probe's answer at 5000 ms, much shorter than the usual
    // silence limit.
    s.clock.advance(4999);
    expect(snap(s.hub).peers[0]!.status).toBe('connected');
    s.clock.advance(1);
    expect(snap(s.hub).peers[0]!.status).toBe('disconnected');
  });

  it('a probe that cannot be sent drops the peer at once', async () => {
    const s = await silentPair(false);
    s.link.offerEnd.failSends = true;
    s.hub.engine.checkAlive();
    // Neither the clock nor the network has moved since checkAlive, so the failed send alone must
    // cause the drop, without the 5000 ms wait for an answer.
    expect(snap(s.hub).peers[0]!.status).toBe('disconnected');
  });

  it('answers ping with pong', async () => {
    const s = await silentPair(false);
    s.link.answerEnd.send(JSON.stringify({ type: 'ping' }));
    s.net.flush();
    expect(s.link.offerEnd.sentOfType('pong')).toHaveLength(1);
  });

  it('a lost peer ends its transfers, roster and relay state', async () => {
    const lost: string[] = [];
    const net = new FakeNetwork();
    const clock = new FakeClock();
    const hub = makeDevice(net, clock);
    const phone = makeDevice(net, clock, {
      createTransfers: fakeTransfers({ handlePeerLost: (id) => lost.push(id) }),
    });
    const other = makeDevice(net, clock);
    const link = await connect(net, hub, phone);
    await connect(net, hub, other);
    clock.advance(2000);
    net.flush();
    phone.engine.requestRelay(link.id);
    // Shows that there is a roster to lose, so the empty object expected later proves a removal.
    expect(snap(phone).rosters[link.id]).toBeDefined();
    // The offering end is the hub's, so here the phone is the one that loses its peer and has to
    // clear its own records.
    link.offerEnd.pc.close();
    net.flush();
    await settle(net);
    expect(lost).toEqual([link.id]);
    expect(snap(phone).rosters).toEqual({});
    expect(snap(phone).relayState).toEqual({});
    expect(snap(phone).peers[0]!.status).toBe('disconnected');
  });
});
