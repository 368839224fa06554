import { readdirSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  createNamespace,
  eventually,
  type RunningHost,
  removeDirs,
  requireE2E,
  spawnHost,
  windowReady,
} from './harness/windowHost';

const run = requireE2E();

/** The process and all its descendants, read from /proc (the browser sits in a session of its own). */
function processTree(root: number): Array<{ pid: number; name: string }> {
  const children = new Map<number, Array<{ pid: number; name: string }>>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
    } catch {
      continue;
    }
    // "pid (name) state ppid …"; the name may itself hold spaces and parentheses.
    const close = stat.lastIndexOf(')');
    const name = stat.slice(stat.indexOf('(') + 1, close);
    const ppid = Number(stat.slice(close + 2).split(' ')[1]);
    const list = children.get(ppid) ?? [];
    list.push({ pid: Number(entry), name });
    children.set(ppid, list);
  }
  const out: Array<{ pid: number; name: string }> = [];
  const walk = (pid: number) => {
    for (const c of children.get(pid) ?? []) {
      out.push(c);
      walk(c.pid);
    }
  };
  walk(root);
  return out;
}

function living(pids: number[]): number[] {
  return pids.filter((pid) => {
    try {
      // A zombie has left its state letter Z and holds nothing any more.
      return !readFileSync(`/proc/${pid}/stat`, 'utf8').match(/\) Z /);
    } catch {
      return false;
    }
  });
}

/** Processes whose command line names a path inside `root` (a run's own temp folder). */
function processesWithin(root: string): number[] {
  const inside = `${root}/`;
  return readdirSync('/proc')
    .filter((e) => /^\d+$/.test(e))
    .map(Number)
    .filter((pid) => {
      try {
        return readFileSync(`/proc/${pid}/cmdline`, 'utf8')
          .split('\0')
          .some((a) => a.includes(inside));
      } catch {
        return false;
      }
    });
}

/** The node process of the tree that runs `script`. */
const running = (tree: Array<{ pid: number; name: string }>, script: string) => {
  const found = tree.find(
    (p) =>
      p.name === 'node' &&
      readFileSync(`/proc/${p.pid}/cmdline`, 'utf8').split('\0').includes(script),
  );
  if (!found) throw new Error(`no ${script} among ${JSON.stringify(tree)}`);
  return found.pid;
};

// Whatever way the app is told to stop, within 5 s nothing of it runs any more: not npm, not the
// runner, not the host and none of the browser's processes.
describe.skipIf(!run)('npm start ends with every process it started', () => {
  type Stop = (npm: number, host: number, app: RunningHost, runner: number) => unknown;
  it.concurrent.each<[string, Stop]>([
    ['SIGTERM to npm (a process manager, kill)', (npm) => process.kill(npm, 'SIGTERM')],
    ['SIGTERM to the host', (_npm, host) => process.kill(host, 'SIGTERM')],
    ['SIGINT to the host', (_npm, host) => process.kill(host, 'SIGINT')],
    ['Ctrl+C (SIGINT to the whole process group)', (npm) => process.kill(-npm, 'SIGINT')],
    // A crash: nothing of the host gets to clean up, yet its browser must not stay.
    ['SIGKILL to the host', (_npm, host) => process.kill(host, 'SIGKILL')],
    [
      'SIGKILL to the npm start runner',
      (_npm, _host, _app, runner) => process.kill(runner, 'SIGKILL'),
    ],
    [
      'closing the window',
      (_npm, _host, app) => app.evaluate("void window.pellamyHost.invoke('closeWindow')"),
    ],
  ])('%s', async (_n, stop) => {
    const ns = createNamespace();
    // npm's own update check may hold npm (only npm) a while after the app has ended.
    const env = { npm_config_update_notifier: 'false' };
    const host = spawnHost({ ns, npmStart: true, detached: true, env });
    try {
      await windowReady(host);
      const npm = host.proc.pid!;
      const tree = processTree(npm);
      const hostPid = running(tree, 'build/main.mjs');
      const runner = running(tree, 'scripts/start.ts');
      expect(tree.some((p) => p.name.startsWith('chromium'))).toBe(true);
      const pids = [npm, ...tree.map((p) => p.pid)];
      await stop(npm, hostPid, host, runner);
      await eventually(
        () =>
          expect(living(pids).map((pid) => tree.find((p) => p.pid === pid)?.name ?? pid)).toEqual(
            [],
          ),
        5000,
      );
    } finally {
      await host.stop();
      ns.remove();
      removeDirs(host.dirs);
    }
  });
});

// A process manager may stop the host the moment it has started it: the quit must then end the
// browser it is launching and exit 0, as a quit of a running host does.
describe.skipIf(!run)('a stop while the host is still starting', () => {
  it.concurrent.each(['SIGTERM', 'SIGINT'] as const)(
    '%s before the window has loaded ends the host with 0 and its browser within 5 s',
    async (signal) => {
      const ns = createNamespace();
      const host = spawnHost({ ns, detached: true });
      try {
        const hostPid = host.proc.pid!;
        // Signalled as soon as the browser exists, long before its page can have loaded.
        const tree = await eventually(() => {
          const t = processTree(hostPid);
          if (!t.some((p) => p.name.startsWith('chromium'))) throw new Error('no browser yet');
          return t;
        }, 30_000);
        process.kill(hostPid, signal);
        const pids = [hostPid, ...tree.map((p) => p.pid)];
        // Browser processes started after the look at the tree are found by their profile.
        await eventually(() => {
          expect(living(pids)).toEqual([]);
          expect(living(processesWithin(host.dirs.root))).toEqual([]);
        }, 5000);
        expect(await host.exited).toBe(0);
      } finally {
        await host.stop();
        ns.remove();
        removeDirs(host.dirs);
      }
    },
  );
});
