import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { build } from 'esbuild';
import { launchChromium } from './support/chromium';
import { type HasherKind, hashThroughput } from './support/sha256Hashers';
import { alternate, type Bench, median } from './types';

const MIB = 256;
const ROUNDS = 5;
const GOAL = 1.0;

type Runner = (kind: HasherKind) => Promise<number>;

/** Median MB/s of each hasher over alternating rounds; the ratio is ours against @noble/hashes. */
async function compare(where: string, run: Runner) {
  const { subject, baseline } = await alternate(
    ROUNDS,
    () => run('stream'),
    () => run('noble'),
  );
  const wasm: number[] = [];
  for (let i = 0; i < ROUNDS; i++) wasm.push(await run('hash-wasm'));
  const wasmMedian = median(wasm);
  return {
    value: subject,
    unit: 'MB/s',
    ratio: subject / baseline,
    baseline: '@noble/hashes sha256',
    goal: GOAL,
    details: [
      `${where}, ${MIB} MiB in 4 MiB pieces, median of ${ROUNDS}`,
      `Sha256Stream ${subject.toFixed(1)} MB/s, @noble/hashes ${baseline.toFixed(1)} MB/s, hash-wasm ${wasmMedian.toFixed(1)} MB/s`,
      `ratio vs hash-wasm ${(subject / wasmMedian).toFixed(2)}`,
    ],
  };
}

const node: Bench = {
  name: 'sha256-node',
  run: () => compare('Node', (kind) => hashThroughput(kind, MIB)),
};

const chromium: Bench = {
  name: 'sha256-chromium',
  async run() {
    const bundle = await build({
      entryPoints: [join(import.meta.dirname, 'support', 'sha256Page.ts')],
      bundle: true,
      write: false,
      format: 'iife',
      platform: 'browser',
      target: 'chrome120',
    });
    const script = bundle.outputFiles[0]!.text;
    const server = createServer((req, res) => {
      if (req.url === '/hash.js')
        res.writeHead(200, { 'Content-Type': 'text/javascript' }).end(script);
      else
        res.writeHead(200, { 'Content-Type': 'text/html' }).end('<script src="/hash.js"></script>');
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const { port } = server.address() as AddressInfo;
    const browser = await launchChromium();
    try {
      const page = await browser.newPage();
      await page.goto(`http://127.0.0.1:${port}/`);
      await page.waitForFunction('typeof globalThis.hashThroughput === "function"');
      return await compare('Chromium', (kind) =>
        page.evaluate(
          (k, mib) =>
            (
              globalThis as unknown as {
                hashThroughput: (k: string, m: number) => Promise<number>;
              }
            ).hashThroughput(k, mib),
          kind,
          MIB,
        ),
      );
    } finally {
      await browser.close();
      await new Promise((r) => server.close(r));
    }
  },
};

export default [node, chromium];
