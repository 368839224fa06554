import { readFileSync } from 'node:fs';
import type { HotspotAction, HotspotConfig, HotspotResult, HotspotStatus } from '../common/bridge';
import type { ChildEnd, LiveChildren } from './child';

/** The NetworkManager profile that Pellamy's hotspot lives in; it keeps the name and password. */
export const PROFILE_NAME = 'Pellamy Hotspot';

export interface NmcliDeps {
  env: NodeJS.ProcessEnv;
  children: LiveChildren;
  /** The whole command's limit; each activation also waits at most 30 s inside nmcli. */
  totalMs?: number;
  /** The lease file of the hotspot's DHCP server, where joined devices show up. */
  leaseFile?: (device: string) => string;
  readFile?: (path: string) => string;
  now?: () => number;
}

const DEFAULT_TOTAL_MS = 45_000;
const WAIT_SECONDS = '30';

// NetworkManager's shared-connection DHCP server (dnsmasq) writes one line per leased device.
const defaultLeaseFile = (device: string) => `/var/lib/NetworkManager/dnsmasq-${device}.leases`;

type Unsupported = { ok: false; code: 'UNSUPPORTED'; error: string };
const unsupported = (error: string): Unsupported => ({ ok: false, code: 'UNSUPPORTED', error });

/**
 * nmcli reads its own global options ("--ask", "--show-secrets", and any abbreviation such as
 * "-a" or "--show") between the arguments of a command, so a value spelled like one could be
 * taken as an option instead of a name or password.
 */
export function looksLikeNmcliOption(value: string): boolean {
  const m = /^--?(.+)$/.exec(value);
  return m !== null && ['ask', 'show-secrets'].some((o) => o.startsWith(m[1]!));
}

class Stop extends Error {
  constructor(readonly result: HotspotResult) {
    super(result.ok ? 'stop' : result.error);
  }
}

/**
 * The hotspot through NetworkManager's `nmcli`, for Linux: the same actions, result shape and
 * codes as on Windows. Every value (device, profile name, network name, password) travels as
 * its own argument, never through a shell, so nothing typed on the screen can become a command.
 */
export async function runNmcli(
  action: HotspotAction,
  deps: NmcliDeps,
  config?: HotspotConfig,
): Promise<HotspotResult> {
  if (config && (looksLikeNmcliOption(config.ssid) || looksLikeNmcliOption(config.passphrase))) {
    return {
      ok: false,
      code: 'ERROR',
      error: `NetworkManager would read "${looksLikeNmcliOption(config.ssid) ? config.ssid : config.passphrase}" as one of its own options. Choose another network name or password.`,
    };
  }
  let step = 'find-device';
  let current: { kill(): void } | null = null;
  let timedOut = false;
  const nmcli = async (args: string[]) => {
    if (timedOut) throw new Stop(timeoutResult(step));
    const child = deps.children.start('nmcli', args, { ...deps.env, LC_ALL: 'C' });
    current = child;
    const end: ChildEnd = await child.ended;
    current = null;
    if (timedOut) throw new Stop(timeoutResult(step));
    return { end, out: child.stdout(), err: child.stderr().trim() };
  };
  const timer = setTimeout(() => {
    timedOut = true;
    current?.kill();
  }, deps.totalMs ?? DEFAULT_TOTAL_MS);

  try {
    const device = await findDevice(nmcli);
    step = 'read-config';
    let { status, saved } = await readStatus(nmcli, device, deps);
    if (action === 'start' && status.state !== 'On') {
      if (config && saved) {
        // nmcli may reuse a profile of that name as it is, so a new name or password would
        // not take; a fresh profile carries exactly what was chosen.
        step = 'configure';
        const r = await nmcli(['connection', 'delete', 'id', PROFILE_NAME]);
        if (r.end.kind !== 'exit' || r.end.code !== 0) {
          return { ok: false, code: 'START_FAILED', error: `START_FAILED: ${failureText(r)}` };
        }
      }
      step = 'starting';
      const args = ['-w', WAIT_SECONDS, 'device', 'wifi', 'hotspot', 'ifname', device];
      args.push('con-name', PROFILE_NAME);
      if (config) args.push('ssid', config.ssid, 'password', config.passphrase);
      const r = await nmcli(args);
      if (r.end.kind !== 'exit' || r.end.code !== 0) {
        return { ok: false, code: 'START_FAILED', error: `START_FAILED: ${failureText(r)}` };
      }
      step = 'read-config';
      ({ status } = await readStatus(nmcli, device, deps));
    } else if (action === 'stop' && status.state !== 'Off') {
      step = 'stopping';
      const r = await nmcli(['-w', WAIT_SECONDS, 'connection', 'down', 'id', PROFILE_NAME]);
      if (r.end.kind !== 'exit' || r.end.code !== 0) {
        return { ok: false, code: 'ERROR', error: `STOP_FAILED: ${failureText(r)}` };
      }
      step = 'read-config';
      ({ status } = await readStatus(nmcli, device, deps));
    }
    return { ok: true, ...status };
  } catch (err) {
    if (err instanceof Stop) return err.result;
    return { ok: false, code: 'ERROR', error: (err as Error).message || 'Unknown error' };
  } finally {
    clearTimeout(timer);
  }
}

function timeoutResult(step: string): HotspotResult {
  return {
    ok: false,
    code: 'TIMEOUT',
    error: `NetworkManager did not respond in time (stuck at: ${step}).`,
    stuckAt: step,
  };
}

type Nmcli = (args: string[]) => Promise<{ end: ChildEnd; out: string; err: string }>;

function failureText(r: { end: ChildEnd; out: string; err: string }): string {
  if (r.end.kind === 'error') return r.end.message;
  const line = (r.err || r.out.trim())
    .split('\n')[0]!
    .replace(/^Error:\s*/, '')
    .trim();
  return line || `nmcli ended with code ${r.end.code}`;
}

/** The first Wi-Fi device NetworkManager manages that can act as an access point. */
async function findDevice(nmcli: Nmcli): Promise<string> {
  const r = await nmcli(['-t', '-e', 'yes', '-f', 'DEVICE,TYPE,STATE', 'device', 'status']);
  if (r.end.kind === 'error') {
    throw new Stop(
      unsupported(
        r.end.missing
          ? 'This PC has no NetworkManager command-line tool (nmcli), so Pellamy cannot start a hotspot here.'
          : `nmcli could not be started: ${r.end.message}`,
      ),
    );
  }
  if (r.end.code !== 0) {
    if (/not running/i.test(r.err)) {
      throw new Stop(
        unsupported('NetworkManager is not running, so Pellamy cannot start a hotspot here.'),
      );
    }
    throw new Stop({ ok: false, code: 'ERROR', error: failureText(r) });
  }
  const wifi = terseRows(r.out)
    .filter(([, type, state]) => type === 'wifi' && state !== 'unmanaged')
    .map(([device]) => device!);
  if (wifi.length === 0) {
    throw new Stop(
      unsupported(
        'NetworkManager reports no Wi-Fi adapter on this PC, so there is nothing to host a hotspot with.',
      ),
    );
  }
  for (const device of wifi) {
    const p = await nmcli([
      '-t',
      '-e',
      'yes',
      '-f',
      'WIFI-PROPERTIES.AP',
      'device',
      'show',
      device,
    ]);
    // An nmcli too old to report the property gets the benefit of the doubt.
    const ap = p.end.kind === 'exit' && p.end.code === 0 ? fields(p.out)['WIFI-PROPERTIES.AP'] : '';
    if (ap !== 'no') return device;
  }
  throw new Stop(
    unsupported(
      `The Wi-Fi adapter (${wifi.join(', ')}) cannot host a hotspot: it has no access point mode.`,
    ),
  );
}

/** The hotspot's status, and whether its profile exists at all. */
async function readStatus(
  nmcli: Nmcli,
  device: string,
  deps: NmcliDeps,
): Promise<{ status: HotspotStatus; saved: boolean }> {
  const r = await nmcli([
    '-s',
    '-t',
    '-e',
    'yes',
    '-f',
    '802-11-wireless.ssid,802-11-wireless-security.psk,GENERAL.STATE',
    'connection',
    'show',
    'id',
    PROFILE_NAME,
  ]);
  // No profile yet: the hotspot was never started from here, and is off.
  if (r.end.kind !== 'exit' || r.end.code !== 0) {
    return { status: { state: 'Off', ssid: '', passphrase: '', clients: 0, max: 0 }, saved: false };
  }
  const f = fields(r.out);
  const active = f['GENERAL.STATE'] ?? '';
  const state = active === 'activated' ? 'On' : active.endsWith('ing') ? 'InTransition' : 'Off';
  const status = {
    state,
    ssid: f['802-11-wireless.ssid'] ?? '',
    passphrase: f['802-11-wireless-security.psk'] ?? '',
    clients: state === 'On' ? countLeases(device, deps) : 0,
    max: 0,
  };
  return { status, saved: true };
}

/** Devices holding an unexpired lease from the hotspot's DHCP server; 0 when unreadable. */
function countLeases(device: string, deps: NmcliDeps): number {
  let text: string;
  try {
    text = (deps.readFile ?? ((p) => readFileSync(p, 'utf8')))(
      (deps.leaseFile ?? defaultLeaseFile)(device),
    );
  } catch {
    return 0;
  }
  const nowSeconds = Math.floor((deps.now ?? Date.now)() / 1000);
  // "{expiry seconds} {mac} {ip} {name} {client id}"; expiry 0 means a lease without end.
  return text.split('\n').filter((line) => {
    const expiry = Number(line.split(' ')[0]);
    return line.trim() !== '' && Number.isFinite(expiry) && (expiry === 0 || expiry > nowSeconds);
  }).length;
}

/**
 * Splits nmcli's terse output (`-t -e yes`): fields joined by ":", with ":" and "\" inside
 * values written as "\:" and "\\".
 */
export function terseRows(out: string): string[][] {
  return out
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => {
      const row: string[] = [];
      let cell = '';
      for (let i = 0; i < line.length; i++) {
        const c = line[i]!;
        if (c === '\\' && i + 1 < line.length) {
          cell += line[++i];
        } else if (c === ':') {
          row.push(cell);
          cell = '';
        } else {
          cell += c;
        }
      }
      row.push(cell);
      return row;
    });
}

/** "NAME:value" lines (as `show` prints them in terse mode) as a map; the value may hold ":". */
function fields(out: string): Record<string, string> {
  const map: Record<string, string> = {};
  for (const [name, ...rest] of terseRows(out)) {
    if (name) map[name] = rest.join(':');
  }
  return map;
}
