import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

// Builds whatever is missing or older than its sources, then runs the host as a child, passing
// SIGINT, SIGTERM and SIGHUP on so that the host closes its server and its window cleanly.
function newest(paths: string[]): number {
  let latest = 0;
  const walk = (p: string) => {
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
  if (r.status !== 0) process.exit(r.status ?? 1);
}

if (stale('dist/index.html', ['web', 'common', 'vite.config.ts'])) run('build:web');
const hostSources = ['host', 'server', 'files', 'lan', 'cloud', 'hotspot', 'common'];
if (stale('build/main.mjs', hostSources)) run('build:host');

// An IPC channel, so that the host notices when this runner ends by any means (even SIGKILL)
// and quits instead of staying behind with its window.
const child = spawn(
  process.execPath,
  ['--enable-source-maps', 'build/main.mjs', ...process.argv.slice(2)],
  { stdio: ['inherit', 'inherit', 'inherit', 'ipc'] },
);
let stopping = false;
const stop = (signal: NodeJS.Signals) => {
  if (stopping) return;
  stopping = true;
  child.kill(signal);
};
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.on(signal, () => stop(signal));
}
// npm runs this script through a shell that ends on SIGTERM or SIGINT without passing it on;
// this process is then handed to another parent, which is how it learns that it should stop.
const parent = process.ppid;
if (process.platform !== 'win32') {
  setInterval(() => {
    if (process.ppid !== parent) stop('SIGTERM');
  }, 250).unref();
}
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
