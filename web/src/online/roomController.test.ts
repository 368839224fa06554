/*
 * Checks room codes, payload pieces and the whole introduction between a room host and its guests.
 * Rooms built by makeRoom share a fake server and a hand-moved clock, so hellos and the give-up
 * happen when a test advances time. The tests act through the controller or put messages on the
 * topic themselves, then read snapshots, the server's posts and what the fake engines recorded.
 * Offers and answers pass through several promises, which is why settle() stands between an action
 * and the checks that depend on it.
 */
import { describe, expect, it } from 'vitest';
import {
  displayRoomCode,
  newRoomCode,
  normalRoomCode,
  ROOM_ALPHABET,
  roomTopic,
  splitPayload,
} from './roomCode';
import { HELLO_EVERY_MS, MAX_REQUESTS, type RoomController } from './roomController';
import { MAX_BUFFERS, Reassembler, roomPiece } from './roomMessages';
import { FakeClock, FakeIntroServer, fakeEngine, makeRoom, settle } from './testing';

/** A host room and a guest joining it by its code, over one fake server. */
async function hostAndGuest(opts: { guestName?: string } = {}) {
  // Both rooms must share this server and clock: the server carries their messages to each other,
  // and one advance moves the timers of both.
  const server = new FakeIntroServer();
  const clock = new FakeClock();
  const hostEngine = fakeEngine('Desk');
  const guestEngine = fakeEngine(opts.guestName ?? 'Laptop');
  const notes: string[] = [];
  const host = makeRoom(server, clock, hostEngine, notes);
  const guest = makeRoom(server, clock, guestEngine);
  const code = host.createRoom();
  // The empty string means the code was accepted for joining, not that the host has let the guest
  // in. After settle() the host has a pending request, and approving it is left to the caller.
  expect(await guest.joinRoom(code)).toBe('');
  await settle();
  return { server, clock, host, guest, hostEngine, guestEngine, notes, code };
}

const status = (c: RoomController) => c.getSnapshot().room?.status;

describe('room codes and topics', () => {
  // 31 is the alphabet's length, so 31 and 62 wrap to index 0, "A", while 30 is the last
  // character, "9". 255 is 8 × 31 + 7, giving index 7, "H", and the whole code is A9AAHJKMNP.
  it('draws each character from the alphabet by byte modulo 31', () => {
    const code = newRoomCode(() => Uint8Array.from([0, 30, 31, 62, 255, 8, 9, 10, 11, 12]));
    expect(code).toBe(`A9AA${ROOM_ALPHABET[255 % 31]}JKMNP`);
    expect(displayRoomCode(code)).toBe(`A9AA-${ROOM_ALPHABET[255 % 31]}JKM-NP`);
  });

  it('joins the same room from lower case with spaces as from the display form', () => {
    expect(normalRoomCode('abcd efgh jk')).toBe('ABCDEFGHJK');
    // Both forms are normalised to ABCDEFGHJK before hashing. If the topic were built from the
    // typed text, the two people would listen on different channels.
    expect(roomTopic('abcd efgh jk')).toBe(roomTopic('ABCD-EFGH-JK'));
    expect(roomTopic('ABCD-EFGH-JK')).toMatch(/^pellamy-[0-9a-f]{32}$/);
  });

  it('shows a 12-character code as 4-4-4 on a topic of its own', () => {
    expect(displayRoomCode('abcdefghjkmn')).toBe('ABCD-EFGH-JKMN');
    expect(roomTopic('ABCDEFGHJKMN')).not.toBe(roomTopic('ABCDEFGHJK'));
    // With 8 characters the third group is empty and gets filtered out, so no hyphen is left at
    // the end.
    expect(displayRoomCode('ABCDEFGH')).toBe('ABCD-EFGH');
  });

  it('refuses a code of 9 letters and digits without opening a room', async () => {
    const server = new FakeIntroServer();
    const room = makeRoom(server, new FakeClock(), fakeEngine('A'));
    // The hyphens and "!" are stripped before counting, which leaves the 9 characters ABCDEFGHJ.
    // joinRoom returns at that check, before it closes a current room or opens a new one, hence no
    // room and no subscriber.
    expect(await room.joinRoom('ABCD-EFGH-J!')).toBe(
      'Enter the full room code (10 letters and numbers).',
    );
    expect(room.getSnapshot().room).toBeNull();
    expect(server.subscribers).toHaveLength(0);
  });
});

describe('pieces', () => {
  // 2800 + 2800 + 1 characters, with a different letter for each piece so that pieces joined in
  // the wrong order would not equal the payload.
  const payload = 'x'.repeat(2800) + 'y'.repeat(2800) + 'z';
  const pieces = splitPayload(payload).map((d, i, all) =>
    roomPiece('offer', 'host1', 'me', 'Desk', 'm1', i, all.length, d),
  );

  it('cuts 5601 characters into 2800, 2800 and 1, and an empty payload into one empty piece', () => {
    expect(splitPayload(payload).map((p) => p.length)).toEqual([2800, 2800, 1]);
    expect(splitPayload('')).toEqual(['']);
  });

  it('joins pieces arriving as 2, 0, 1 and ignores a repeated one', () => {
    const r = new Reassembler();
    expect(r.accept(pieces[2]!)).toBeNull();
    expect(r.accept(pieces[0]!)).toBeNull();
    // A repeat must not count towards the total: pieces 2, 0 and 0 are three arrivals, but piece 1
    // is still absent.
    expect(r.accept(pieces[0]!)).toBeNull();
    expect(r.accept(pieces[1]!)?.payload).toBe(payload);
    // The message is complete by now. A late repeat must neither produce it again nor open a new
    // buffer that could not fill up.
    expect(r.accept(pieces[1]!)).toBeNull();
    expect(r.openBuffers).toBe(0);
  });

  it('keeps the wire order of the fields and leaves `to` out of a hello', () => {
    // Object.keys follows insertion order for these names, as does JSON.stringify, so this fixes
    // the order in the posted body.
    expect(Object.keys(pieces[0]!)).toEqual(['v', 'k', 'from', 'to', 'name', 'mid', 'i', 'n', 'd']);
    // Checks that the key is absent, not merely undefined. The receiver takes a message without
    // `to` as meant for the whole room.
    expect(Object.keys(roomPiece('hello', 'g', undefined, 'L', 'm', 0, 1, ''))).not.toContain('to');
  });

  it('holds at most a bounded number of unfinished messages', () => {
    const r = new Reassembler();
    // Each message has its own mid and delivers 1 of 64 pieces, so none can complete and free its
    // buffer.
    for (let m = 0; m < 500; m++) r.accept(roomPiece('offer', 'x', 'me', '', `m${m}`, 0, 64, 'a'));
    expect(r.openBuffers).toBe(MAX_BUFFERS);
  });

  it('publishes a long offer as pieces with one mid that the guest joins back', async () => {
    const server = new FakeIntroServer();
    const clock = new FakeClock();
    const host = makeRoom(server, clock, fakeEngine('Desk', payload));
    const guestEngine = fakeEngine('Laptop');
    const guest = makeRoom(server, clock, guestEngine);
    await guest.joinRoom(host.createRoom());
    await settle();
    // The request's id is the guest's room identity, which approve() uses both to find the guest
    // and to address the offer.
    await host.approve(host.getSnapshot().requests[0]!.id);
    await settle();
    const offers = server.postsOf('offer');
    expect(offers.map((o) => [o.i, o.n, (o.d as string).length])).toEqual([
      [0, 3, 2800],
      [1, 3, 2800],
      [2, 3, 1],
    ]);
    // publish() draws the mid once, before its loop over the pieces. A mid per piece would leave
    // the guest with three unfinished messages.
    expect(new Set(offers.map((o) => o.mid)).size).toBe(1);
    expect(guestEngine.connected).toEqual([payload]);
  });
});

describe('a room host and a guest', () => {
  it('introduces them: hello, request, approval, offer, answer', async () => {
    const { server, host, guest, hostEngine, guestEngine, notes } = await hostAndGuest();
    expect(server.postsOf('hello')).toHaveLength(1);
    expect(server.postsOf('hello')[0]).not.toHaveProperty('to');
    expect(status(guest)).toBe('Asking the host to let you in…');
    // Approval goes by the identity, not by the name, which is whatever the guest's engine reports
    // and may be shared by several devices.
    expect(host.getSnapshot().requests).toEqual([{ id: guest.identity, name: 'Laptop' }]);
    expect(notes).toEqual(['Someone wants to join your room|Laptop']);

    await host.approve(guest.identity);
    await settle();
    // approve() removes the request before it builds the offer, so the entry is gone from the
    // screen while the link is still being made.
    expect(host.getSnapshot().requests).toEqual([]);
    expect(guestEngine.connected).toEqual(['OFFER-Desk']);
    expect(hostEngine.applied).toEqual(['ANSWER-TO-OFFER-Desk']);
    expect(status(guest)).toBe('Connecting… compare the verification codes when it appears.');
    expect(status(host)).toBe(
      'Laptop is connecting. Compare the verification codes when it appears.',
    );
    expect(server.postsOf('offer')[0]).toMatchObject({
      v: 1,
      from: host.identity,
      to: guest.identity,
    });
    expect(server.postsOf('answer')[0]).toMatchObject({ from: guest.identity, to: host.identity });
  });

  // The empty name has two fallbacks in onHello: "Device" is stored and reused in later status
  // texts, while the notification says "A device" to read as a sentence.
  it('names a guest without a name "Device" and notifies "A device"', async () => {
    const { host, notes } = await hostAndGuest({ guestName: '' });
    expect(host.getSnapshot().requests[0]?.name).toBe('Device');
    expect(notes).toEqual(['Someone wants to join your room|A device']);
  });

  it('cuts a guest’s name to 60 characters', async () => {
    const { host } = await hostAndGuest({ guestName: 'N'.repeat(100) });
    expect(host.getSnapshot().requests[0]?.name).toBe('N'.repeat(60));
  });

  it('shows nothing new for a denied guest’s later hellos', async () => {
    const { host, guest, clock, notes, server } = await hostAndGuest();
    host.deny(guest.identity);
    expect(host.getSnapshot().requests).toEqual([]);
    // One hello went out on joining and three more follow at 5, 10 and 15 s, which makes the 4
    // below.
    clock.advance(3 * HELLO_EVERY_MS);
    await settle();
    expect(server.postsOf('hello')).toHaveLength(4);
    expect(host.getSnapshot().requests).toEqual([]);
    // deny() marks the guest as done but keeps it in the host's map, and onHello skips a sender
    // found there. Deleting the entry instead would bring the request and its notification back
    // within 5 seconds.
    expect(notes).toHaveLength(1);
    // A denial sends nothing to the guest, so its screen does not change and its hellos run on
    // until it gives up.
    expect(status(guest)).toBe('Asking the host to let you in…');
  });

  it('ignores an answer from a guest that was never sent an offer', async () => {
    const { host, guest, server, hostEngine } = await hostAndGuest();
    const answer = roomPiece('answer', guest.identity, host.identity, 'Laptop', 'zz', 0, 1, 'A');
    // The first post is the guest's hello, so its topic is the room's. The guest is still in the
    // state "asked", and onAnswer goes on only from "offered".
    server.deliver(server.posts[0]!.topic, JSON.stringify(answer));
    await settle();
    expect(hostEngine.applied).toEqual([]);
    expect(status(host)).toBe('Room is open. Share the code with the other person.');
  });

  it('applies a repeated answer once', async () => {
    const { host, guest, server, hostEngine } = await hostAndGuest();
    await host.approve(guest.identity);
    await settle();
    const answer = server.posts.find((p) => JSON.parse(p.body).k === 'answer')!;
    const again = JSON.parse(answer.body);
    // With its old mid the copy could be dropped as a repeated piece. A new mid makes it a new
    // message, so what is tested is the guest's state, already "done" when the copy arrives.
    again.mid = 'another';
    server.deliver(answer.topic, JSON.stringify(again));
    await settle();
    expect(hostEngine.applied).toHaveLength(1);
  });

  it('admits a second guest after the first one connected', async () => {
    const { server, clock, host, guest, hostEngine } = await hostAndGuest();
    await host.approve(guest.identity);
    await settle();
    const second = makeRoom(server, clock, fakeEngine('Phone'));
    // The display code in lower case, hyphens included, has to lead to the room that is already
    // open. The host's session and guest map stay in place, so the first guest remains "done"
    // while the second is asked about.
    await second.joinRoom(host.getSnapshot().room!.code.toLowerCase());
    await settle();
    expect(host.getSnapshot().requests.map((r) => r.name)).toEqual(['Phone']);
    await host.approve(second.identity);
    await settle();
    expect(hostEngine.applied).toHaveLength(2);
    expect(status(second)).toBe('Connecting… compare the verification codes when it appears.');
  });

  it('reports an offer that cannot be used and an answer that cannot be applied', async () => {
    const a = await hostAndGuest();
    // With no answer to send, onOffer reports the failure and returns before publishing, so the
    // host hears nothing back.
    a.guestEngine.answerFor = () => undefined;
    await a.host.approve(a.guest.identity);
    await settle();
    expect(a.guest.getSnapshot().room).toMatchObject({
      status: 'Could not read the host’s invitation.',
      failed: true,
    });
    expect(a.server.postsOf('answer')).toHaveLength(0);

    const b = await hostAndGuest();
    // Here the answer does arrive and the host's engine turns it down. The failure shows on the
    // host's side.
    b.hostEngine.applies = false;
    await b.host.approve(b.guest.identity);
    await settle();
    expect(b.host.getSnapshot().room).toMatchObject({
      status: 'Could not finish the link. Ask them to join again.',
      failed: true,
    });
  });

  it('follows only the first offer a guest receives', async () => {
    const { server, guest, guestEngine, host } = await hostAndGuest();
    await host.approve(guest.identity);
    await settle();
    // This offer is well formed, addressed to the guest and from another sender. It is dropped
    // because `accepted` was set by the first offer, before the engine was called.
    const other = roomPiece('offer', 'intruder', guest.identity, 'X', 'q', 0, 1, 'EVIL');
    server.deliver(server.posts[0]!.topic, JSON.stringify(other));
    await settle();
    expect(guestEngine.connected).toEqual(['OFFER-Desk']);
  });
});

describe('hellos', () => {
  it('sends 24 hellos, the last 115 s after the first, and gives up at 120 s', async () => {
    const server = new FakeIntroServer();
    const clock = new FakeClock();
    const guest = makeRoom(server, clock, fakeEngine('Laptop'));
    await guest.joinRoom('ABCD-EFGH-JK');
    // The first hello goes out at 0 s and the interval adds one every 5 s: 115 / 5 = 23 more, 24
    // in all.
    clock.advance(115_000);
    await settle();
    expect(server.postsOf('hello')).toHaveLength(24);
    expect(guest.getSnapshot().room?.failed).toBe(false);
    // At 120 s the 25th attempt gives up instead of sending. It clears the interval and sets the
    // status in the same call, so no settle() is needed.
    clock.advance(5000);
    expect(guest.getSnapshot().room).toMatchObject({
      status: 'Nobody answered. Check the code and that the host has Pellamy open.',
      failed: true,
    });
    clock.advance(60_000);
    expect(server.postsOf('hello')).toHaveLength(24);
    expect(clock.pendingTimers).toBe(0);
  });

  it('stops once the host accepts after the 10th hello', async () => {
    const server = new FakeIntroServer();
    const clock = new FakeClock();
    const host = makeRoom(server, clock, fakeEngine('Desk'));
    const guest = makeRoom(server, clock, fakeEngine('Laptop'));
    const code = host.createRoom();
    // While the server holds messages back the guest goes on knocking, so acceptance can be placed
    // after a chosen hello: the first plus 9 intervals makes 10.
    server.hold = true;
    await guest.joinRoom(code);
    clock.advance(9 * HELLO_EVERY_MS);
    server.flush();
    await settle();
    expect(server.postsOf('hello')).toHaveLength(10);
    server.hold = false;
    await host.approve(guest.identity);
    await settle();
    // 200 s goes well past the 120 s limit. An interval left running after the offer would send
    // more hellos and finally replace the status with "Nobody answered".
    clock.advance(200_000);
    expect(server.postsOf('hello')).toHaveLength(10);
    expect(status(guest)).toBe('Connecting… compare the verification codes when it appears.');
  });

  it('sends no hello when the room closes while relay credentials are awaited', async () => {
    const server = new FakeIntroServer();
    const clock = new FakeClock();
    const engine = fakeEngine('Laptop');
    let release: (v: boolean) => void = () => {};
    // Keeping this promise open stops joinRoom at its wait for relay credentials, after the stream
    // is opened and before the first hello.
    engine.relay = new Promise((resolve) => {
      release = resolve;
    });
    const guest = makeRoom(server, clock, engine);
    const joined = guest.joinRoom('ABCD-EFGH-JK');
    await settle();
    guest.leave();
    release(true);
    // After the wait joinRoom finds that its session is no longer the current one and returns the
    // empty string, since leaving is not an input error. It must not start the interval either, as
    // nothing would clear it later.
    expect(await joined).toBe('');
    clock.advance(60_000);
    expect(server.posts).toHaveLength(0);
    expect(server.openStreams()).toHaveLength(0);
  });

  it('shows a failing hello and keeps trying, without a later success clearing it', async () => {
    const server = new FakeIntroServer();
    const clock = new FakeClock();
    const guest = makeRoom(server, clock, fakeEngine('Laptop'));
    // A reply outside 200 to 299 makes publish() throw, and hello() turns that into the failed
    // status. The interval is still started, because the session is neither accepted nor out of
    // attempts.
    server.answer = () => 502;
    await guest.joinRoom('ABCD-EFGH-JK');
    await settle();
    expect(guest.getSnapshot().room).toMatchObject({
      status: 'The introduction server answered 502',
      failed: true,
    });
    server.answer = () => 200;
    clock.advance(HELLO_EVERY_MS);
    await settle();
    expect(server.posts).toHaveLength(2);
    // A hello that succeeds writes no status, so the earlier error text stays until another step
    // replaces it.
    expect(status(guest)).toBe('The introduction server answered 502');
  });

  it('shows the network’s own error, or a fixed text when it has none', async () => {
    for (const [thrown, shown] of [
      [new TypeError('Failed to fetch'), 'Failed to fetch'],
      [new Error(''), 'Could not reach the introduction server.'],
    ] as const) {
      const server = new FakeIntroServer();
      server.answer = () => {
        throw thrown;
      };
      const guest = makeRoom(server, new FakeClock(), fakeEngine('Laptop'));
      await guest.joinRoom('ABCD-EFGH-JK');
      await settle();
      expect(status(guest)).toBe(shown);
    }
  });
});

describe('what the room ignores', () => {
  const topicOf = (server: FakeIntroServer) => server.subscribers[0]!.topic;
  // A valid one-piece hello in which a case overrides a single field. An undefined value is left
  // out by JSON.stringify, which is how the missing sender is made.
  const hello = (over: Record<string, unknown> = {}) =>
    JSON.stringify({
      v: 1,
      k: 'hello',
      from: 'g1',
      name: 'X',
      mid: 'm',
      i: 0,
      n: 1,
      d: '',
      ...over,
    });

  // The cases stop at different depths. Most fail while the event is parsed or addressed; the
  // hello with n: 2 is acceptable but stays incomplete, and the offer is complete but of a kind a
  // host does not act on.
  it.each([
    ['data that is not JSON', (t: FakeIntroServer) => t.raw(topicOf(t), 'not json')],
    [
      'an event that is not a message',
      (t: FakeIntroServer) =>
        t.raw(topicOf(t), JSON.stringify({ event: 'open', message: hello() })),
    ],
    [
      'a message body that is not JSON',
      (t: FakeIntroServer) =>
        t.raw(topicOf(t), JSON.stringify({ event: 'message', message: '{oops' })),
    ],
    ['version 2', (t: FakeIntroServer) => t.deliver(topicOf(t), hello({ v: 2 }))],
    [
      'a piece for another device',
      (t: FakeIntroServer) => t.deliver(topicOf(t), hello({ to: 'someone-else' })),
    ],
    ['a missing sender', (t: FakeIntroServer) => t.deliver(topicOf(t), hello({ from: undefined }))],
    ['an unknown kind', (t: FakeIntroServer) => t.deliver(topicOf(t), hello({ k: 'party' }))],
    [
      'a piece index outside its count',
      (t: FakeIntroServer) => t.deliver(topicOf(t), hello({ i: 1 })),
    ],
    [
      'a count beyond any offer',
      (t: FakeIntroServer) => t.deliver(topicOf(t), hello({ n: 10_000 })),
    ],
    [
      'an oversize piece',
      (t: FakeIntroServer) => t.deliver(topicOf(t), hello({ d: 'x'.repeat(2801) })),
    ],
    ['a missing piece', (t: FakeIntroServer) => t.deliver(topicOf(t), hello({ n: 2 }))],
    [
      'an offer sent to a room host',
      (t: FakeIntroServer) => t.deliver(topicOf(t), hello({ k: 'offer', d: 'O' })),
    ],
  ])('ignores %s', async (_label, send) => {
    const server = new FakeIntroServer();
    const engine = fakeEngine('Desk');
    const notes: string[] = [];
    const host = makeRoom(server, new FakeClock(), engine, notes);
    host.createRoom();
    send(server);
    await settle();
    expect(host.getSnapshot().requests).toEqual([]);
    expect(notes).toEqual([]);
    expect(engine.connected).toEqual([]);
    // The same room still answers a proper hello.
    server.deliver(topicOf(server), hello({ mid: 'fresh' }));
    expect(host.getSnapshot().requests).toHaveLength(1);
  });

  it('ignores its own messages coming back', async () => {
    const server = new FakeIntroServer();
    const guest = makeRoom(server, new FakeClock(), fakeEngine('Laptop'));
    await guest.joinRoom('ABCD-EFGH-JK');
    await settle();
    // The guest's own hello came back through the stream and was dropped.
    expect(server.posts).toHaveLength(1);
    // Without the check on `from`, the returned hello would still do nothing here, as a guest acts
    // on offers alone.
    expect(status(guest)).toBe('Asking the host to let you in…');
  });

  it('caps a flood of hellos from made-up guests', async () => {
    const server = new FakeIntroServer();
    const notes: string[] = [];
    const host = makeRoom(server, new FakeClock(), fakeEngine('Desk'), notes);
    host.createRoom();
    for (let g = 0; g < 5000; g++)
      server.deliver(topicOf(server), hello({ from: `g${g}`, mid: `m${g}` }));
    // None of the requests is approved or denied, so the list stays full after the first 20. Later
    // hellos are dropped before a guest is stored or a notification is sent.
    expect(host.getSnapshot().requests).toHaveLength(MAX_REQUESTS);
    expect(notes).toHaveLength(MAX_REQUESTS);
  });

  it('closes the stream, stops hellos and ignores late steps once the room is left', async () => {
    const { server, host, guest, clock, hostEngine } = await hostAndGuest();
    // Deliberately not awaited: approve() runs up to its wait for the offer, and the room is left
    // in that gap.
    const approving = host.approve(guest.identity);
    host.leave();
    await approving;
    await settle();
    expect(host.getSnapshot()).toEqual({ room: null, requests: [] });
    expect(hostEngine.offers).toBe(1);
    // The engine did build one offer, but approve() compares sessions after the wait and returns
    // before publishing it.
    expect(server.postsOf('offer')).toHaveLength(0);
    guest.leave();
    const before = server.posts.length;
    // A minute would bring 12 more hellos if leave() had not cleared the guest's interval.
    clock.advance(60_000);
    expect(server.posts).toHaveLength(before);
    expect(server.openStreams()).toHaveLength(0);
  });

  it('says when the stream is lost for good', async () => {
    const server = new FakeIntroServer();
    const host = makeRoom(server, new FakeClock(), fakeEngine('Desk'));
    host.createRoom();
    // Calls the handler given to the stream directly. The room stays in the snapshot, marked as
    // failed, so its code remains visible until someone leaves it.
    server.subscribers[0]!.closed();
    expect(host.getSnapshot().room).toMatchObject({
      status: 'Lost contact with the introduction server.',
      failed: true,
    });
  });

  it('subscribes with a 3-minute replay and publishes to the base without trailing slashes', async () => {
    const server = new FakeIntroServer();
    const host = makeRoom(server, new FakeClock(), fakeEngine('Desk'));
    const code = host.createRoom();
    // The topic is computed here from the display form and still matches, because roomTopic
    // normalises its input. One slash must separate base and topic, since base() strips any at the
    // end of the setting.
    expect(server.streamUrls).toEqual([`https://intro.test/${roomTopic(code)}/sse?since=3m`]);
  });
});
