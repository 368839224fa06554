/*
 * Compares modification times to decide whether the web page and the host bundle need building,
 * runs the npm script for each that does, and then passes the command-line arguments on to the
 * desktop runner.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { runDesktop } from '../cli/desktop';

// Builds whatever is missing or older than its sources, then runs the host as a child.
function newest(paths: string[]): number {
  let latest = 0;
  const walk = (p: string) => {
    // A missing source adds nothing, so it cannot make an output look old.
    if (!existsSync(p)) return;
    const st = statSync(p);
    if (st.isDirectory()) {
      for (const name of readdirSync(p)) if (name !== 'node_modules') walk(join(p, name));
    } else if (st.mtimeMs > latest) latest = st.mtimeMs;
  };
  for (const p of paths) walk(p);
  return latest;
}

function stale(output: string, sources: string[]): boolean {
  return !existsSync(output) || statSync(output).mtimeMs < newest(sources);
}

function run(script: string) {
  const r = spawnSync('npm', ['run', '--silent', script], { stdio: 'inherit' });
  // The status is null when npm was killed or could not start; that exits with 1.
  if (r.status !== 0) process.exit(r.status ?? 1);
}

if (stale('dist/index.html', ['web', 'common', 'vite.config.ts'])) run('build:web');
const hostSources = ['host', 'server', 'files', 'lan', 'cloud', 'hotspot', 'common', 'cli'];
if (stale('build/main.mjs', hostSources)) run('build:host');

runDesktop('build/main.mjs', process.argv.slice(2));
