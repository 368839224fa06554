import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { FUZZ_MARK } from '../fixtures/peerFuzz';
import { type DesktopWindow, desktopWindow } from './harness/desktopWindow';
import {
  type FuzzPeer,
  fuzzPeer,
  markedFilesOutside,
  startFuzzPeer,
  windowSessionFor,
} from './harness/fuzz';
import { type RunningHost, startHostIn } from './harness/host';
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
  let host: RunningHost;
  let win: DesktopWindow;
  let peer: FuzzPeer;
  let work: string;
  let downloads: string;

  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'pellamy-peer-fuzz-'));
    downloads = join(work, 'Downloads');
    mkdirSync(downloads, { recursive: true });
    lan = await createLan(['pc', 'phone']);
    const socket = join(work, 'control.sock');
    host = await startHostIn(lan.node('pc'), {
      env: { PELLAMY_HEADLESS: '1', PELLAMY_TEST_CONTROL: socket, XDG_DOWNLOAD_DIR: downloads },
    });
    win = desktopWindow(socket);
    await win.waitFor(`typeof window.pellamyHost === 'object'`, 'the window bridge', 30_000);
    const session = await windowSessionFor(win, DEVICE);
    peer = await startFuzzPeer(lan.node('phone'), host.url, session, DEVICE);
    await win.waitForText('Fuzz phone', 20_000);
  }, 90_000);
  afterAll(async () => {
    peer?.stop();
    await host?.stop();
    await lan?.destroy();
    if (work) rmSync(work, { recursive: true, force: true });
  });

  it('the host and its window live through random messages and write only in their folders', async () => {
    const sent = await fuzzPeer({
      peer,
      runs: Number(process.env.PELLAMY_FUZZ_RUNS ?? 10),
      alive: async () => {
        if (host.process.exitCode !== null) throw new Error(`host ended:\n${host.output()}`);
        if ((await win.evaluate<number>('1 + 1')) !== 2) throw new Error('window page is gone');
      },
    });
    expect(sent).toBeGreaterThan(0);
    // Let the last writes and verifications land before looking at the disk.
    await new Promise((r) => setTimeout(r, 1000));
    expect(markedFilesOutside([downloads, host.dataDir], [work])).toEqual([]);
    // The whole sends did reach the disk: the fuzz exercised the receiver, not just the parser.
    const written = readdirSync(downloads, { recursive: true }).map(String);
    expect(written.some((f) => f.includes(FUZZ_MARK))).toBe(true);
  }, 120_000);
});
