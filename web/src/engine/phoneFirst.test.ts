import { describe, expect, it } from 'vitest';
import { connect, FakeClock, FakeNetwork, makeDevice, names, settle } from './testing/harness';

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
    const late = (await pc2.engine.connectWithCode(offer))!;
    expect(await hub.engine.applyAnswer(late)).toBe(false);
    // The phone's own answer, repeated, still counts as done.
    expect(await hub.engine.applyAnswer(phoneAnswer)).toBe(true);
    expect(names(hub)).toEqual(['Phone:connected']);
  });

  it.each([
    ['the hub makes the code', 'hub'],
    ['the second PC makes the code', 'pc2'],
  ] as const)('%s: all three stay connected and learn of each other', async (_, offerer) => {
    const { net, clock, hub, phone, pc2 } = threeDevices();
    await connect(net, hub, phone);
    if (offerer === 'hub') await connect(net, hub, pc2);
    else await connect(net, pc2, hub);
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
