import { build } from 'esbuild';

// The host ships as one ES module next to dist/, so "dist beside the host's folder" holds for
// both the built host (build/) and a source run (host/).
await build({
  entryPoints: ['host/main.ts'],
  outfile: 'build/main.mjs',
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  sourcemap: true,
  logLevel: 'warning',
});
