/*
 * Checks what happens to hostile or malformed messages, first in the parser alone and then through
 * a running engine. The first group feeds single messages to parseMessage and compares the
 * repaired result, including cuts, defaults and rejected text. The second connects two engines
 * over a fake network, sends random junk from one and checks that the other stays within its
 * limits. One connection serves all random runs, so state builds up across them, and a final ping
 * and chat show that it still works.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { connect, FakeClock, FakeNetwork, fakeTransfers, makeDevice } from '../testing/harness';
import { LIMITS, MAX_TEXT_MESSAGE, parseMessage } from './parse';

describe('receipt limits', () => {
  const long = (n: number) => 'x'.repeat(n);
  it.each([
    [
      { type: 'hello', name: long(100), deviceId: 42 },
      { type: 'hello', name: long(60), deviceId: '42' },
    ],
    [{ type: 'hello' }, { type: 'hello', deviceId: '' }],
    [
      {
        type: 'roster',
        members: [{ deviceId: 'a', name: long(99) }, { name: 'no id' }, { deviceId: 'b' }],
      },
      {
        type: 'roster',
        hostName: 'Host',
        hostDeviceId: '',
        members: [
          { deviceId: 'a', name: long(60) },
          { deviceId: 'b', name: 'Device' },
        ],
      },
    ],
    [
      {
        type: 'chat',
        text: long(30000),
        origin: long(70),
        relayTo: Array.from({ length: 300 }, (_, i) => i),
      },
      {
        type: 'chat',
        text: long(20000),
        origin: long(60),
        relayTo: Array.from({ length: 200 }, (_, i) => String(i)),
      },
    ],
    [
      { type: 'relay-grant', allowed: 'yes', revoked: 1 },
      { type: 'relay-grant', allowed: false },
    ],
    [
      { type: 'batch-response', batchId: 'b', accept: true, reason: long(500) },
      { type: 'batch-response', batchId: 'b', accept: true, reason: long(200) },
    ],
    [
      { type: 'file-progress', transferId: 't', bytes: 'lots' },
      { type: 'file-progress', transferId: 't', bytes: 0 },
    ],
  ])('%o is read as %o', (raw, parsed) => {
    // Going through JSON.stringify gives the parser the same kind of text a peer sends. toEqual
    // ignores properties that are undefined, so these cases do not tell an omitted field from an
    // undefined one.
    expect(parseMessage(JSON.stringify(raw))).toEqual(parsed);
  });

  it('cuts a roster to 200 members', () => {
    // All 250 ids are distinct and non-empty, so only the length limit can shorten the list.
    const members = Array.from({ length: 250 }, (_, i) => ({ deviceId: `d${i}`, name: 'n' }));
    const msg = parseMessage(JSON.stringify({ type: 'roster', members }));
    expect(msg?.type === 'roster' && msg.members.length).toBe(200);
  });

  it('keeps the first 20000 offered files, collapsing repeated ids, with capped fields', () => {
    const files = Array.from({ length: 20001 }, (_, i) => ({
      transferId: `t${i}`,
      name: `f${i}`,
      size: 1,
    }));
    // The repeat goes in at index 1, making 20002 entries. The first 20000 are t0, the repeated t0
    // and t1 to t19998, which leaves 19999 after collapsing.
    files.splice(1, 0, { transferId: 't0', name: 'again', size: 5 });
    const msg = parseMessage(JSON.stringify({ type: 'batch-offer', batchId: 7, files }));
    if (msg?.type !== 'batch-offer') throw new Error('not an offer');
    expect(msg.files.length).toBe(19999);
    // Name f0 and size 1 show that the earlier entry won over the repeat, which had size 5.
    expect(msg.files[0]).toEqual({
      transferId: 't0',
      name: 'f0',
      rel: 'f0',
      size: 1,
      mime: 'application/octet-stream',
      mtime: 0,
      totalChunks: 1,
    });
    expect(msg).toMatchObject({ batchId: '7', kind: 'files', folder: '', relayTo: [] });
  });

  it.each([
    [
      { name: long(300), rel: long(1200), size: -5, type: 7 },
      { name: long(255), rel: long(1000), size: 0, mime: '7' },
    ],
    [
      { size: 'big', mtime: 'old' },
      { name: 'file', rel: 'file', size: 0, mtime: 0 },
    ],
    [{ size: 65537 }, { totalChunks: 2 }],
    [{ size: 65536.5 }, { size: 65536, totalChunks: 1 }],
  ])('an offered file %o becomes %o', (file, expected) => {
    // Each case gets the same transfer id, so the tables list only the fields under test.
    const msg = parseMessage(
      JSON.stringify({ type: 'batch-offer', files: [{ transferId: 'x', ...file }] }),
    );
    // If the message were not an offer, the left side would be false or undefined and the match
    // would fail.
    expect(msg?.type === 'batch-offer' && msg.files[0]).toMatchObject(expected);
  });

  it('gives a backup its folder, default "Phone Backup", and no folder to other kinds', () => {
    const read = (o: object) =>
      parseMessage(JSON.stringify({ type: 'batch-offer', files: [], ...o }));
    expect(read({ kind: 'backup' })).toMatchObject({ kind: 'backup', folder: 'Phone Backup' });
    expect(read({ kind: 'backup', folder: long(300) })).toMatchObject({ folder: long(200) });
    // An unknown kind falls back to 'files', and the folder it brought along is discarded with it.
    expect(read({ kind: 'weird', folder: 'x' })).toMatchObject({ kind: 'files', folder: '' });
  });

  it.each(['not json', '[1,2]', 'null', '"hello"', '{"type":"nope"}', '{"no":"type"}'])(
    'ignores %s',
    (raw) => {
      // Apart from the first, these are all valid JSON, so they exercise the checks after parsing:
      // array, null, bare string, unknown type and missing type.
      expect(parseMessage(raw)).toBeNull();
    },
  );

  it('drops a text larger than the ceiling without parsing it', () => {
    // The text field alone is as long as the ceiling, so the JSON around it pushes the whole over.
    const raw = JSON.stringify({ type: 'chat', text: 'x'.repeat(MAX_TEXT_MESSAGE) });
    expect(parseMessage(raw)).toBeNull();
  });
});

/** JSON values shaped like our messages, with every field possibly wrong, huge or missing. */
const junkValue = fc.oneof(
  fc.string({ maxLength: 100 }),
  fc.constant('x'.repeat(70000)),
  fc.integer(),
  fc.double(),
  fc.boolean(),
  fc.constant(null),
  fc.array(
    fc.oneof(fc.string(), fc.integer(), fc.record({ deviceId: fc.string(), name: fc.string() })),
    {
      maxLength: 300,
    },
  ),
  fc.dictionary(fc.string({ maxLength: 5 }), fc.string(), { maxKeys: 3 }),
);
/**
 * The list is kept by hand, so a new message type must be added here to be covered. 'other' is no
 * known type and reaches the parser's default branch.
 */
const types = [
  'hello',
  'roster',
  'relay-request',
  'relay-grant',
  'ping',
  'pong',
  'chat',
  'batch-offer',
  'batch-response',
  'file-start',
  'file-ready',
  'file-progress',
  'file-end',
  'file-result',
  'file-abort',
  'other',
];
/**
 * Mixes three inputs: JSON with a valid type and junk fields, arbitrary text, and binary data that
 * takes the frame path. Only type is required, so other fields may be absent.
 */
const junkMessage = fc.oneof(
  fc
    .record(
      {
        type: fc.constantFrom(...types),
        name: junkValue,
        deviceId: junkValue,
        text: junkValue,
        members: junkValue,
        relayTo: junkValue,
        origin: junkValue,
        hostName: junkValue,
        files: junkValue,
        allowed: junkValue,
        transferId: junkValue,
        senderName: junkValue,
      },
      { requiredKeys: ['type'] },
    )
    .map((m) => JSON.stringify(m)),
  fc.string({ maxLength: 200 }),
  fc.uint8Array({ maxLength: 300 }),
);

describe('receive path under random input', () => {
  it('never throws, keeps every cap and goes on serving the peer', async () => {
    const net = new FakeNetwork();
    const clock = new FakeClock();
    const handed: string[] = [];
    // The fake transfer side fails in two ways: a synchronous throw on file-abort and a rejected
    // promise on each frame. A plain try block catches only the first, so both need covering.
    const transfers = fakeTransfers({
      handleMessage: (_id, msg) => {
        handed.push(msg.type);
        if (msg.type === 'file-abort') throw new Error('transfer side failed');
      },
      handleFrame: () => {
        handed.push('frame');
        return Promise.reject(new Error('async failure')) as never;
      },
    });
    const hub = makeDevice(net, clock, { createTransfers: transfers, name: 'Hub' });
    const phone = makeDevice(net, clock, { name: 'Phone' });
    const link = await connect(net, hub, phone);
    // Junk is sent from the answering end, so it arrives at the hub, whose snapshot is checked
    // below.
    const evil = link.answerEnd;

    await fc.assert(
      fc.asyncProperty(fc.array(junkMessage, { minLength: 1, maxLength: 20 }), async (batch) => {
        for (const m of batch) {
          // The listener is what the WebRTC stack calls; nothing may escape from it.
          expect(() => evil.send(m)).not.toThrow();
          expect(() => net.flush()).not.toThrow();
        }
        // Yields once so that promise callbacks already queued, such as those of a rejected frame
        // handler, can run before the snapshot is read.
        await Promise.resolve();
        const s = hub.engine.getSnapshot();
        for (const p of s.peers) expect(p.name.length).toBeLessThanOrEqual(LIMITS.name);
        for (const msg of s.messages) {
          expect(msg.text.length).toBeLessThanOrEqual(LIMITS.chatText);
          // Allows for two capped names and seven further characters: 60 * 2 + 7 = 127.
          expect(msg.peerName.length).toBeLessThanOrEqual(LIMITS.name * 2 + 7);
        }
        for (const r of Object.values(s.rosters)) {
          expect(r.members.length).toBeLessThanOrEqual(LIMITS.rosterMembers);
          expect(r.hostName.length).toBeLessThanOrEqual(LIMITS.name);
          for (const m of r.members) {
            // The parser skips members without an id, so an empty one must not show up here.
            expect(m.deviceId.length).toBeGreaterThan(0);
            expect(m.name.length).toBeLessThanOrEqual(LIMITS.name);
          }
        }
      }),
      { numRuns: 60 },
    );

    // Still serving: a ping is answered and a chat is shown.
    const pongs = link.offerEnd.sentOfType('pong').length;
    evil.send(JSON.stringify({ type: 'ping' }));
    evil.send(JSON.stringify({ type: 'chat', text: 'still here' }));
    net.flush();
    // Compared with a count taken just before, because random pings in the runs above were
    // answered too.
    expect(link.offerEnd.sentOfType('pong').length).toBe(pongs + 1);
    expect(hub.engine.getSnapshot().messages.at(-1)!.text).toBe('still here');
    expect(hub.engine.getSnapshot().peers[0]!.status).toBe('connected');
    // Shows that binary input really reached the transfer side, so the runs above did exercise
    // that failure.
    expect(handed).toContain('frame');
  });
});
