/*
 * Measures how fast one desktop sends a file to another and returns that rate with its ratio to
 * the data channel. A run builds a two-node network, starts and links the desktops and makes one
 * file. It then hands `alternate` two closures that both go through `sendAll`, the second inside
 * `overDataChannel`, which blocks the sender's secure port. Memory is sampled through both paths.
 * The scp rounds come last and reach only the detail lines.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createLan } from '../test/e2e/harness/lan';
import { callLong, type DesktopHost, link, startDesktop } from '../test/e2e/transfer/pages';
import { findSshd, overDataChannel, securePort, startSshd, watchRss } from './pcKit';
import { GiB, MiB, makeFile, syncDisks } from './transferKit';
import { alternate, type Bench, median } from './types';

// A file from one desktop to another end to end (offer, HTTPS download by the receiving host
// pinned to the sender's certificate, hashing, disk), against the same pair over the data
// channel in the same run and against scp between the same namespaces. Needs root.
// `PELLAMY_BENCH_MIB` shrinks the file for a quick look; the figures that count are on 1 GiB.
const SIZE = Number(process.env.PELLAMY_BENCH_MIB ?? 0) * MiB || GiB;
const ROUNDS = 3;

/**
 * Decimal megabytes: 1 GiB sent in 10 s gives 1073741824 / 10 / 1e6, about 107.4 MB/s.
 */
const mbps = (bytes: number, seconds: number) => bytes / seconds / 1e6;

async function timed(step: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await step();
  return (performance.now() - start) / 1000;
}

async function sendAll(from: DesktopHost, path: string, to: string): Promise<void> {
  const results = await callLong<boolean[][]>(from, 'sendPath', path, [to]);
  // `every` is true for an empty list, so the length test is what makes a send with no results
  // count as a failure.
  if (results.flat().length === 0 || !results.flat().every(Boolean)) {
    const failed = (await from.call<{ error?: string }[]>('transfers')).filter((t) => t.error);
    throw new Error(`a transfer failed: ${failed.at(-1)?.error}`);
  }
}

const bench: Bench = {
  name: 'transfer-pc-http',
  async run() {
    const lan = await createLan(['pc', 'pc2']);
    const dir = mkdtempSync(join(tmpdir(), 'pellamy-bench-pc-http-'));
    const [pc, pc2] = await Promise.all([
      startDesktop(lan.node('pc'), { name: 'Office PC', deviceId: 'dev-pc' }),
      startDesktop(lan.node('pc2'), { name: 'Laptop', deviceId: 'dev-pc2' }),
    ]);
    try {
      await link(pc, pc2);
      const file = join(dir, 'big.bin');
      makeFile(file, SIZE);
      const port = await securePort(pc);
      // Both closures call this before their clock starts, so removing the previous round's copy
      // is not part of the figure.
      const clear = async () => {
        rmSync(join(pc2.downloadRoot, 'Pellamy'), { recursive: true, force: true });
        await syncDisks();
      };
      const rss = watchRss([pc, pc2]);
      const r = await alternate(
        ROUNDS,
        async () => {
          await clear();
          const frames = await pc.call<number>('framesSent');
          const seconds = await timed(() => sendAll(pc, file, 'dev-pc2'));
          // The figure is only this path's when not one chunk crossed the channel.
          if ((await pc.call<number>('framesSent')) !== frames) {
            throw new Error('the file crossed the data channel, not HTTPS');
          }
          return mbps(SIZE, seconds);
        },
        async () => {
          await clear();
          // The clock also covers the nft commands that `overDataChannel` runs before and after
          // the send.
          return mbps(
            SIZE,
            await timed(() =>
              overDataChannel(lan.node('pc'), port, () => sendAll(pc, file, 'dev-pc2')),
            ),
          );
        },
      );
      // Stopped before scp runs, so the peaks cover only the two transfer paths; `text()` takes
      // one last sample itself.
      rss.stop();
      const details = [
        `data channel ${r.baseline.toFixed(1)} MB/s, ${SIZE / MiB} MiB, PC to PC`,
        `peak RSS over both paths: ${rss.text()}`,
      ];
      const sshd = findSshd();
      if (sshd) {
        const { scpArgs } = await startSshd(lan.node('pc'), sshd, join(dir, 'ssh'));
        const into = join(dir, 'scp');
        mkdirSync(into);
        const rates: number[] = [];
        for (let i = 0; i < ROUNDS; i++) {
          rmSync(join(into, 'big.bin'), { force: true });
          await syncDisks();
          const seconds = await timed(async () => {
            // pc2 pulls the file from pc, the same direction as the transfers above. A non-zero
            // exit throws, so a failed copy adds no rate.
            const out = await lan
              .node('pc2')
              .run('scp', [...scpArgs, `root@${lan.node('pc').ip}:${file}`, into], {
                timeoutMs: 600_000,
              });
            if (out.code !== 0) throw new Error(`scp failed: ${out.stderr}`);
          });
          rates.push(mbps(SIZE, seconds));
        }
        const scp = median(rates);
        details.push(
          `scp ${scp.toFixed(1)} MB/s between the same namespaces: ratio ${(r.subject / scp).toFixed(2)} vs scp, goal >= 1.0`,
        );
      } else {
        details.push('scp comparison skipped: install openssh-server (or set PELLAMY_BENCH_SSHD)');
      }
      // Both figures are rates, so a higher ratio is better: 500 MB/s against 50 MB/s gives 10,
      // the goal.
      return {
        value: r.subject,
        unit: 'MB/s',
        ratio: r.subject / r.baseline,
        baseline: 'datachannel',
        goal: 10,
        details,
      };
    } finally {
      // The hosts run inside the network's nodes, so they stop before it is destroyed.
      await Promise.all([pc.stop(), pc2.stop()]);
      await lan.destroy();
      rmSync(dir, { recursive: true, force: true });
    }
  },
};

export default bench;
