/*
 * Runs whole engines over a fake network and clock to check who inherits a trust answer or a
 * sharing grant. A hub gives the phone something, then meets a second device that carries the
 * phone's id without its certificate, and the outcomes are compared. Identity travels in the
 * storage maps: a reload is a new device on the same map, an impostor is one on a trimmed copy.
 * Offers, requests and answers are settled or flushed through the network before the results that
 * depend on them are read.
 */
import { describe, expect, it } from 'vitest';
import { browserFileSource } from './files/sources';
import { Sha256Stream } from './hash/sha256';
import {
  CERTIFICATE_KEY,
  connect,
  FakeClock,
  FakeNetwork,
  makeDevice,
  settle,
  type TestDevice,
} from './testing/harness';
import { createTransferFactory } from './transfer/component';
import { FakeHttp } from './transfer/testing/fakes';

// Trust and sharing permission belong to a device's kept certificate, not to the device id it
// claims: every roster hands out the others' ids, so any member could claim one.
describe('device identity', () => {
  const factory = createTransferFactory({
    http: new FakeHttp(),
    saveBlobAs: () => {},
    createHasher: () => new Sha256Stream(),
  });

  function setup() {
    const net = new FakeNetwork();
    const clock = new FakeClock();
    const hub = makeDevice(net, clock, { name: 'Hub', createTransfers: factory });
    const phone = makeDevice(net, clock, { name: 'Phone', createTransfers: factory });
    return { net, clock, hub, phone };
  }

  /** The same settings (device id, name) without the certificate: a copy of the phone's id. */
  const impostorOf = (net: FakeNetwork, clock: FakeClock, of: TestDevice) => {
    // Copied, so that deleting the certificate leaves the phone's own map whole; the phone can
    // still be reloaded from it afterwards.
    const storage = new Map(of.storage);
    storage.delete(CERTIFICATE_KEY);
    return makeDevice(net, clock, { storage, createTransfers: factory });
  };

  const offerFrom = async (net: FakeNetwork, device: TestDevice, peerId: string) => {
    const file = new File([new Uint8Array(10)], 'photo.jpg');
    // Left running, since the tests inspect the hub while the offer may still be waiting for an
    // answer.
    void device.engine.sendFiles([browserFileSource(file)], peerId);
    await settle(net);
  };

  it('auto-accepts the trusted device itself, never another one claiming its id', async () => {
    const { net, clock, hub, phone } = setup();
    const first = await connect(net, hub, phone);
    expect(first.id).toBeTruthy();
    await offerFrom(net, phone, phonePeer(phone));
    const [offer] = hub.engine.getSnapshot().offers;
    // The second true makes the hub remember the phone as well as accept the batch, which the
    // stored key below confirms.
    hub.engine.respondToOffer(offer!.batchId, true, true);
    expect(Object.keys(hub.engine.store.load().trustedKeys)).toHaveLength(1);

    // The phone itself, reloaded: same id, same certificate, no question asked.
    const again = makeDevice(net, clock, { storage: phone.storage, createTransfers: factory });
    await connect(net, hub, again);
    await offerFrom(net, again, phonePeer(again));
    expect(hub.engine.getSnapshot().offers).toHaveLength(0);

    const impostor = impostorOf(net, clock, phone);
    const link = await connect(net, hub, impostor);
    await offerFrom(net, impostor, phonePeer(impostor));
    // Matching against an array also checks its length, so exactly one offer must be waiting, and
    // it must carry the flag.
    expect(hub.engine.getSnapshot().offers).toMatchObject([{ identityChanged: true }]);
    const shown = hub.engine.getSnapshot().peers.find((p) => p.id === link.id);
    expect(shown).toMatchObject({ identityChanged: true });
    expect(hub.notices.map((n) => n.title)).toContain('Device identity changed');
  });

  it('binds a device trusted before certificates were kept to the first one it shows', async () => {
    const { net, clock, hub, phone } = setup();
    await connect(net, hub, phone);
    const phoneId = phone.engine.store.load().deviceId;
    // Recreates settings that trust the id by name but hold no key for it.
    hub.engine.store.update({ trusted: { [phoneId]: 'Phone' }, trustedKeys: {} });
    await offerFrom(net, phone, phonePeer(phone));
    expect(hub.engine.getSnapshot().offers).toHaveLength(0);
    expect(hub.engine.store.load().trustedKeys[phoneId]).toBe(phone.storage.get(CERTIFICATE_KEY));

    const impostor = impostorOf(net, clock, phone);
    await connect(net, hub, impostor);
    await offerFrom(net, impostor, phonePeer(impostor));
    // The id now has a key bound to it, so the same id with another certificate has to ask.
    expect(hub.engine.getSnapshot().offers).toHaveLength(1);
  });

  it('gives the sharing permission back only to the device it was given to', async () => {
    const { net, clock, hub, phone } = setup();
    const link = await connect(net, hub, phone);
    phone.engine.requestRelay(phonePeer(phone));
    net.flush();
    hub.engine.answerRelay(hub.engine.getSnapshot().relayRequests[0]!, true);
    net.flush();
    // The grant has to outlive this connection to be given back on a later one.
    link.answerEnd.pc.close();
    net.flush();

    const impostor = impostorOf(net, clock, phone);
    // The impostor comes first, so the last check also shows that its attempt did not use up the
    // phone's grant.
    const taken = await connect(net, hub, impostor);
    expect(impostor.engine.getSnapshot().relayState[taken.id]).toBeUndefined();
    const again = makeDevice(net, clock, { storage: phone.storage, createTransfers: factory });
    const back = await connect(net, hub, again);
    expect(again.engine.getSnapshot().relayState[back.id]).toBe('granted');
  });
});

/** The phone's connection id for its hub, the only peer it has. */
function phonePeer(device: TestDevice): string {
  const connected = device.engine.getSnapshot().peers.filter((p) => p.status === 'connected');
  // Takes the newest connected entry; with none, the index is -1 and reading the id throws, which
  // fails the test.
  return connected[connected.length - 1]!.id;
}
