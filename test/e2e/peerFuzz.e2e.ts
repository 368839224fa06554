import { readdirSync } from 'node:fs';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { FUZZ_MARK } from '../fixtures/peerFuzz';
import { startWindowedHost, type WindowedHost } from './harness/desktopWindow';
import {
  type FuzzPeer,
  fuzzPeer,
  markedFilesOutside,
  startFuzzPeer,
  windowSessionFor,
} from './harness/fuzz';
import { createLan, type Lan } from './harness/lan';
import { describeLan } from './harness/suite';

// The peer message surface under fire: a phone in another namespace joins the real window's
// QR session over a real data channel, is trusted (so its offers are taken without a prompt),
// and sends random control messages, chunk frames and whole sends of files named to climb out
// of the download folder. The host and its window must live through it and write nothing
// outside their own folders. `npm run bench -- fuzz-peer` runs it for much longer.
describeLan('fuzzing the peer message surface', () => {
  const DEVICE = 'fzqphone0001';
  let lan: Lan;
  let pc: WindowedHost;
  let peer: FuzzPeer;

  beforeAll(async () => {
    lan = await createLan(['pc', 'phone']);
    pc = await startWindowedHost(lan.node('pc'));
    const session = await windowSessionFor(pc.win, DEVICE);
    peer = await startFuzzPeer(lan.node('phone'), pc.host.url, session, DEVICE);
    await pc.win.waitForText('Fuzz phone', 20_000);
  }, 90_000);
  afterAll(async () => {
    peer?.stop();
    await pc?.stop();
    await lan?.destroy();
  });

  it('the host and its window live through random messages and write only in their folders', async () => {
    const sent = await fuzzPeer({
      peer,
      runs: Number(process.env.PELLAMY_FUZZ_RUNS ?? 10),
      alive: async () => {
        if (pc.host.process.exitCode !== null) throw new Error(`host ended:\n${pc.host.output()}`);
        if ((await pc.win.evaluate<number>('1 + 1')) !== 2) throw new Error('window page is gone');
      },
    });
    expect(sent).toBeGreaterThan(0);
    // Let the last writes and verifications land before looking at the disk.
    await new Promise((r) => setTimeout(r, 1000));
    expect(markedFilesOutside([pc.downloads, pc.host.dataDir], [pc.work])).toEqual([]);
    // The whole sends did reach the disk: the fuzz exercised the receiver, not just the parser.
    const written = readdirSync(pc.downloads, { recursive: true }).map(String);
    expect(written.some((f) => f.includes(FUZZ_MARK))).toBe(true);
  }, 120_000);
});
