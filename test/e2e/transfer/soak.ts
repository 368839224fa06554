import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { control } from '../harness/control';
import { createLan } from '../harness/lan';
import { openFds, rssMiB } from './load';
import {
  type DesktopHost,
  link,
  patternBuffer,
  sha256,
  startDesktop,
  startPhone,
  type TransferView,
  until,
} from './pages';

const MiB = 1024 * 1024;

export interface SoakFigures {
  rounds: number;
  heapStart: number;
  heapEnd: number;
  sent: number;
  verified: number;
  rssStart: number;
  rssEnd: number;
  fdsStart: number;
  fdsEnd: number;
}

/** The host's JavaScript heap in MiB, as its test control socket reports it. */
async function heapMiB(pc: DesktopHost): Promise<number> {
  const r = await control(pc.controlSocket, { t: 'info' });
  return ((r.value as { heapUsed?: number } | undefined)?.heapUsed ?? 0) / MiB;
}

/**
 * Phones join the PC, send a file and leave, round after round, for `seconds`: two phone
 * browsers in namespaces of their own each open a fresh page per round and close it after the
 * upload. The PC host's memory and open descriptors are read after a warm-up round and at the
 * end; received files are checked and removed as they arrive, so the disk never fills.
 */
export async function runSoak(seconds: number): Promise<SoakFigures> {
  const lan = await createLan(['pc', 'ph1', 'ph2']);
  const pc = await startDesktop(lan.node('pc'), { name: 'Office PC', deviceId: 'dev-pc' });
  const phones = await Promise.all([startPhone(lan.node('ph1')), startPhone(lan.node('ph2'))]);
  const size = 2 * MiB;
  let sent = 0;
  let verified = 0;
  let rounds = 0;
  const round = async () => {
    rounds++;
    await Promise.all(
      phones.map(async (browser, i) => {
        const deviceId = `dev-ph${i + 1}-${rounds}`;
        const page = await browser.open(`${pc.host.url}/`, { name: `Phone ${i + 1}`, deviceId });
        try {
          await link(pc, page);
          const name = `soak-${rounds}-${i}.bin`;
          await page.call('makeFile', 'f', name, size, rounds + i);
          sent++;
          const ok = await page.call<boolean[][]>('sendFile', 'f', ['dev-pc']);
          const t = await until('the PC to save it', async () =>
            (await pc.call<TransferView[]>('transfers')).find(
              (x) => x.fileName === name && x.status === 'completed',
            ),
          );
          if (
            ok[0]?.[0] &&
            sha256(readFileSync(t.savedPath!)) === sha256(patternBuffer(size, rounds + i))
          ) {
            verified++;
          }
          rmSync(t.savedPath!, { force: true });
        } finally {
          await page.page.close();
        }
      }),
    );
  };
  try {
    await round();
    const pid = pc.host.pid;
    const rssStart = rssMiB(pid);
    const fdsStart = openFds(pid);
    const heapStart = await heapMiB(pc);
    const end = Date.now() + seconds * 1000;
    while (Date.now() < end) await round();
    // Let the server's idle connections time out, as they would between two real visits.
    await new Promise((r) => setTimeout(r, 6000));
    return {
      rounds,
      heapStart,
      heapEnd: await heapMiB(pc),
      sent,
      verified,
      rssStart,
      rssEnd: rssMiB(pid),
      fdsStart,
      fdsEnd: openFds(pid),
    };
  } finally {
    await Promise.all(phones.map((p) => p.close()));
    await pc.stop();
    rmSync(join(pc.downloadRoot), { recursive: true, force: true });
    await lan.destroy();
  }
}
