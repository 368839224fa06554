import {
  type ChildProcess,
  execFile,
  execFileSync,
  type SpawnOptions,
  spawn,
} from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { promisify } from 'node:util';

const exec = promisify(execFile);

/**
 * A small LAN built from network namespaces for end-to-end tests: one namespace per device,
 * each with an `eth0` plugged into a bridge that lives in a namespace of its own (so nothing
 * touches the machine's own network, its firewall or other runs), addresses in a 10.x.y.0/24
 * subnet drawn per run, and a default route on `eth0` (a namespace without one gathers no
 * WebRTC candidates). Names carry the creating process's PID and a random tag, so several
 * suites can build LANs at the same time, and a later run removes what a dead run left behind.
 */
export interface Lan {
  /** "10.x.y" without the last part. */
  readonly prefix: string;
  readonly nodes: readonly LanNode[];
  node(name: string): LanNode;
  /** Stops every process started through the LAN and deletes its namespaces; idempotent. */
  destroy(): Promise<void>;
}

export interface RunResult {
  code: number;
  stdout: string;
  stderr: string;
}

export interface LanNode {
  /** The device name given to `createLan`, e.g. "pc". */
  readonly name: string;
  /** The network namespace's name. */
  readonly ns: string;
  /** The device's address on the LAN. */
  readonly ip: string;
  /** Runs a command inside the namespace to completion. Never rejects on a non-zero exit. */
  run(command: string, args?: string[], options?: { timeoutMs?: number }): Promise<RunResult>;
  /** Starts a long-running process inside the namespace; the LAN stops it on `destroy`. */
  spawn(command: string, args?: string[], options?: SpawnOptions): ChildProcess;
}

const PREFIX = 'pl';

/** Why the harness cannot run here, or null when it can (root and `ip netns` available). */
export function lanUnavailable(): string | null {
  if (process.platform !== 'linux') return 'the LAN harness needs Linux network namespaces';
  if (process.getuid?.() !== 0) return 'the LAN harness needs root (network namespaces)';
  try {
    execFileSync('ip', ['netns', 'list'], { stdio: 'pipe' });
  } catch {
    return 'the "ip" tool (iproute2) is missing or cannot list network namespaces';
  }
  return null;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Namespaces of this harness whose creating process is gone: left by a crashed run. */
function removeOrphans(): void {
  let list = '';
  try {
    list = execFileSync('ip', ['netns', 'list'], { encoding: 'utf8' });
  } catch {
    return;
  }
  for (const line of list.split('\n')) {
    const ns = line.split(' ')[0] ?? '';
    const m = new RegExp(`^${PREFIX}(\\d+)x[0-9a-f]+-`).exec(ns);
    if (m && !alive(Number(m[1]))) {
      try {
        execFileSync('ip', ['netns', 'del', ns], { stdio: 'pipe' });
      } catch {
        // Someone else removed it first.
      }
    }
  }
}

async function ip(...args: string[]): Promise<void> {
  await exec('ip', args);
}

/**
 * Creates one namespace per name, all on one bridge. Rejects (after removing whatever it had
 * made) when a step fails.
 */
export async function createLan(names: readonly string[]): Promise<Lan> {
  if (names.length === 0 || names.length > 200) throw new Error('createLan: 1 to 200 devices');
  if (new Set(names).size !== names.length) throw new Error('createLan: device names repeat');
  removeOrphans();

  const tag = `${PREFIX}${process.pid}x${randomBytes(3).toString('hex')}`;
  // 10.100.0.0 to 10.227.255.0: far from the 10.0.x networks that VMs and containers use.
  const rnd = randomBytes(2);
  const prefix = `10.${100 + (rnd[0]! % 128)}.${rnd[1]!}`;
  const switchNs = `${tag}-sw`;
  const created: string[] = [];
  const children = new Set<ChildProcess>();
  let destroyed = false;

  const destroy = async () => {
    if (destroyed) return;
    destroyed = true;
    process.removeListener('exit', onExit);
    await Promise.all([...children].map(stopChild));
    children.clear();
    for (const ns of created.reverse()) {
      try {
        await ip('netns', 'del', ns);
      } catch {
        // Already gone.
      }
    }
  };
  // A test run that dies without its afterAll must not leave namespaces behind.
  const onExit = () => {
    for (const child of children) if (child.pid) tryKill(child.pid, 'SIGKILL');
    for (const ns of created) {
      try {
        execFileSync('ip', ['netns', 'del', ns], { stdio: 'pipe' });
      } catch {
        // Best effort at exit.
      }
    }
  };
  process.on('exit', onExit);

  try {
    await ip('netns', 'add', switchNs);
    created.push(switchNs);
    await ip('-n', switchNs, 'link', 'set', 'lo', 'up');
    await ip('-n', switchNs, 'link', 'add', 'br0', 'type', 'bridge');
    await ip('-n', switchNs, 'link', 'set', 'br0', 'up');

    const nodes: LanNode[] = [];
    for (const [i, name] of names.entries()) {
      const ns = `${tag}-${name.replace(/[^a-zA-Z0-9]/g, '').slice(0, 16) || 'n'}${i}`;
      const addr = `${prefix}.${i + 10}`;
      await ip('netns', 'add', ns);
      created.push(ns);
      // Made inside the switch so both ends' names are private to this run.
      await ip('-n', switchNs, 'link', 'add', `p${i}`, 'type', 'veth', 'peer', 'name', `d${i}`);
      await ip('-n', switchNs, 'link', 'set', `d${i}`, 'netns', ns);
      await ip('-n', switchNs, 'link', 'set', `p${i}`, 'master', 'br0');
      await ip('-n', switchNs, 'link', 'set', `p${i}`, 'up');
      await ip('-n', ns, 'link', 'set', `d${i}`, 'name', 'eth0');
      await ip('-n', ns, 'addr', 'add', `${addr}/24`, 'dev', 'eth0');
      await ip('-n', ns, 'link', 'set', 'eth0', 'up');
      await ip('-n', ns, 'link', 'set', 'lo', 'up');
      await ip('-n', ns, 'route', 'add', 'default', 'dev', 'eth0');
      nodes.push(namespaceNode(name, ns, addr, children));
    }
    return {
      prefix,
      nodes,
      node(name) {
        const found = nodes.find((n) => n.name === name);
        if (!found) throw new Error(`no device "${name}" on this LAN`);
        return found;
      },
      destroy,
    };
  } catch (err) {
    await destroy();
    throw err;
  }
}

/**
 * A device in namespace `ns`: `run` and `spawn` execute inside it, and every spawned process
 * stays in `children` until it exits, for the owner to stop. `createLan` makes its nodes this
 * way; a test that builds a namespace of its own uses it too.
 */
export function namespaceNode(
  name: string,
  ns: string,
  addr: string,
  children: Set<ChildProcess>,
): LanNode {
  return {
    name,
    ns,
    ip: addr,
    async run(command, args = [], options = {}) {
      try {
        const { stdout, stderr } = await exec('ip', ['netns', 'exec', ns, command, ...args], {
          timeout: options.timeoutMs ?? 60_000,
          maxBuffer: 64 * 1024 * 1024,
        });
        return { code: 0, stdout, stderr };
      } catch (err) {
        const e = err as { code?: number | string; stdout?: string; stderr?: string };
        return {
          code: typeof e.code === 'number' ? e.code : 1,
          stdout: e.stdout ?? '',
          stderr: e.stderr ?? String(err),
        };
      }
    },
    spawn(command, args = [], options = {}) {
      // `ip netns exec` enters the namespace and then execs the command, so the child's PID is
      // the command's own and signals reach it directly.
      const child = spawn('ip', ['netns', 'exec', ns, command, ...args], {
        stdio: ['pipe', 'pipe', 'pipe'],
        ...options,
      });
      children.add(child);
      child.once('exit', () => children.delete(child));
      return child;
    },
  };
}

function tryKill(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(pid, signal);
  } catch {
    // Already gone.
  }
}

/** SIGTERM, then SIGKILL after 5 s; resolves when the process has exited. */
export function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null || !child.pid) return Promise.resolve();
  const pid = child.pid;
  return new Promise((resolve) => {
    const timer = setTimeout(() => tryKill(pid, 'SIGKILL'), 5000);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    tryKill(pid, 'SIGTERM');
  });
}
