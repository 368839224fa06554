import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { LanNode } from './lan';

/**
 * avahi-daemon inside one namespace, on a private D-Bus of its own so it never meets the
 * machine's bus or another suite's daemon. `/run` is a fresh tmpfs in the daemon's own mount
 * namespace (made by `ip netns exec`), so its pid file cannot clash either.
 */
export interface Avahi {
  env: NodeJS.ProcessEnv;
  /** Removes the daemon's folder; the LAN stops the processes. */
  cleanup(): void;
  /** `avahi-browse -rpt TYPE` output lines (resolved entries start with "="). */
  browse(type: string): Promise<string[]>;
  publish(name: string, type: string, port: number, txt: string[]): ChildProcess;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function startAvahi(node: LanNode, hostName: string): Promise<Avahi> {
  const dir = mkdtempSync(join(tmpdir(), 'pellamy-avahi-'));
  const bus = join(dir, 'bus');
  writeFileSync(
    join(dir, 'bus.conf'),
    `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>system</type>
  <listen>unix:path=${bus}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow user="*"/>
    <allow own="*"/>
    <allow send_destination="*"/>
    <allow receive_sender="*"/>
  </policy>
</busconfig>
`,
  );
  writeFileSync(
    join(dir, 'avahi-daemon.conf'),
    `[server]
host-name=${hostName}
use-ipv4=yes
use-ipv6=no
allow-interfaces=eth0
enable-dbus=yes
ratelimit-interval-usec=0
[publish]
publish-workstation=no
publish-hinfo=no
[reflector]
[rlimits]
`,
  );
  const env = { ...process.env, DBUS_SYSTEM_BUS_ADDRESS: `unix:path=${bus}` };
  const cleanup = () => rmSync(dir, { recursive: true, force: true });
  node.spawn('dbus-daemon', ['--config-file', join(dir, 'bus.conf'), '--nofork', '--nopidfile']);
  for (let i = 0; i < 50 && (await node.run('test', ['-S', bus])).code !== 0; i++) await sleep(100);
  node.spawn(
    'sh',
    [
      '-c',
      `mount -t tmpfs none /run && mkdir -p /run/avahi-daemon && exec avahi-daemon --no-drop-root --no-chroot --no-rlimits --no-proc-title -f ${join(dir, 'avahi-daemon.conf')}`,
    ],
    { env },
  );
  // The avahi tools read the bus address from the environment; `run` passes none, so they
  // are started through env(1).
  const withBus = ['env', `DBUS_SYSTEM_BUS_ADDRESS=unix:path=${bus}`];
  const avahi: Avahi = {
    env,
    cleanup,
    async browse(type) {
      const r = await node.run(withBus[0]!, [withBus[1]!, 'avahi-browse', '-rpt', type], {
        timeoutMs: 20_000,
      });
      return r.stdout.split('\n').filter(Boolean);
    },
    publish(name, type, port, txt) {
      return node.spawn('avahi-publish', ['-s', name, type, String(port), ...txt], { env });
    },
  };
  // The daemon answers on the bus once it has started.
  for (let i = 0; i < 50; i++) {
    if ((await node.run(withBus[0]!, [withBus[1]!, 'avahi-browse', '-at'])).code === 0)
      return avahi;
    await sleep(200);
  }
  cleanup();
  throw new Error('avahi-daemon did not start');
}
