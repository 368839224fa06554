/*
 * Measures how many gzipped replies per second the project's static server gives for the built
 * main script, set against a bare node:http handler. The script's name is read from the built
 * page, then both servers start as child processes that report their port on stdout. Each is
 * warmed in turn before the timed rounds alternate between them, and the result is the ratio of
 * the two medians.
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { keepAliveLoad } from './support/load';
import { alternate, type Bench } from './types';

const repo = fileURLToPath(new URL('..', import.meta.url));
const dist = fileURLToPath(new URL('../dist', import.meta.url));
const CONNECTIONS = 16;
const ROUND_MS = 700;
// Our handler has more code for the JIT to settle than the bare one; measure it warm.
const WARM_MS = 2500;
// Short rounds, many of them: on a busy machine load shifts within seconds, and fine
// interleaving lets both sides see the same conditions.
const ROUNDS = 15;

function mainScript(): string {
  // Only a missing index.html triggers a build; an existing dist is measured as it stands.
  if (!existsSync(`${dist}/index.html`)) {
    const r = spawnSync('npm', ['run', '--silent', 'build:web'], { cwd: repo, stdio: 'inherit' });
    if (r.status !== 0) throw new Error('could not build the web app');
  }
  // The group leaves out the leading "./": src="./assets/a.js" gives assets/a.js, which serves
  // both as a path under dist and, with a slash in front, as the request path.
  const m = /src="\.\/(assets\/[^"]+\.js)"/.exec(readFileSync(`${dist}/index.html`, 'utf8'));
  if (!m) throw new Error('no main script in dist/index.html');
  return m[1]!;
}

function serve(mode: string, file: string): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      fileURLToPath(new URL('./support/staticServer.ts', import.meta.url)),
      mode,
      dist,
      file,
    ],
    { cwd: repo, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  return new Promise((resolve, reject) => {
    child.stdout!.setEncoding('utf8');
    child.stdout!.once('data', (line: string) => resolve({ child, port: Number(line.trim()) }));
    // An exit before the port arrives fails the start. Once the promise has resolved, this reject
    // has no effect, so the SIGTERM in run() raises no error.
    child.once('exit', (code) => reject(new Error(`${mode} server exited (${code})`)));
  });
}

const bench: Bench = {
  name: 'static-gzip',
  async run() {
    const file = mainScript();
    const path = `/${file}`;
    const gzip = { 'Accept-Encoding': 'gzip, deflate, br' };
    const [ours, bare] = await Promise.all([serve('pellamy', file), serve('bare', file)]);
    try {
      // Warm both: the first request fills the gzip cache, and the JIT settles.
      await keepAliveLoad(ours.port, path, CONNECTIONS, WARM_MS, gzip);
      await keepAliveLoad(bare.port, path, CONNECTIONS, WARM_MS, gzip);
      const { subject, baseline } = await alternate(
        ROUNDS,
        () => keepAliveLoad(ours.port, path, CONNECTIONS, ROUND_MS, gzip),
        () => keepAliveLoad(bare.port, path, CONNECTIONS, ROUND_MS, gzip),
      );
      return {
        value: subject,
        unit: 'req/s',
        ratio: subject / baseline,
        baseline: 'bare-node-http',
        goal: 0.8,
        details: [
          `${path} gzipped over ${CONNECTIONS} keep-alive connections, ${ROUNDS} rounds of ${ROUND_MS} ms`,
          `bare node:http handler writing the cached bytes: ${baseline.toFixed(1)} req/s`,
        ],
      };
    } finally {
      ours.child.kill('SIGTERM');
      bare.child.kill('SIGTERM');
    }
  },
};

export default bench;
