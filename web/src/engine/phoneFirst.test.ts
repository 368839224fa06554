/*
 * Checks a hub that already has a phone when a second PC joins by connection codes, at the level
 * of whole engines on a fake network. The cases cover an offer that was already answered, either
 * side making the code, a phone that reloads, and a join in the middle of a file transfer. Most
 * outcomes are read as exact name and status lists, so a leftover or duplicate entry fails a test
 * as surely as a missing one. Timers and messages are moved by hand, by advancing the clock and
 * then settling or flushing the network.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { browserFileSource } from './files/sources';
import { Sha256Stream } from './hash/sha256';
import { connect, FakeClock, FakeNetwork, makeDevice, names, settle } from './testing/harness';
import { createTransferFactory } from './transfer/component';
import { FakeHttp } from './transfer/testing/fakes';

function threeDevices() {
  const net = new FakeNetwork();
  const clock = new FakeClock();
  const hub = makeDevice(net, clock, { name: 'Hub PC' });
  const phone = makeDevice(net, clock, { name: 'Phone' });
  const pc2 = makeDevice(net, clock, { name: 'Second PC' });
  return { net, clock, hub, phone, pc2 };
}

// A phone first, then another PC by codes typed across by hand: the order people use.
describe('a second PC joining by codes after a phone', () => {
  it('the offer the phone answered no longer stands as the code to hand out', async () => {
    const { net, hub, phone } = threeDevices();
    await connect(net, hub, phone);
    expect(hub.engine.getSnapshot().myCode).toBe('');
  });

  it('an answer to the offer the phone already took is refused, not left connecting', async () => {
    const { net, hub, phone, pc2 } = threeDevices();
    const offer = await hub.engine.generateConnectionCode();
    const phoneAnswer = (await phone.engine.connectWithCode(offer))!;
    expect(await hub.engine.applyAnswer(phoneAnswer)).toBe(true);
    net.flush();
    // Made from the same offer after the phone's answer was applied, so the hub has no open place
    // left for it.
    const late = (await pc2.engine.connectWithCode(offer))!;
    expect(await hub.engine.applyAnswer(late)).toBe(false);
    // The phone's own answer, repeated, still counts as done.
    expect(await hub.engine.applyAnswer(phoneAnswer)).toBe(true);
    // An exact list: the refused answer must not leave a second entry in the connecting state.
    expect(names(hub)).toEqual(['Phone:connected']);
  });

  it.each([
    ['the hub makes the code', 'hub'],
    ['the second PC makes the code', 'pc2'],
  ] as const)('%s: all three stay connected and learn of each other', async (_, offerer) => {
    const { net, clock, hub, phone, pc2 } = threeDevices();
    await connect(net, hub, phone);
    // The first device passed makes the code and the second answers it, so swapping them covers
    // both directions.
    if (offerer === 'hub') await connect(net, hub, pc2);
    else await connect(net, pc2, hub);
    // Runs the timers due within two seconds, then lets the messages they cause arrive before the
    // lists are read.
    clock.advance(2000);
    await settle(net);
    expect(names(hub)).toEqual(['Phone:connected', 'Second PC:connected']);
    expect(names(pc2)).toEqual(['Hub PC:connected']);
    expect(names(phone)).toEqual(['Hub PC:connected']);
    // The phone is the hub's client either way, so it hears of the second PC.
    const roster = phone.engine.getSnapshot().participants.map((p) => p.name);
    expect(roster).toContain('Hub PC');
  });
});

describe('a phone rejoining while a second PC is connected', () => {
  it.each([
    ['the hub made the code', 'hub'],
    ['the second PC made the code', 'pc2'],
  ] as const)('%s: the PC stays, the phone ends with one entry', async (_, offerer) => {
    const { net, clock, hub, phone, pc2 } = threeDevices();
    const first = await connect(net, hub, phone);
    if (offerer === 'hub') await connect(net, hub, pc2);
    else await connect(net, pc2, hub);
    // Closes the phone's end, the one that answered, and the flush lets the hub learn of it before
    // the phone returns.
    first.answerEnd.pc.close();
    net.flush();
    // The phone page reloads: same storage and device id, new engine, and the hub's new offer.
    const again = makeDevice(net, clock, { storage: phone.storage });
    await connect(net, hub, again);
    clock.advance(2000);
    await settle(net);
    // Sorted because a rejoining phone may be listed after the second PC; the order does not
    // matter here, the single phone entry does.
    expect(names(hub).sort()).toEqual(['Phone:connected', 'Second PC:connected']);
    expect(names(pc2)).toEqual(['Hub PC:connected']);
    expect(names(again)).toEqual(['Hub PC:connected']);
    const rosterNames = Object.values(again.engine.getSnapshot().rosters).flatMap((r) =>
      r.members.map((m) => m.name),
    );
    // Exactly one name across all rosters: the phone is not told about itself, nor about its
    // earlier connection.
    expect(rosterNames).toEqual(['Second PC']);
  });
});

describe('a second PC joining by codes while a phone sends', () => {
  it('the transfer completes intact and the PC connects', async () => {
    const net = new FakeNetwork();
    const clock = new FakeClock();
    const saved: Blob[] = [];
    const createTransfers = createTransferFactory({
      http: new FakeHttp(),
      saveBlobAs: (blob) => saved.push(blob),
      createHasher: () => new Sha256Stream(),
    });
    const hub = makeDevice(net, clock, { name: 'Hub PC', createTransfers });
    const phone = makeDevice(net, clock, { name: 'Phone', createTransfers });
    const pc2 = makeDevice(net, clock, { name: 'Second PC', createTransfers });
    const link = await connect(net, hub, phone);
    // A repeatable pattern: byte 1 is 31, and byte 9 is 279 & 255 = 23.
    const bytes = new Uint8Array(3_000_000).map((_, i) => (i * 31) & 255);
    let done = false;
    // Not awaited yet, because the transfer needs the steps below to advance; the flag tells the
    // later loop when to stop.
    const sending = phone.engine
      .sendFiles([browserFileSource(new File([bytes], 'clip.mp4'))], link.id)
      .finally(() => {
        done = true;
      });
    await settle(net);
    hub.engine.respondToOffer(hub.engine.getSnapshot().offers[0]!.batchId, true);
    // One turn of the real event loop lets pending promises and reads go on, then fake time moves
    // 1 ms and queued messages are delivered.
    const step = async () => {
      await new Promise((r) => setImmediate(r));
      clock.advance(1);
      net.flush();
    };
    const receiving = () => hub.engine.getSnapshot().transfers[0]?.status === 'receiving';
    // The step limit turns a transfer that never starts into a failed check instead of an endless
    // loop.
    for (let i = 0; i < 500 && !receiving(); i++) await step();
    expect(receiving()).toBe(true);
    // Below half, so the second PC really joins while most of the file is still to come.
    expect(hub.engine.getSnapshot().transfers[0]!.progress).toBeLessThan(50);
    await connect(net, hub, pc2);
    for (let i = 0; i < 3000 && !done; i++) await step();
    expect(await sending).toEqual([true]);
    const got = new Uint8Array(await saved[0]!.arrayBuffer());
    const hex = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
    // Node's own SHA-256 compares the saved bytes with the source, independently of the hasher the
    // engines use.
    expect(hex(got)).toBe(hex(bytes));
    expect(names(hub)).toEqual(['Phone:connected', 'Second PC:connected']);
    expect(names(pc2)).toEqual(['Hub PC:connected']);
  });
});
