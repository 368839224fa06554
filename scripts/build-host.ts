import { readFileSync } from 'node:fs';
import { build } from 'esbuild';

const { version } = JSON.parse(readFileSync('package.json', 'utf8')) as { version: string };

// The host ships as one ES module next to dist/, so "dist beside the host's folder" holds for
// both the built host (build/) and a source run (host/). The `pellamy` command sits beside it.
const common = {
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  sourcemap: true,
  logLevel: 'warning',
} as const;
await Promise.all([
  build({ ...common, entryPoints: ['host/main.ts'], outfile: 'build/main.mjs' }),
  build({
    ...common,
    entryPoints: ['cli/main.ts'],
    outfile: 'build/pellamy.mjs',
    banner: { js: '#!/usr/bin/env node' },
    define: { PELLAMY_VERSION: JSON.stringify(version) },
  }),
]);
