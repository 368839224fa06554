import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { type Bench, formatResult } from './types';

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
let failed = false;
for (const bench of chosen) {
  try {
    const result = await bench.run();
    for (const line of result.details ?? []) console.log(`  ${line}`);
    console.log(formatResult(bench.name, result));
  } catch (err) {
    failed = true;
    console.error(`bench ${bench.name}: failed: ${(err as Error).stack ?? err}`);
  }
}
process.exit(failed ? 1 : 0);
