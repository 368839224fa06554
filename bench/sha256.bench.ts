/*
 * Compares the throughput of four SHA-256 hashers, once in Node and once in a Chromium page. Both
 * benches go through `compare` and differ in the runner they pass, which hashes with one kind and
 * answers its rate, and in the pair of hashers behind the ratio.
 */
import { join } from 'node:path';
import { openScriptPage } from '../web/src/engine/testing/scriptPage';
import { type HasherKind, hashThroughput } from './support/sha256Hashers';
import { type Bench, median } from './types';

/**
 * A count of MiB, not bytes; it is handed to `hashThroughput` as it stands.
 */
const MIB = 256;
const ROUNDS = 5;

type Runner = (kind: HasherKind) => Promise<number>;

/**
 * Median MB/s of every hasher over rounds in which each runs once, in turn. `subject` is
 * compared with `against`; the others are printed for the record.
 */
async function compare(
  where: string,
  run: Runner,
  subject: HasherKind,
  against: HasherKind,
  goal: number,
) {
  const kinds: HasherKind[] = ['page', 'stream', 'hash-wasm', 'noble'];
  const rates = new Map<HasherKind, number[]>(kinds.map((k) => [k, []]));
  // Each run is awaited before the next starts, so the hashers do not compete with each other: 5
  // rounds of 4 kinds make 20 runs.
  for (let i = 0; i < ROUNDS; i++) for (const k of kinds) rates.get(k)!.push(await run(k));
  const m = (k: HasherKind) => median(rates.get(k)!);
  const names: Record<HasherKind, string> = {
    page: 'page WebAssembly hasher',
    stream: 'plain-script Sha256Stream',
    'hash-wasm': 'hash-wasm',
    noble: '@noble/hashes',
  };
  // Rates are compared, so higher is better: 600 MB/s against 500 MB/s gives 1.2.
  return {
    value: m(subject),
    unit: 'MB/s',
    ratio: m(subject) / m(against),
    baseline: names[against],
    goal,
    details: [
      `${where}, ${MIB} MiB in 4 MiB pieces, median of ${ROUNDS}`,
      kinds.map((k) => `${names[k]} ${m(k).toFixed(1)} MB/s`).join(', '),
      `page hasher vs hash-wasm ${(m('page') / m('hash-wasm')).toFixed(2)}, plain script vs @noble/hashes ${(m('stream') / m('noble')).toFixed(2)}`,
    ],
  };
}

const node: Bench = {
  name: 'sha256-node',
  // The plain-script hasher, the fallback where WebAssembly is refused, against its peer.
  run: () => compare('Node', (kind) => hashThroughput(kind, MIB), 'stream', 'noble', 1.0),
};

const chromium: Bench = {
  name: 'sha256-chromium',
  async run() {
    const { page, close } = await openScriptPage(
      join(import.meta.dirname, 'support', 'sha256Page.ts'),
      'typeof globalThis.hashThroughput === "function"',
    );
    try {
      // The `await` keeps the page open until the last round is done; without it `finally` would
      // close the page first.
      return await compare(
        'Chromium',
        (kind) =>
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
        'page',
        'hash-wasm',
        1.2,
      );
    } finally {
      await close();
    }
  },
};

export default [node, chromium];
