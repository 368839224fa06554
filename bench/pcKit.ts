import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { LanNode } from '../test/e2e/harness/lan';
import type { DesktopHost } from '../test/e2e/transfer/pages';

// Pieces of the PC-to-PC benchmarks: switching the HTTPS path off for a data-channel figure,
// peak memory of the host processes and their window pages, and an OpenSSH server for scp.

/** The port on which a desktop host serves other PCs over HTTPS (from its "/api/info"). */
export async function securePort(pc: DesktopHost): Promise<number> {
  const info = await pc.eval<{ tlsPort?: number }>(`fetch('/api/info').then((r) => r.json())`);
  if (!info.tlsPort) throw new Error(`${pc.label} announces no secure download port`);
  return info.tlsPort;
}

/**
 * Runs `step` with the sender's secure port refusing connections (a TCP reset, so the receiving
 * host falls back at once), which makes the same pair move files over the data channel.
 */
export async function overDataChannel<T>(
  node: LanNode,
  port: number,
  step: () => Promise<T>,
): Promise<T> {
  const table = 'pcbench';
  for (const rule of [
    ['add', 'table', 'inet', table],
    ['add', 'chain', 'inet', table, 'in', '{ type filter hook input priority 0 ; }'],
    [
      'add',
      'rule',
      'inet',
      table,
      'in',
      'tcp',
      'dport',
      String(port),
      'reject',
      'with',
      'tcp',
      'reset',
    ],
  ]) {
    const r = await node.run('nft', rule);
    if (r.code !== 0) throw new Error(`nft ${rule.join(' ')}: ${r.stderr}`);
  }
  try {
    return await step();
  } finally {
    await node.run('nft', ['delete', 'table', 'inet', table]);
  }
}

function rssBytes(pid: number): number {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

/** Every process below `root` (children, their children, …). */
function descendants(root: number): number[] {
  const parent = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // The name in parentheses may hold spaces; the parent pid is the second field after it.
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const after = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      parent.set(Number(name), Number(after[1]));
    } catch {}
  }
  const out: number[] = [];
  const queue = [root];
  while (queue.length > 0) {
    const p = queue.shift()!;
    for (const [child, ppid] of parent) {
      if (ppid === p) {
        out.push(child);
        queue.push(child);
      }
    }
  }
  return out;
}

function isRenderer(pid: number): boolean {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type=renderer');
  } catch {
    return false;
  }
}

/**
 * Samples the resident memory of each desktop's host process and of its window's largest
 * renderer (the app page) every 100 ms; `peaks` gives the largest values seen, in MiB.
 */
export function watchRss(pcs: DesktopHost[]) {
  const peak = new Map<string, { host: number; page: number }>();
  let renderers = new Map<string, number[]>();
  const refresh = () => {
    renderers = new Map(pcs.map((pc) => [pc.label, descendants(pc.host.pid).filter(isRenderer)]));
  };
  refresh();
  const sample = () => {
    for (const pc of pcs) {
      const p = peak.get(pc.label) ?? { host: 0, page: 0 };
      p.host = Math.max(p.host, rssBytes(pc.host.pid));
      for (const r of renderers.get(pc.label) ?? []) p.page = Math.max(p.page, rssBytes(r));
      peak.set(pc.label, p);
    }
  };
  const timer = setInterval(sample, 100);
  const slow = setInterval(refresh, 2000);
  return {
    stop() {
      clearInterval(timer);
      clearInterval(slow);
    },
    /** "pc host 80 MiB, page 150 MiB; pc2 …" */
    text(): string {
      sample();
      return pcs
        .map((pc) => {
          const p = peak.get(pc.label)!;
          return `${pc.label} host ${(p.host / 2 ** 20).toFixed(0)} MiB, page ${(p.page / 2 ** 20).toFixed(0)} MiB`;
        })
        .join('; ');
    },
  };
}

/**
 * The OpenSSH server for the scp comparison: `PELLAMY_BENCH_SSHD` (a path to sshd, or a script
 * that runs it), else Debian's /usr/sbin/sshd from openssh-server. Null when neither exists.
 */
export function findSshd(): string | null {
  const given = process.env.PELLAMY_BENCH_SSHD;
  if (given) return existsSync(given) ? given : null;
  return existsSync('/usr/sbin/sshd') ? '/usr/sbin/sshd' : null;
}

/**
 * Starts sshd inside `node` on port 2222 with keys made for this run, and answers the scp
 * arguments that reach it from another namespace as root (the client side: openssh-client).
 */
export async function startSshd(
  node: LanNode,
  sshd: string,
  dir: string,
): Promise<{ scpArgs: string[] }> {
  mkdirSync(dir, { recursive: true });
  const key = join(dir, 'client_key');
  const hostKey = join(dir, 'host_key');
  for (const [path, comment] of [
    [key, 'client'],
    [hostKey, 'host'],
  ] as const) {
    const r = await node.run('ssh-keygen', [
      '-q',
      '-t',
      'ed25519',
      '-N',
      '',
      '-C',
      comment,
      '-f',
      path,
    ]);
    if (r.code !== 0) throw new Error(`ssh-keygen: ${r.stderr}`);
  }
  writeFileSync(join(dir, 'authorized_keys'), readFileSync(`${key}.pub`));
  const config = join(dir, 'sshd_config');
  writeFileSync(
    config,
    [
      'Port 2222',
      `ListenAddress ${node.ip}`,
      `HostKey ${hostKey}`,
      `AuthorizedKeysFile ${join(dir, 'authorized_keys')}`,
      'PermitRootLogin prohibit-password',
      'PasswordAuthentication no',
      'KbdInteractiveAuthentication no',
      'UsePAM no',
      'StrictModes no',
      `PidFile ${join(dir, 'sshd.pid')}`,
      'Subsystem sftp internal-sftp',
      '',
    ].join('\n'),
  );
  // sshd insists on its privilege-separation folder.
  mkdirSync('/run/sshd', { recursive: true, mode: 0o755 });
  node.spawn(sshd, ['-D', '-e', '-f', config], { stdio: 'ignore' });
  for (let i = 0; i < 50; i++) {
    const r = await node.run('bash', ['-c', `exec 3<>/dev/tcp/${node.ip}/2222`]);
    if (r.code === 0) break;
    await new Promise((res) => setTimeout(res, 100));
  }
  return {
    scpArgs: [
      '-q',
      '-i',
      key,
      '-P',
      '2222',
      '-o',
      'StrictHostKeyChecking=no',
      '-o',
      'UserKnownHostsFile=/dev/null',
      '-o',
      'BatchMode=yes',
    ],
  };
}
