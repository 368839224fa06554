import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ControlReply, control } from './harness/control';

const exec = promisify(execFile);
const repo = resolve(import.meta.dirname, '../..');
const version = (
  JSON.parse(readFileSync(join(repo, 'package.json'), 'utf8')) as { version: string }
).version;

// A user's plain environment: nothing that `npm test` or the test runner set for itself (npm's
// prefix, the repository's node_modules/.bin on PATH, NODE_ENV) reaches the npm runs that pack
// and install or the installed program.
const cleanEnv: NodeJS.ProcessEnv = {
  HOME: process.env.HOME,
  LANG: process.env.LANG ?? 'C.UTF-8',
  PATH: (process.env.PATH ?? '/usr/bin:/bin')
    .split(':')
    .filter((dir) => !dir.startsWith(repo) && !dir.includes('node_modules'))
    .join(':'),
};

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const s = createServer();
    s.once('error', fail);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => done(port));
    });
  });
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe('the packed program', () => {
  const work = mkdtempSync(join(tmpdir(), 'pellamy-pack-'));
  const prefix = join(work, 'prefix');
  const bin = join(prefix, 'bin', 'pellamy');
  // An empty folder far from the repository, so nothing can be found through it.
  const away = join(work, 'elsewhere');
  mkdirSync(away);

  let tarball: string | undefined;

  beforeAll(async () => {
    // A real pack, its prepack build included, as a release would make it.
    await exec('npm', ['pack', '--silent', '--pack-destination', work], {
      cwd: repo,
      env: cleanEnv,
      maxBuffer: 16 << 20,
    });
    tarball = readdirSync(work).find((f) => f.endsWith('.tgz'));
    expect(tarball).toBeDefined();
    const tar = await exec('tar', ['tzf', join(work, tarball!)]);
    // What the user's machine runs must be inside: no build happens there.
    for (const f of [
      'build/pellamy.mjs',
      'build/main.mjs',
      'dist/index.html',
      'icons/icon-256.png',
    ]) {
      expect(tar.stdout).toContain(`package/${f}`);
    }
    await exec(
      'npm',
      [
        'install',
        '-g',
        '--prefix',
        prefix,
        '--prefer-offline',
        '--no-audit',
        '--no-fund',
        join(work, tarball!),
      ],
      { cwd: away, env: cleanEnv, maxBuffer: 16 << 20 },
    );
  }, 240_000);

  afterAll(() => rmSync(work, { recursive: true, force: true }));

  it.each([
    [['--version'], 0, version, ''],
    [['--help'], 0, 'Usage: pellamy', ''],
    [['--frobnicate'], 2, '', 'pellamy: unknown option --frobnicate (see pellamy --help)\n'],
    [
      ['recieve'],
      2,
      '',
      'pellamy: no such command, file or folder: recieve (see pellamy --help)\n',
    ],
  ])('pellamy %j ends with %i', async (args, code, out, err) => {
    const r = await exec(bin, args, { cwd: away, env: cleanEnv }).then(
      (ok) => ({ ...ok, code: 0 }),
      (e: { code: number; stdout: string; stderr: string }) => e,
    );
    expect(r.code).toBe(code);
    expect(r.stdout).toContain(out);
    expect(r.stderr).toBe(err);
  });

  it('runs through npx without being installed', async () => {
    const cache = join(work, 'npx-cache');
    const r = await exec(
      'npx',
      ['--yes', '--prefer-offline', '--package', join(work, tarball!), 'pellamy', '--version'],
      // A cache of npx's own, so no earlier run's copy is taken; packages still come from
      // npm's cache where it has them.
      { cwd: away, env: { ...cleanEnv, npm_config_npx_cache: cache }, maxBuffer: 16 << 20 },
    );
    expect(r.stdout.trim()).toBe(version);
  }, 120_000);

  it('starts the app headless, serves the web app and answers /api/info', async () => {
    const port = await freePort();
    const data = join(work, 'data');
    const socket = join(work, 'control.sock');
    mkdirSync(data);
    const child: ChildProcess = spawn(bin, [], {
      cwd: away,
      env: {
        ...cleanEnv,
        PELLAMY_HEADLESS: '1',
        PELLAMY_DATA_DIR: data,
        PELLAMY_PORT: String(port),
        PELLAMY_TEST_CONTROL: socket,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let log = '';
    child.stdout?.on('data', (d) => (log += d));
    child.stderr?.on('data', (d) => (log += d));
    const exited = new Promise<number | null>((done) => child.on('exit', (c) => done(c)));
    let host: number[] = [];
    try {
      let info: { app?: string; port?: number } | null = null;
      for (let i = 0; i < 150 && !info; i++) {
        info = await fetch(`http://127.0.0.1:${port}/api/info`)
          .then((r) => (r.ok ? (r.json() as Promise<{ app?: string; port?: number }>) : null))
          .catch(() => null);
        if (!info) await new Promise((r) => setTimeout(r, 200));
      }
      expect(info, log).toMatchObject({ app: 'pellamy', port });
      const page = await fetch(`http://127.0.0.1:${port}/`);
      expect(page.status).toBe(200);
      expect(await page.text()).toContain('<div id="root">');
      host = readFileSync(`/proc/${child.pid}/task/${child.pid}/children`, 'utf8')
        .split(' ')
        .filter(Boolean)
        .map(Number);
      expect(host.length).toBe(1);
      // Stopped once fully started, so that its window closes with it.
      let loaded = false;
      let last: unknown = null;
      for (let i = 0; i < 150 && !loaded; i++) {
        const r: ControlReply = await control(socket, { t: 'info' }).catch((e) => ({
          ok: false,
          error: String(e),
        }));
        last = r;
        loaded = (r.value as { loaded?: boolean } | undefined)?.loaded === true;
        if (!loaded) await new Promise((r) => setTimeout(r, 200));
      }
      expect(loaded, `${log} ${JSON.stringify(last)}`).toBe(true);
    } finally {
      child.kill('SIGTERM');
    }
    // SIGTERM reaches the host through the command: both end cleanly and no host stays behind.
    expect(await exited).toBe(0);
    for (let i = 0; i < 100 && alive(host[0]!); i++) await new Promise((r) => setTimeout(r, 100));
    expect(alive(host[0]!)).toBe(false);
  }, 60_000);
});
