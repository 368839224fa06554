import { type ChildProcess, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { BrokerProvider } from '../cloud/broker';
import { curl, GiB, MiB, makeFile, startMinimalPut, syncDisks } from './transferKit';
import { alternate, type Bench, type BenchResult } from './types';

// Cloud Drop's upload path: a file through `resumableUpload` (via the broker provider) to the
// broker service running as its own process on loopback, against curl PUT of the same file into
// a minimal Node handler. The broker's peak RSS shows that it holds no file in memory.

const ROOT = resolve(import.meta.dirname, '..');

interface BrokerProcess {
  url: string;
  child: ChildProcess;
  stop(): Promise<void>;
}

function startBroker(dataDir: string): Promise<BrokerProcess> {
  return new Promise((ok, fail) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'broker/main.ts')], {
      cwd: ROOT,
      env: {
        ...process.env,
        BROKER_PORT: '0',
        BROKER_DATA_DIR: dataDir,
        BROKER_DAILY_BYTES: String(1024 * GiB),
        BROKER_DAILY_FILES: '100000',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    child.on('error', fail);
    const exited = new Promise<void>((r) => child.once('exit', () => r()));
    const lines = createInterface({ input: child.stdout! });
    lines.on('line', (line) => {
      const m = /Pellamy broker listening on port (\d+)/.exec(line);
      if (m)
        ok({
          url: `http://127.0.0.1:${m[1]}`,
          child,
          stop: async () => {
            child.kill('SIGTERM');
            await exited;
          },
        });
    });
  });
}

/** Peak resident memory of a process so far, from the kernel's own high-water mark. */
function peakRss(pid: number): number {
  const m = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) * 1024 : 0;
}

const install = (i: number) => `${String(i).padStart(8, '0')}-0000-4000-8000-000000000000`;

async function sha256(path: string): Promise<string> {
  const h = createHash('sha256');
  for await (const piece of createReadStream(path)) h.update(piece as Buffer);
  return h.digest('hex');
}

async function uploadOnce(broker: BrokerProcess, path: string, size: number, who = 0) {
  const provider = new BrokerProvider({
    brokerUrl: broker.url,
    installId: install(who),
    aup: true,
  });
  const done = await provider.upload({
    path,
    name: 'bench.bin',
    size,
    ttlMs: 60_000,
    onProgress: () => {},
    signal: new AbortController().signal,
  });
  return { provider, done };
}

async function single(size: number, rounds: number): Promise<BenchResult> {
  const dir = mkdtempSync(join(tmpdir(), 'pellamy-bench-cloud-'));
  const source = join(dir, 'source.bin');
  makeFile(source, size);
  const broker = await startBroker(join(dir, 'broker'));
  const minimal = await startMinimalPut(join(dir, 'baseline.bin'));
  try {
    const startRss = peakRss(broker.child.pid!);
    const subject = async () => {
      await syncDisks();
      const started = performance.now();
      const { provider, done } = await uploadOnce(broker, source, size);
      const rate = size / ((performance.now() - started) / 1000) / 1e6;
      await provider.remove(done.remoteId);
      return rate;
    };
    const baseline = async () => {
      await syncDisks();
      const rate = await curl(
        ['-o', '/dev/null', '-T', source, `http://127.0.0.1:${minimal.port}/`],
        size,
      );
      rmSync(join(dir, 'baseline.bin'), { force: true });
      return rate;
    };
    const r = await alternate(rounds, subject, baseline);
    return {
      value: r.subject,
      unit: 'MB/s',
      ratio: r.subject / r.baseline,
      baseline: 'curl-put-minimal-node',
      goal: 0.8,
      details: [
        `${size / MiB} MiB, ${rounds} rounds: resumable upload to the broker ${r.subject.toFixed(1)} MB/s, curl PUT ${r.baseline.toFixed(1)} MB/s`,
        `broker peak RSS ${(startRss / MiB).toFixed(1)} MiB at start, ${(peakRss(broker.child.pid!) / MiB).toFixed(1)} MiB after the uploads`,
      ],
    };
  } finally {
    await broker.stop();
    await minimal.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Twenty clients (each its own installation) upload 100 MiB at once; every link is downloaded
 * and checked, and every quota must be down by exactly the file. The baseline is twenty curl
 * PUTs at once into the minimal handler.
 */
async function load(clients: number, size: number, rounds: number): Promise<BenchResult> {
  const dir = mkdtempSync(join(tmpdir(), 'pellamy-bench-cloudload-'));
  const source = join(dir, 'source.bin');
  makeFile(source, size);
  const expected = await sha256(source);
  const broker = await startBroker(join(dir, 'broker'));
  const minimal = await startMinimalPut(join(dir, 'baseline.bin'));
  let round = 0;
  try {
    const subject = async () => {
      await syncDisks();
      const base = round++ * clients;
      const started = performance.now();
      const ups = await Promise.all(
        Array.from({ length: clients }, (_, i) => uploadOnce(broker, source, size, base + i)),
      );
      const rate = (clients * size) / ((performance.now() - started) / 1000) / 1e6;
      for (const [i, u] of ups.entries()) {
        const got = join(dir, 'got.bin');
        const res = await fetch(u.done.link);
        const h = createHash('sha256');
        for await (const piece of res.body as unknown as AsyncIterable<Uint8Array>) h.update(piece);
        if (h.digest('hex') !== expected) throw new Error(`client ${i}: the link gave other bytes`);
        const q = await u.provider.quota();
        if (q.left !== 1024 * GiB - size)
          throw new Error(`client ${i}: quota off by ${1024 * GiB - size - (q.left ?? 0)}`);
        rmSync(got, { force: true });
        await u.provider.remove(u.done.remoteId);
      }
      return rate;
    };
    const baseline = async () => {
      await syncDisks();
      const rates = await Promise.all(
        Array.from({ length: clients }, () =>
          curl(['-o', '/dev/null', '-T', source, `http://127.0.0.1:${minimal.port}/`], size),
        ),
      );
      rmSync(join(dir, 'baseline.bin'), { force: true });
      // Each curl times itself over the whole overlap, so the sum is the total rate.
      return rates.reduce((a, b) => a + b, 0);
    };
    const r = await alternate(rounds, subject, baseline);
    return {
      value: r.subject,
      unit: 'MB/s',
      ratio: r.subject / r.baseline,
      baseline: 'concurrent-curl-put-minimal-node',
      goal: 0.5,
      details: [
        `${clients} clients × ${size / MiB} MiB, ${rounds} rounds, all verified by SHA-256 with exact quotas`,
        `broker peak RSS ${(peakRss(broker.child.pid!) / MiB).toFixed(1)} MiB`,
      ],
    };
  } finally {
    await broker.stop();
    await minimal.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

const benches: Bench[] = [
  { name: 'cloud-upload', run: () => single(GiB, 3) },
  { name: 'cloud-upload-load', run: () => load(20, 100 * MiB, 3) },
];
export default benches;
