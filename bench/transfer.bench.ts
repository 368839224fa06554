import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createLan, type Lan, type LanNode } from '../test/e2e/harness/lan';
import {
  callLong,
  type DesktopHost,
  link,
  linkRaw,
  type PageHandle,
  type PhoneBrowser,
  startDesktop,
  startPhone,
} from '../test/e2e/transfer/pages';
import { overDataChannel, securePort } from './pcKit';
import { GiB, MiB, makeFile, syncDisks } from './transferKit';
import { alternate, type Bench, type BenchResult, median } from './types';

// File transfer through the engine's transfer component between real Chromium pages on a LAN
// of network namespaces (needs root): two PCs run the host with its headless window, a phone is
// a Chromium page opened from the first PC's LAN address. `PELLAMY_BENCH_MIB` shrinks the file
// for a quick look; the figures that count are on 1 GiB.
const SIZE = Number(process.env.PELLAMY_BENCH_MIB ?? 0) * MiB || GiB;
const ROUNDS = 3;

interface World {
  lan: Lan;
  pc: DesktopHost;
  pc2: DesktopHost;
  phones: PhoneBrowser;
  phone: PageHandle & { page: import('puppeteer-core').Page };
  dir: string;
  close(): Promise<void>;
}

async function world(): Promise<World> {
  const lan = await createLan(['pc', 'pc2', 'phone']);
  const dir = mkdtempSync(join(tmpdir(), 'pellamy-bench-transfer-'));
  const [pc, pc2, phones] = await Promise.all([
    startDesktop(lan.node('pc'), { name: 'Office PC', deviceId: 'dev-pc' }),
    startDesktop(lan.node('pc2'), { name: 'Laptop', deviceId: 'dev-pc2' }),
    startPhone(lan.node('phone')),
  ]);
  const phone = await phones.open(`${pc.host.url}/`, {
    name: 'Pixel',
    deviceId: 'dev-ph',
    hashSaved: false,
  });
  await link(pc, phone);
  await link(pc, pc2);
  await linkRaw(pc, pc2);
  return {
    lan,
    pc,
    pc2,
    phones,
    phone,
    dir,
    async close() {
      await phones.close();
      await Promise.all([pc.stop(), pc2.stop()]);
      await lan.destroy();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Times one step in seconds. */
async function timed(step: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await step();
  return (performance.now() - start) / 1000;
}

/** Removes what earlier rounds received and flushes it, so no round pays for another's writes. */
async function clearDownloads(pc: DesktopHost): Promise<void> {
  rmSync(join(pc.downloadRoot, 'Pellamy'), { recursive: true, force: true });
  await syncDisks();
}

async function expectAll(step: Promise<unknown>, sender: PageHandle): Promise<void> {
  const results = (await step) as boolean[][];
  if (!results.flat().every(Boolean) || results.flat().length === 0) {
    const failed = (await sender.call<{ error?: string }[]>('transfers')).filter((t) => t.error);
    throw new Error(`a transfer failed: ${failed.at(-1)?.error}`);
  }
}

/**
 * The phone page verifies every byte itself (plain HTTP is no secure context, so the browser's
 * own SHA-256 is out of reach), so the smaller of curl's rate and the page's hash rate over the
 * same bytes bounds the HTTP paths: that ceiling is what the path is measured against; the
 * ratio to curl is printed for the record.
 */
async function againstCeiling(
  page: PageHandle,
  r: { subject: number; baseline: number },
  curlName: string,
  what: string,
): Promise<BenchResult> {
  const h = await page.call<{ transfer: number; plain: number }>('hashSpeed', 256);
  const ceiling = Math.min(r.baseline, h.transfer);
  return {
    value: r.subject,
    unit: 'MB/s',
    ratio: r.subject / ceiling,
    baseline: `ceiling (min of ${curlName}, page SHA-256)`,
    goal: 0.9,
    details: [
      `${curlName} ${r.baseline.toFixed(1)} MB/s, ${SIZE / MiB} MiB, ${what}`,
      `phone page SHA-256 ${h.transfer} MB/s (plain script ${h.plain} MB/s); ceiling ${ceiling.toFixed(1)} MB/s`,
      `ratio to the ceiling ${(r.subject / ceiling).toFixed(2)} (goal 0.9), to ${curlName} ${(r.subject / r.baseline).toFixed(2)}`,
    ],
  };
}

const mbps = (bytes: number, seconds: number) => bytes / seconds / 1e6;

/** MB/s of one curl run of the whole file from `node`; fails with curl's own message. */
async function curlMbps(node: LanNode, args: string[], what: string): Promise<number> {
  const seconds = await timed(async () => {
    const out = await node.run('curl', ['-sS', '-f', '-o', '/dev/null', ...args], {
      timeoutMs: 600_000,
    });
    if (out.code !== 0) throw new Error(`${what} failed: ${out.stderr}`);
  });
  return mbps(SIZE, seconds);
}

async function withWorld(measure: (w: World) => Promise<BenchResult>): Promise<BenchResult> {
  const w = await world();
  try {
    return await measure(w);
  } finally {
    await w.close();
  }
}

const benches: Bench[] = [
  {
    name: 'transfer-datachannel',
    run: () =>
      withWorld(async (w) => {
        const file = join(w.dir, 'big.bin');
        makeFile(file, SIZE);
        // The second PC's host would fetch the file over HTTPS: its port refuses here, so the
        // data channel carries it, as it does for a PC that cannot reach the other's port.
        const port = await securePort(w.pc);
        const r = await alternate(
          ROUNDS,
          async () => {
            await clearDownloads(w.pc2);
            return mbps(
              SIZE,
              await timed(() =>
                overDataChannel(w.lan.node('pc'), port, () =>
                  expectAll(callLong(w.pc, 'sendPath', file, ['dev-pc2']), w.pc),
                ),
              ),
            );
          },
          async () => {
            await syncDisks();
            const seconds = await timed(async () => {
              const received = await callLong<number>(w.pc, 'blast', SIZE);
              if (received < SIZE) throw new Error(`blast delivered ${received} of ${SIZE}`);
            });
            return mbps(SIZE, seconds);
          },
        );
        return {
          value: r.subject,
          unit: 'MB/s',
          ratio: r.subject / r.baseline,
          baseline: 'raw-64k-frames',
          goal: 0.9,
          details: [`raw blast ${r.baseline.toFixed(1)} MB/s, ${SIZE / MiB} MiB, PC to PC`],
        };
      }),
  },
  {
    name: 'transfer-upload',
    run: () =>
      withWorld(async (w) => {
        const file = join(w.dir, 'clip.mp4');
        makeFile(file, SIZE);
        await w.phone.call('addFileInput');
        const input = await w.phone.page.$('#pt-file');
        await (input as unknown as { uploadFile(p: string): Promise<void> }).uploadFile(file);
        await w.phone.call('takeInputFile', 'clip');
        const phoneNode = w.lan.node('phone');
        let n = 0;
        const r = await alternate(
          ROUNDS,
          async () => {
            await clearDownloads(w.pc);
            return mbps(
              SIZE,
              await timed(() =>
                expectAll(callLong(w.phone, 'sendFile', 'clip', ['dev-pc']), w.phone),
              ),
            );
          },
          async () => {
            const id = `curl${++n}`;
            const token = await w.pc.call<string>('prepareUpload', id, `${id}.bin`, SIZE);
            const url = `${w.pc.host.url}/_upload/${token}?from=0`;
            const rate = await curlMbps(phoneNode, ['-T', file, url], 'curl PUT');
            await w.pc.call('endUpload', id);
            await clearDownloads(w.pc);
            return rate;
          },
        );
        return againstCeiling(w.phone, r, 'curl PUT', 'phone to PC');
      }),
  },
  {
    name: 'transfer-download',
    run: () =>
      withWorld(async (w) => {
        const file = join(w.dir, 'movie.mkv');
        // A phone holds a received file in memory, so this stays within the browser limit.
        makeFile(file, SIZE);
        const phoneNode = w.lan.node('phone');
        const r = await alternate(
          ROUNDS,
          async () =>
            mbps(
              SIZE,
              await timed(() => expectAll(callLong(w.pc, 'sendPath', file, ['dev-ph']), w.pc)),
            ),
          async () => {
            const token = await w.pc.call<string>('downloadToken', file);
            const url = `${w.pc.host.url}/_download/${token}`;
            return curlMbps(phoneNode, [url], 'curl GET');
          },
        );
        return againstCeiling(w.phone, r, 'curl GET', 'PC to phone');
      }),
  },
  {
    name: 'transfer-many-files',
    run: () =>
      withWorld(async (w) => {
        // `PELLAMY_BENCH_FILES` shrinks the folder for a quick look.
        const count = Number(process.env.PELLAMY_BENCH_FILES ?? 0) || 5000;
        const each = 4096;
        const folder = join(w.dir, 'many');
        mkdirSync(folder);
        for (let i = 0; i < count; i++)
          writeFileSync(join(folder, `f${i}.txt`), Buffer.alloc(each, i % 251));
        const single = join(w.dir, 'single.bin');
        makeFile(single, count * each);
        const sendFolder = () => expectAll(callLong(w.pc, 'sendPath', folder, ['dev-pc2']), w.pc);
        const r = await alternate(
          ROUNDS,
          async () => {
            await clearDownloads(w.pc2);
            return mbps(count * each, await timed(sendFolder));
          },
          async () => {
            await clearDownloads(w.pc2);
            return mbps(
              count * each,
              await timed(() => expectAll(callLong(w.pc, 'sendPath', single, ['dev-pc2']), w.pc)),
            );
          },
        );
        // The same folder with the second PC's host unable to fetch: every file on the channel.
        const port = await securePort(w.pc);
        const channel: number[] = [];
        for (let i = 0; i < ROUNDS; i++) {
          await clearDownloads(w.pc2);
          channel.push(
            mbps(
              count * each,
              await timed(() => overDataChannel(w.lan.node('pc'), port, sendFolder)),
            ),
          );
        }
        const perFile = (rate: number) =>
          `${((each / (rate * 1e6)) * 1000).toFixed(2)} ms per file`;
        return {
          value: r.subject,
          unit: 'MB/s',
          ratio: r.subject / r.baseline,
          baseline: 'one-file-same-total',
          goal: 0.3,
          details: [
            `${count} files of ${each} B in one batch vs one ${(count * each) / MiB} MiB file, PC to PC, each fetched over HTTPS by the receiving host`,
            // Files of a batch move one at a time, each after four messages on the channel
            // (start, ready, end, result), so a file costs at least four channel hops.
            `HTTPS ${perFile(r.subject)}; data channel ${perFile(median(channel))}`,
          ],
        };
      }),
  },
];

export default benches;
