import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { FakeBin } from '../../fixtures/fakeBin';
import { control as controlRequest } from './control';

/**
 * The real host (build/main.mjs) in a network namespace of its own, with its window page in
 * headless Chromium (or in a real window under an Xvfb started in the same namespace), fake
 * system programs first on the search path, and a test control socket through which the test
 * evaluates code in the window's page. Every namespace and process made here is removed by
 * `stop()`; names are unique per run so that parallel suites on one machine never meet.
 */

export const ROOT = resolve(import.meta.dirname, '../../..');

/** Why the e2e layer cannot run here, or null when it can. */
export function e2eBlocker(): string | null {
  if (process.getuid?.() !== 0) return 'end-to-end tests need root (network namespaces)';
  try {
    execFileSync('ip', ['netns', 'list'], { stdio: 'ignore' });
  } catch {
    return 'end-to-end tests need iproute2 (ip netns)';
  }
  if (!existsSync(join(ROOT, 'build/main.mjs'))) return 'the host is not built (npm run build)';
  return null;
}

/** Skips with a message outside CI; in CI a blocker is a failure. */
export function requireE2E(): boolean {
  const blocker = e2eBlocker();
  if (!blocker) return true;
  if (process.env.CI) throw new Error(`Cannot run end-to-end tests in CI: ${blocker}`);
  console.warn(`Skipping end-to-end window tests: ${blocker}`);
  return false;
}

const ip = (...args: string[]) => execFileSync('ip', args, { stdio: 'pipe' });

export interface Namespace {
  name: string;
  /** The namespace's LAN address (on a dummy interface that carries the default route). */
  address: string;
  remove(): void;
}

/** A namespace with loopback and one addressed interface carrying its default route. */
export function createNamespace(): Namespace {
  const tag = randomBytes(3).toString('hex');
  const name = `pwin-${process.pid}-${tag}`;
  const octet = 1 + (randomBytes(1)[0]! % 250);
  const address = `10.213.${octet}.2`;
  ip('netns', 'add', name);
  try {
    ip('-n', name, 'link', 'set', 'lo', 'up');
    // A veth pair with both ends inside: an ordinary interface that needs no extra kernel module.
    ip('-n', name, 'link', 'add', 'lan0', 'type', 'veth', 'peer', 'name', 'lan1');
    ip('-n', name, 'addr', 'add', `${address}/24`, 'dev', 'lan0');
    ip('-n', name, 'link', 'set', 'lan0', 'up');
    ip('-n', name, 'link', 'set', 'lan1', 'up');
    ip('-n', name, 'route', 'add', 'default', 'dev', 'lan0');
  } catch (err) {
    ip('netns', 'del', name);
    throw err;
  }
  return {
    name,
    address,
    remove: () => {
      try {
        ip('netns', 'del', name);
      } catch {
        // Already gone.
      }
    },
  };
}

export interface HostOptions {
  ns: Namespace;
  /** Arguments after the host script (paths, links). */
  args?: string[];
  env?: NodeJS.ProcessEnv;
  /** Run the window in a real window on this X display instead of headless. */
  display?: string;
  /** Reuse another host's folders (a second start shares the data folder). */
  dirs?: HostDirs;
  /** Fake programs to put first on the search path. */
  fakes?: string[];
  /** Start through the README's command (`npm start`) instead of running the built host. */
  npmStart?: boolean;
  /** Hide every installed browser from the host (a private mount namespace covers them). */
  hideBrowsers?: boolean;
  /** A process group of its own, as a terminal gives a command, so that the test can signal it. */
  detached?: boolean;
  /**
   * Shell commands run as root in a private mount namespace just before the host starts, to
   * show it system files of the test's making (mounts made there never reach the machine).
   */
  privateMounts?: string;
}

const BROWSER_PATHS = [
  '/usr/bin/chromium',
  '/usr/bin/chromium-browser',
  '/usr/bin/google-chrome',
  '/usr/bin/google-chrome-stable',
  '/usr/bin/microsoft-edge',
  '/usr/bin/microsoft-edge-stable',
];

export interface HostDirs {
  root: string;
  data: string;
  tmp: string;
  home: string;
  control: string;
}

export function makeDirs(): HostDirs {
  const root = mkdtempSync(join(tmpdir(), 'pellamy-e2e-'));
  const dirs = {
    root,
    data: join(root, 'data'),
    tmp: join(root, 'tmp'),
    home: join(root, 'home'),
    control: join(root, 'control.sock'),
  };
  for (const d of [dirs.data, dirs.tmp, dirs.home]) mkdirSync(d, { recursive: true });
  return dirs;
}

export interface RunningHost {
  proc: ChildProcess;
  dirs: HostDirs;
  fakes: FakeBin;
  output(): string;
  /** Resolves with the exit code once the process has ended. */
  exited: Promise<number | null>;
  control<T = unknown>(req: Record<string, unknown>): Promise<T>;
  /** Evaluates an expression (awaiting a promise) in the window's page. */
  evaluate<T = unknown>(expression: string, frame?: string): Promise<T>;
  stop(): Promise<void>;
}

export function spawnHost(o: HostOptions): RunningHost {
  const dirs = o.dirs ?? makeDirs();
  const fakes = new FakeBin(
    dirs.root,
    o.fakes ?? ['xdg-open', 'xdg-mime', 'zenity', 'notify-send', 'gdbus', 'secret-tool'],
  );
  const env: NodeJS.ProcessEnv = {
    PATH: `${fakes.dir}:${process.env.PATH ?? '/usr/bin:/bin'}`,
    HOME: dirs.home,
    TMPDIR: dirs.tmp,
    XDG_CONFIG_HOME: join(dirs.home, '.config'),
    XDG_DATA_HOME: join(dirs.home, '.local/share'),
    XDG_DOWNLOAD_DIR: join(dirs.home, 'Downloads'),
    PELLAMY_DATA_DIR: dirs.data,
    PELLAMY_BROWSER: process.env.PELLAMY_BROWSER ?? '/usr/bin/chromium',
    PELLAMY_TEST_CONTROL: dirs.control,
    ...(o.display ? { DISPLAY: o.display } : { PELLAMY_HEADLESS: '1' }),
    ...o.env,
  };
  let command = o.npmStart
    ? ['npm', 'start', '--silent', '--', ...(o.args ?? [])]
    : [process.execPath, join(ROOT, 'build/main.mjs'), ...(o.args ?? [])];
  if (o.hideBrowsers || o.privateMounts) {
    const cover = o.hideBrowsers
      ? BROWSER_PATHS.map((b) => `[ -e ${b} ] && mount --bind /dev/null ${b};`).join(' ')
      : '';
    const extra = o.privateMounts ? `${o.privateMounts};` : '';
    command = ['unshare', '-m', 'sh', '-c', `${cover} ${extra} exec "$@"`, 'sh', ...command];
  }
  const proc = spawn('ip', ['netns', 'exec', o.ns.name, ...command], {
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
    cwd: o.npmStart ? ROOT : dirs.home,
    detached: o.detached,
  });
  let output = '';
  proc.stdout?.setEncoding('utf8').on('data', (d: string) => {
    output += d;
  });
  proc.stderr?.setEncoding('utf8').on('data', (d: string) => {
    output += d;
  });
  const exited = new Promise<number | null>((r) => proc.on('exit', (code) => r(code)));
  const control = <T>(req: Record<string, unknown>) =>
    controlRequest(dirs.control, req).then(
      (reply) => {
        if (!reply.ok) throw new Error(reply.error);
        return reply.value as T;
      },
      (err: unknown) => {
        // A socket that closes without a whole answer: the host died or never opened it.
        if (err instanceof SyntaxError) {
          throw new Error(`No answer from the host's control socket (output: ${output})`);
        }
        throw err;
      },
    );
  const host: RunningHost = {
    proc,
    dirs,
    fakes,
    output: () => output,
    exited,
    control,
    evaluate: (expression, frame) => control({ t: 'eval', expression, frame }),
    async stop() {
      if (proc.exitCode === null && proc.signalCode === null) {
        proc.kill('SIGTERM');
        const timer = setTimeout(() => proc.kill('SIGKILL'), 5000);
        await exited;
        clearTimeout(timer);
      }
    },
  };
  return host;
}

export interface WindowInfo {
  window: boolean;
  loaded: boolean;
  url: string | null;
  state: string | null;
  pages: number;
  frames: string[];
  pendingPaths: string[];
  tray: boolean;
  calls: Array<{ name: string; outcome: { ok: boolean; value?: unknown; error?: string } }>;
}

/** Polls until `check` passes or the time is up; the last failure is thrown. */
export async function eventually<T>(check: () => Promise<T> | T, ms = 20_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    try {
      return await check();
    } catch (err) {
      if (Date.now() > deadline) throw err;
      await new Promise((r) => setTimeout(r, 150));
    }
  }
}

/** Waits until the host's window has loaded the app. */
export async function windowReady(host: RunningHost): Promise<WindowInfo> {
  return eventually(async () => {
    if (host.proc.exitCode !== null) throw new Error(`Host ended: ${host.output()}`);
    const info = await host.control<WindowInfo>({ t: 'info' });
    if (!info.loaded) throw new Error('Window not loaded yet');
    return info;
  }, 30_000);
}

/** Cleans up one test's host folders. */
export function removeDirs(dirs: HostDirs): void {
  rmSync(dirs.root, { recursive: true, force: true });
}

/**
 * A bare listener on `port` inside the namespace, so that the host must move to the next free
 * port; resolves once it listens. Kill the returned process to free the port again.
 */
export async function holdPort(ns: Namespace, port: number): Promise<ChildProcess> {
  const holder = spawn('ip', [
    'netns',
    'exec',
    ns.name,
    process.execPath,
    '-e',
    `require('net').createServer().listen(${port}, '0.0.0.0')`,
  ]);
  await eventually(() => {
    const out = execFileSync('ip', ['netns', 'exec', ns.name, 'ss', '-ltn']).toString();
    if (!out.includes(`:${port} `)) throw new Error(`port ${port} not held yet`);
  });
  return holder;
}
