import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FLUSH_EVERY, PART_EXT } from '../files/receiver';
import { startDiskHost } from '../test/fixtures/diskHostClient';
import { curl, GiB, MiB, makeFile, startMinimalPut, syncDisks } from './transferKit';
import { type Bench, type BenchResult, measured, median } from './types';

// PUT of a whole file through the upload endpoint into the disk receiver of a host process,
// against the same curl PUT into a minimal Node handler writing 64 KiB pieces and flushing as
// often as the receiver does (the goal: the same durability), and into one that never flushes
// (for the record: what the flushes cost). Files live in a temporary folder that is deleted at
// the end.
async function measure(size: number, rounds: number): Promise<BenchResult> {
  const dir = mkdtempSync(join(tmpdir(), 'pellamy-bench-upload-'));
  const source = join(dir, 'source.bin');
  const downloads = join(dir, 'Downloads');
  makeFile(source, size);
  const host = await startDiskHost(downloads);
  const target = join(dir, 'baseline.bin');
  const minimal = await startMinimalPut(target, FLUSH_EVERY);
  const bare = await startMinimalPut(target);
  let n = 0;
  try {
    const before = await host.call<{ rss: number }>({ op: 'rss', reset: true });
    const subject = async () => {
      const transferId = `b${n++}`;
      const name = `upload-${transferId}.bin`;
      await host.call({
        op: 'begin',
        transferId,
        name,
        rel: name,
        folder: '',
        size,
        mtime: 0,
        chunkSize: 65536,
      });
      const { token } = await host.call<{ token: string }>({ op: 'token', transferId, size });
      await syncDisks();
      const rate = await curl(
        ['-o', '/dev/null', '-T', source, `http://127.0.0.1:${host.port}/_upload/${token}?from=0`],
        size,
      );
      await host.call({ op: 'abort', transferId });
      rmSync(join(downloads, name + PART_EXT), { force: true });
      return rate;
    };
    const curlInto = (port: number) => async () => {
      await syncDisks();
      const rate = await curl(['-o', '/dev/null', '-T', source, `http://127.0.0.1:${port}/`], size);
      // Deleted like the subject's file, so every run starts on a fresh file.
      rmSync(target, { force: true });
      return rate;
    };
    const flushing = curlInto(minimal.port);
    const bareWriter = curlInto(bare.port);
    const subjects: number[] = [];
    const flushed: number[] = [];
    const unflushed: number[] = [];
    for (let i = 1; i <= rounds; i++) {
      subjects.push(await measured(`round ${i} of the receiver`, subject));
      flushed.push(await measured(`round ${i} of the flushing handler`, flushing));
      unflushed.push(await measured(`round ${i} of the bare handler`, bareWriter));
    }
    const result = { subject: median(subjects), baseline: median(flushed) };
    const bareRate = median(unflushed);
    const after = await host.call<{ rss: number; peakRss: number }>({ op: 'rss' });
    return {
      value: result.subject,
      unit: 'MB/s',
      ratio: result.subject / result.baseline,
      baseline: 'curl-put-minimal-node flushing as often',
      goal: 0.9,
      details: [
        `${size / MiB} MiB, ${rounds} rounds: receiver ${result.subject.toFixed(1)} MB/s, minimal handler flushing every ${FLUSH_EVERY / MiB} MiB ${result.baseline.toFixed(1)} MB/s, never flushing ${bareRate.toFixed(1)} MB/s`,
        `ratio to the flushing handler ${(result.subject / result.baseline).toFixed(2)} (goal 0.9), to the bare one ${(result.subject / bareRate).toFixed(2)} (goal 0.8)`,
        `host RSS before ${(before.rss / MiB).toFixed(1)} MiB, peak during uploads ${(after.peakRss / MiB).toFixed(1)} MiB`,
      ],
    };
  } finally {
    await host.kill('SIGTERM');
    await minimal.stop();
    await bare.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

const benches: Bench[] = [
  { name: 'upload-http', run: () => measure(GiB, 3) },
  // Its own entry: 4 GiB twice per round is too long for the default run's taste, and it is
  // the one that shows the host's memory stays flat however large the file.
  { name: 'upload-http-4g', run: () => measure(4 * GiB, 3) },
];
export default benches;
