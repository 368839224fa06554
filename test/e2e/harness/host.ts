import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type LanNode, stopChild } from './lan';

/** The built host; `npm run test:e2e` builds it first. */
export const HOST_MAIN = fileURLToPath(new URL('../../../build/main.mjs', import.meta.url));

export interface HostOptions {
  /** Preferred port (`PELLAMY_PORT`); default 8765, as a user's host would use. */
  port?: number;
  /** Extra environment for the host. */
  env?: NodeJS.ProcessEnv;
  /** Milliseconds to wait for the listening line. */
  timeoutMs?: number;
  /**
   * A data folder to use instead of a new one, so that a restarted host finds its settings and
   * its window's page storage again; the caller removes it.
   */
  dataDir?: string;
}

/**
 * PIDs of the processes whose command line names `dir` or a path inside it. Only a whole
 * argument (or an "--option=" value) counts, never a substring: an empty or relative `dir`
 * would otherwise name every process on the machine, and the caller kills what this finds.
 */
function processesUsing(dir: string): number[] {
  if (!isAbsolute(dir) || resolve(dir) === '/') {
    throw new Error(`processesUsing: ${JSON.stringify(dir)} is not a folder of its own`);
  }
  const inside = (arg: string) => {
    const path = arg.startsWith('--') && arg.includes('=') ? arg.slice(arg.indexOf('=') + 1) : arg;
    return path === dir || path.startsWith(`${dir}/`);
  };
  const found: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const args = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0');
      if (args.some(inside)) found.push(Number(name));
    } catch {
      // Gone meanwhile.
    }
  }
  return found;
}

/**
 * Waits until nothing uses a host's data folder. A host stopped while its window was still
 * opening can exit before its browser does, and that browser writes its profile back into the
 * folder as it shuts down; those stragglers get SIGKILL by PID after 10 s.
 */
async function releaseDataDir(dir: string): Promise<void> {
  const until = Date.now() + 10_000;
  while (processesUsing(dir).length > 0 && Date.now() < until) {
    await new Promise((r) => setTimeout(r, 100));
  }
  for (const pid of processesUsing(dir)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
}

async function removeDataDir(dir: string): Promise<void> {
  await releaseDataDir(dir);
  rmSync(dir, { recursive: true, force: true });
}

/** A host process running inside a LAN device. */
export interface RunningHost {
  readonly node: LanNode;
  readonly port: number;
  readonly pid: number;
  /** Its own data folder (`PELLAMY_DATA_DIR`), removed on `stop`. */
  readonly dataDir: string;
  /** "http://{ip}:{port}" as other devices reach it. */
  readonly url: string;
  readonly process: ChildProcess;
  /** Everything it wrote to stdout and stderr so far. */
  output(): string;
  /**
   * SIGTERM by PID (SIGKILL after 5 s), waits for the exit and removes the data folder (a
   * given one is only waited for, until its window's browser has let go of it).
   */
  stop(): Promise<void>;
}

/**
 * Starts the built host inside `node` with a data folder of its own and waits for its
 * "Pellamy server listening on port {port}" line. Rejects, with the host's output, when the
 * host exits or stays silent past the time limit.
 */
export async function startHostIn(node: LanNode, options: HostOptions = {}): Promise<RunningHost> {
  if (!existsSync(HOST_MAIN)) throw new Error(`${HOST_MAIN} is missing: run "npm run build"`);
  if (options.dataDir !== undefined && !isAbsolute(options.dataDir)) {
    throw new Error(
      `startHostIn: the data folder ${JSON.stringify(options.dataDir)} is not absolute`,
    );
  }
  const ownData = options.dataDir === undefined;
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), `pellamy-e2e-${node.name}-`));
  const child = node.spawn(process.execPath, ['--enable-source-maps', HOST_MAIN], {
    env: {
      ...process.env,
      PELLAMY_DATA_DIR: dataDir,
      PELLAMY_PORT: String(options.port ?? 8765),
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  child.stdout?.setEncoding('utf8');
  child.stderr?.setEncoding('utf8');

  const port = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(
      () => fail('did not report listening in time'),
      options.timeoutMs ?? 30_000,
    );
    const onData = (text: string) => {
      log += text;
      const m = /Pellamy server listening on port (\d+)/.exec(log);
      if (m) {
        clearTimeout(timer);
        child.removeListener('exit', onExit);
        resolve(Number(m[1]));
      }
    };
    const onExit = (code: number | null) => fail(`exited (${code}) before listening`);
    function fail(why: string) {
      clearTimeout(timer);
      void stopChild(child)
        .then(() => (ownData ? removeDataDir(dataDir) : releaseDataDir(dataDir)))
        .then(() => reject(new Error(`host in ${node.name} ${why}:\n${log}`)));
    }
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (t: string) => {
      log += t;
    });
    child.once('exit', onExit);
  });
  child.stdout?.on('data', (t: string) => {
    log += t;
  });

  return {
    node,
    port,
    pid: child.pid!,
    dataDir,
    url: `http://${node.ip}:${port}`,
    process: child,
    output: () => log,
    async stop() {
      await stopChild(child);
      await (ownData ? removeDataDir(dataDir) : releaseDataDir(dataDir));
    },
  };
}
