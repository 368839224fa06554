/*
 * Runs two engines with their transfer components over a fake network and sends one file from
 * phone to hub. Both devices use the same factory, so a file saved by either lands in one array.
 * The offer has to be accepted before the send can finish; after that the test moves clock and
 * network by hand until the sender's promise settles, then compares digests, the hub's transfer
 * record and the frames sent.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { browserFileSource } from './files/sources';
import { Sha256Stream } from './hash/sha256';
import { connect, FakeClock, FakeNetwork, makeDevice, settle } from './testing/harness';
import { createTransferFactory } from './transfer/component';
import { FakeHttp } from './transfer/testing/fakes';

// The engine core and the transfer component together: file messages and chunk frames pass the
// core's receive path (limits, byte views) and reach the receiver intact.
describe('engine with its transfer component', () => {
  it('sends a file over the data channel after the receiver accepts it', async () => {
    const net = new FakeNetwork();
    const clock = new FakeClock();
    const saved: { blob: Blob; name: string }[] = [];
    const factory = createTransferFactory({
      http: new FakeHttp(),
      saveBlobAs: (blob, name) => saved.push({ blob, name }),
      createHasher: () => new Sha256Stream(),
    });
    const hub = makeDevice(net, clock, { name: 'Hub', createTransfers: factory });
    const phone = makeDevice(net, clock, { name: 'Phone', createTransfers: factory });
    const link = await connect(net, hub, phone);

    // Index times 7, cut to one byte: index 36 gives 252 and index 37 gives 259 & 255 = 3.
    const bytes = new Uint8Array(200_000).map((_, i) => (i * 7) & 255);
    const file = new File([bytes], 'photo.jpg', { type: 'image/jpeg' });
    let done = false;
    // Not awaited here, because the hub's answer comes further down and waiting now would block
    // it. The flag is set on success and on failure, so the loop below ends either way.
    const sending = phone.engine.sendFiles([browserFileSource(file)], link.id).finally(() => {
      done = true;
    });
    await settle(net);
    const [offer] = hub.engine.getSnapshot().offers;
    expect(offer).toMatchObject({
      peerName: 'Phone',
      files: [{ name: 'photo.jpg', size: 200_000 }],
    });
    hub.engine.respondToOffer(offer!.batchId, true);
    // Each round lets pending callbacks run, advances the fake clock by one and delivers queued
    // frames.
    for (let i = 0; i < 500 && !done; i++) {
      await new Promise((r) => setImmediate(r));
      clock.advance(1);
      net.flush();
    }
    expect(await sending).toEqual([true]);
    expect(saved).toHaveLength(1);
    const got = new Uint8Array(await saved[0]!.blob.arrayBuffer());
    expect(createHash('sha256').update(got).digest('hex')).toBe(
      createHash('sha256').update(bytes).digest('hex'),
    );
    expect(hub.engine.getSnapshot().transfers[0]).toMatchObject({
      status: 'completed',
      direction: 'received',
    });
    // Frames went over the channel: 200000 bytes are four 64 KiB chunks.
    expect(link.answerEnd.sent.filter((m) => m instanceof Uint8Array)).toHaveLength(4);
  });
});
