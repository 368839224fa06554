/*
 * These tests drive whole engines through their public operations, with a fake network and clock
 * in place of real WebRTC and timers. Each test builds its own network and clock and puts its
 * devices on them, so no connection or timer carries over. A link is made in a fixed order: one
 * engine makes an offer code, the other answers it, the first applies the answer, and the network
 * is flushed before the peers are examined. Results are read from snapshots, from the
 * configurations the network recorded, and from hooks in the fake transfer component.
 */
import { describe, expect, it, vi } from 'vitest';
import type { HostBridge } from '../../../common/bridge';
import { FakePeerConnection } from './testing/fakeRtc';
import {
  connect,
  FakeClock,
  FakeNetwork,
  fakeTransfers,
  makeDevice,
  names,
} from './testing/harness';
import type { TransferHost } from './transferSeam';

describe('PeerEngine as a store', () => {
  it('hands out the same snapshot until something changes, and a throwing listener stops no other', async () => {
    const net = new FakeNetwork();
    const clock = new FakeClock();
    const hub = makeDevice(net, clock);
    const phone = makeDevice(net, clock);
    const first = hub.engine.getSnapshot();
    // Identity matters here, not equality: the engine keeps the built snapshot and drops it only
    // when it announces a change.
    expect(hub.engine.getSnapshot()).toBe(first);
    expect(Object.isFrozen(first)).toBe(true);
    let calls = 0;
    // Subscribed before the counter, so it also runs first; without the catch around each listener
    // call, its error would end the loop and `calls` would stay 0.
    hub.engine.subscribe(() => {
      throw new Error('broken screen');
    });
    const off = hub.engine.subscribe(() => calls++);
    await connect(net, hub, phone);
    expect(calls).toBeGreaterThan(0);
    expect(hub.engine.getSnapshot()).not.toBe(first);
    off();
    // Listeners are called synchronously inside the rename, so one that was still subscribed would
    // already have raised the count.
    const seen = calls;
    hub.engine.setMyPeerName('Other');
    expect(calls).toBe(seen);
  });

  it('stop ends every timer and closes every connection', async () => {
    const net = new FakeNetwork();
    const clock = new FakeClock();
    const hub = makeDevice(net, clock);
    const phone = makeDevice(net, clock);
    const link = await connect(net, hub, phone);
    // Both engines share one clock and each runs a liveness and a roster interval, so the pending
    // count reaches zero only after both stop.
    hub.engine.stop();
    phone.engine.stop();
    expect(clock.pendingTimers).toBe(0);
    expect(link.offerEnd.readyState).toBe('closed');
    expect(link.offerEnd.pc.closed).toBe(true);
  });

  it('an online offer waits for the sealed TURN password and uses it', async () => {
    const net = new FakeNetwork();
    const clock = new FakeClock();
    // Replaced once `unsealSecret` is invoked, which lets the test decide when the password
    // arrives.
    let release: () => void = () => {};
    const bridge = {
      platform: 'linux',
      isDesktop: true,
      has: (n: string) => n === 'unsealSecret' || n === 'sealSecret',
      on: () => () => {},
      send: () => {},
      invoke: (name: string) =>
        name === 'unsealSecret'
          ? new Promise((r) => {
              release = () => r({ ok: true, clear: 'pw' });
            })
          : Promise.resolve({ ok: true, sealed: 'x' }),
    } as unknown as HostBridge;
    const storage = new Map([
      [
        'pellamy.settings.v1',
        JSON.stringify({
          turnUrl: 'turn:t:3478',
          turnUser: 'u',
          turnPass: 'sealed:x',
          stunServers: [],
        }),
      ],
    ]);
    const pc = makeDevice(net, clock, { bridge, storage });
    let code: string | undefined;
    // Not awaited yet: the promise cannot settle before `release` is called, so awaiting it here
    // would hang the test.
    const making = pc.engine.generateConnectionCode('client', { online: true }).then((c) => {
      code = c;
    });
    await Promise.resolve();
    expect(net.configs).toHaveLength(0);
    release();
    await making;
    expect(code).toBeTruthy();
    expect(net.configs[0]!.iceServers).toEqual([
      { urls: 'turn:t:3478', username: 'u', credential: 'pw' },
    ]);
    // Only local-network offers switch listening on.
    expect(pc.engine.getSnapshot().isListening).toBe(false);
  });

  it('local-network connections use no ICE servers at all', async () => {
    const net = new FakeNetwork();
    const clock = new FakeClock();
    await connect(net, makeDevice(net, clock), makeDevice(net, clock));
    // No ICE servers; each device's own kept certificate.
    expect(net.configs).toEqual([
      { iceServers: [], iceTransportPolicy: 'all', certificates: [expect.any(Object)] },
      { iceServers: [], iceTransportPolicy: 'all', certificates: [expect.any(Object)] },
    ]);
  });

  it('answering an offer a second time ends the live connection of that id as lost', async () => {
    const net = new FakeNetwork();
    const clock = new FakeClock();
    const lost: string[] = [];
    const hub = makeDevice(net, clock, { name: 'Hub' });
    const phone = makeDevice(net, clock, {
      createTransfers: fakeTransfers({ handlePeerLost: (id) => lost.push(id) }),
    });
    const code = await hub.engine.generateConnectionCode();
    // Taken before the phone answers, because answering creates a newer peer connection.
    const offerPc = net.last();
    await hub.engine.applyAnswer((await phone.engine.connectWithCode(code))!);
    net.flush();
    const live = offerPc.channels[0]!.twin!;
    expect(names(phone)).toEqual(['Hub:connected']);
    const id = phone.engine.getSnapshot().peers[0]!.id;

    await phone.engine.connectWithCode(code);
    // Exactly one entry: the loss is reported once for the replaced connection, even though
    // closing it could signal the loss again.
    expect(lost).toEqual([id]);
    expect(live.readyState).toBe('closed');
  });

  it('a failed offer leaves no half-made connection behind', async () => {
    const net = new FakeNetwork();
    const clock = new FakeClock();
    const hub = makeDevice(net, clock);
    const failing = vi
      .spyOn(FakePeerConnection.prototype, 'createOffer')
      .mockRejectedValueOnce(new Error('OperationError'));
    await expect(hub.engine.generateConnectionCode()).rejects.toThrow('OperationError');
    // The spy sits on the shared prototype, so it would otherwise stay in place for later tests.
    failing.mockRestore();
    expect(net.last().closed).toBe(true);
  });

  it.each([
    [{ servedPage: true }, true],
    [{}, false],
  ])(
    'a connection answered with %j counts as the PC that served the page: %s',
    async (options, served) => {
      const net = new FakeNetwork();
      const clock = new FakeClock();
      let host: TransferHost | null = null;
      const pc = makeDevice(net, clock);
      const phone = makeDevice(net, clock, {
        // The engine calls this factory in its constructor, so `host` is set before the first
        // connection is made.
        createTransfers: (h) => {
          host = h;
          return fakeTransfers()(h);
        },
      });
      const answer = await phone.engine.connectWithCode(
        await pc.engine.generateConnectionCode(),
        'host',
        options,
      );
      await pc.engine.applyAnswer(answer!);
      net.flush();
      const id = phone.engine.getSnapshot().peers[0]!.id;
      expect(host!.servedPage(id)).toBe(served);
    },
  );
});
