import { describeLoad, runLoad } from '../test/e2e/transfer/load';
import { runSoak } from '../test/e2e/transfer/soak';
import type { Bench } from './types';

// The hub PC under load on a LAN of namespaces (needs root): 20 phones, each a Chromium in its
// own namespace, upload to it over HTTP at once while 5 more PCs are joined. The window must
// stay responsive: its bridge round trip at the 99th percentile against a 100 ms budget.
const BUDGET_MS = 100;

const load: Bench = {
  name: 'load',
  async run() {
    const phones = Number(process.env.PELLAMY_LOAD_PHONES ?? 20);
    const f = await runLoad({ phones, pcs: 5, fileMiB: 16 });
    if (f.verified !== f.files) throw new Error(`only ${f.verified} of ${f.files} files verified`);
    return {
      value: Number(f.loadedRttP99.toFixed(1)),
      unit: 'ms bridge p99',
      ratio: BUDGET_MS / f.loadedRttP99,
      baseline: `${BUDGET_MS} ms budget`,
      goal: 1,
      details: describeLoad(f),
    };
  },
};

// Phones joining, sending and leaving in a loop for PELLAMY_SOAK_SECONDS (60 by default; 3600
// for the hour-long soak): the host's memory and open descriptors at the end against the start.
const soak: Bench = {
  name: 'soak',
  async run() {
    const seconds = Number(process.env.PELLAMY_SOAK_SECONDS ?? 60);
    const s = await runSoak(seconds);
    return {
      value: Number(s.rssEnd.toFixed(0)),
      unit: 'MiB host RSS at the end',
      ratio: s.rssStart / s.rssEnd,
      baseline: `${s.rssStart.toFixed(0)} MiB at the start`,
      goal: 0.9,
      details: [
        `${s.rounds} rounds in ${seconds} s: ${s.sent} files sent, ${s.verified} verified`,
        `host RSS ${s.rssStart.toFixed(0)} -> ${s.rssEnd.toFixed(0)} MiB (JavaScript heap ${s.heapStart.toFixed(0)} -> ${s.heapEnd.toFixed(0)} MiB); open descriptors ${s.fdsStart} -> ${s.fdsEnd}`,
      ],
    };
  },
};

export default [load, soak];
