import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { type Bench, type BenchResult, formatResult, summaryTable } from './types';

// Every bench/*.bench.ts file default-exports one Bench (or a list of them).
// `npm run bench` runs them all; `npm run bench -- NAME` runs the one called NAME.
const here = dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2);
const benches: Bench[] = [];
for (const file of readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .sort()) {
  const mod = (await import(pathToFileURL(join(here, file)).href)) as { default: Bench | Bench[] };
  benches.push(...(Array.isArray(mod.default) ? mod.default : [mod.default]));
}
const chosen = wanted.length ? benches.filter((b) => wanted.includes(b.name)) : benches;
if (wanted.length && chosen.length !== wanted.length) {
  console.error(`Unknown benchmark. Known: ${benches.map((b) => b.name).join(', ')}`);
  process.exit(2);
}
// A benchmark that throws is run once more before it counts as failed, and a failure never
// stops the others: one bad round on a loaded machine must not lose a run of an hour.
const ATTEMPTS = 2;
const rows: { name: string; result?: BenchResult; error?: string }[] = [];
for (const bench of chosen) {
  for (let attempt = 1; attempt <= ATTEMPTS; attempt++) {
    try {
      const result = await bench.run();
      for (const line of result.details ?? []) console.log(`  ${line}`);
      console.log(formatResult(bench.name, result));
      rows.push({ name: bench.name, result });
      break;
    } catch (err) {
      const text = (err as Error).stack ?? String(err);
      if (attempt < ATTEMPTS) {
        console.error(`bench ${bench.name}: failed, running it again: ${text}`);
        continue;
      }
      console.error(`bench ${bench.name}: failed: ${text}`);
      rows.push({ name: bench.name, error: (err as Error).message ?? String(err) });
    }
  }
}
console.log('');
console.log('Summary');
for (const line of summaryTable(rows)) console.log(line);
process.exit(rows.some((r) => r.error) ? 1 : 0);
