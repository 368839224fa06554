/*
 * Drives runNmcli end to end against a fake nmcli executable placed in a temporary directory at
 * the front of PATH. The helper run() writes the pretend network state, performs one action, then
 * returns the result together with the argument lists the fake was called with. Tests compare
 * both, since the order and exact form of the commands matter as much as the answer. The last
 * groups call the option check and the terse-output parser directly.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { HotspotAction, HotspotConfig } from '../common/bridge';
import {
  allGone,
  type FakeNetwork,
  HOSTILE,
  nmcliCalls,
  readNetwork,
  writeFakeNmcli,
  writeNetwork,
} from '../test/fixtures/hotspotFakes';
import { LiveChildren } from './child';
import { looksLikeNmcliOption, PROFILE_NAME, runNmcli, terseRows } from './nmcli';

let root: string;
let bin: string;
let children: LiveChildren;

// A fresh directory and LiveChildren per test keep recorded calls and child counts from leaking
// between cases, which the exact call lists and the final size check depend on.
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'pellamy-nm-'));
  bin = join(root, 'bin');
  writeFakeNmcli(join(bin, 'nmcli'), root);
  children = new LiveChildren();
});
// Helpers are killed before their directory is removed, so a test that failed halfway does not
// leave one running on deleted files.
afterEach(() => {
  children.killAll();
  rmSync(root, { recursive: true, force: true });
});

/**
 * The ethernet row comes first on purpose: findDevice has to filter by type and settle on wlp2s0,
 * the name expected in the later commands.
 */
const WIFI: FakeNetwork['devices'] = [
  { device: 'eth0', type: 'ethernet', state: 'connected' },
  { device: 'wlp2s0', type: 'wifi', state: 'connected', ap: 'yes' },
];

/**
 * Besides returning the outcome, this asserts after every action that no helper process survives
 * and that LiveChildren has emptied itself, so each test using it also covers cleanup, including
 * the timeout case.
 */
async function run(
  world: FakeNetwork,
  action: HotspotAction,
  o: { config?: HotspotConfig; totalMs?: number; leases?: string; path?: string } = {},
) {
  writeNetwork(root, world);
  const result = await runNmcli(
    action,
    {
      env: { PATH: o.path ?? `${bin}:${process.env.PATH}` },
      children,
      totalMs: o.totalMs ?? 10_000,
      // Lease files are redirected into the test directory so that a real NetworkManager on the
      // machine cannot influence the client count.
      leaseFile: (device) => join(root, `dnsmasq-${device}.leases`),
      // Throwing stands for an unreadable lease file, which countLeases turns into 0 clients. The
      // suffix check also proves that the path was built for the chosen device.
      readFile: (p) => {
        if (o.leases === undefined || !p.endsWith('dnsmasq-wlp2s0.leases')) throw new Error('none');
        return o.leases;
      },
      // Fixed clock in milliseconds; countLeases divides by 1000, so leases are judged against
      // second 1800000000.
      now: () => 1_800_000_000_000,
    },
    o.config,
  );
  const calls = nmcliCalls(root);
  expect(await allGone(calls.map((c) => c.pid))).toBe(true);
  // LiveChildren drops an entry in a promise callback after the child ends, so removal may lag
  // slightly behind the result. Polling allows about two seconds (100 rounds of 20 ms) before the
  // assertion.
  for (let i = 0; i < 100 && children.size > 0; i++) await new Promise((r) => setTimeout(r, 20));
  expect(children.size).toBe(0);
  return { result, calls: calls.map((c) => c.args) };
}

/**
 * The exact status query of readStatus. Argument order counts, because it is compared with
 * toEqual.
 */
const SHOW = [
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
];

describe('the NetworkManager hotspot', () => {
  it('reads the status of a hotspot that is on, counting live leases as joined devices', async () => {
    // The network name and password contain a colon and a backslash, so they come back intact only
    // if the terse escaping is undone. Of the three leases, 1800000100 is still 100 seconds ahead,
    // 1700000000 has expired and 0 never expires, which makes two clients.
    const { result, calls } = await run(
      { devices: WIFI, profile: { ssid: 'Cafe:Net\\1', psk: 'pa:ss\\word', active: true } },
      'status',
      {
        leases:
          '1800000100 aa:bb 10.42.0.10 phone *\n1700000000 cc:dd 10.42.0.11 old *\n0 ee:ff 10.42.0.12 tv *\n',
      },
    );
    expect(result).toEqual({
      ok: true,
      state: 'On',
      ssid: 'Cafe:Net\\1',
      passphrase: 'pa:ss\\word',
      clients: 2,
      max: 0,
    });
    // Two look-up calls find the device, then one status read follows; a status action must issue
    // nothing that changes the system.
    expect(calls).toEqual([
      ['-t', '-e', 'yes', '-f', 'DEVICE,TYPE,STATE', 'device', 'status'],
      ['-t', '-e', 'yes', '-f', 'WIFI-PROPERTIES.AP', 'device', 'show', 'wlp2s0'],
      SHOW,
    ]);
  });

  it.each([
    [
      'start while already on makes no new hotspot',
      { profile: { ssid: 'N', psk: 'p', active: true } },
      'start',
      { ok: true, state: 'On' },
      [],
    ],
    [
      'start without a chosen name keeps the profile the system has',
      { profile: null },
      'start',
      { ok: true, state: 'On', ssid: 'Hotspot-pc', passphrase: 'random-psk' },
      [['-w', '30', 'device', 'wifi', 'hotspot', 'ifname', 'wlp2s0', 'con-name', PROFILE_NAME]],
    ],
    [
      'stop switches it off',
      { profile: { ssid: 'N', psk: 'p', active: true } },
      'stop',
      { ok: true, state: 'Off', clients: 0 },
      [['-w', '30', 'connection', 'down', 'id', PROFILE_NAME]],
    ],
    [
      'stop while off changes nothing',
      { profile: null },
      'stop',
      { ok: true, state: 'Off', ssid: '' },
      [],
    ],
    [
      'a refused start',
      { profile: null, startError: 'Failed to add/activate new connection: device busy' },
      'start',
      {
        ok: false,
        code: 'START_FAILED',
        error: 'START_FAILED: Failed to add/activate new connection: device busy',
      },
      [['-w', '30', 'device', 'wifi', 'hotspot', 'ifname', 'wlp2s0', 'con-name', PROFILE_NAME]],
    ],
    [
      'a failed stop',
      {
        profile: { ssid: 'N', psk: 'p', active: true },
        stopError: 'Not authorized to control networking.',
      },
      'stop',
      { ok: false, code: 'ERROR', error: 'STOP_FAILED: Not authorized to control networking.' },
      [['-w', '30', 'connection', 'down', 'id', PROFILE_NAME]],
    ],
  ] as const)('%s', async (_what, world, action, expected, changes) => {
    // A row's world is spread over the default devices, so rows state just the profile and the
    // error to provoke.
    const { result, calls } = await run({ devices: WIFI, ...world } as FakeNetwork, action);
    expect(result).toMatchObject(expected);
    // Beyond the device look-up and status reads, exactly these commands ran.
    expect(calls.filter((a) => a[0] === '-w')).toEqual(changes);
  });

  it.each([
    ['nmcli is missing', { devices: WIFI }, 'no NetworkManager command-line tool (nmcli)', true],
    [
      'NetworkManager is not running',
      { devices: WIFI, running: false },
      'NetworkManager is not running',
      false,
    ],
    [
      'there is no Wi-Fi adapter',
      {
        devices: [
          { device: 'eth0', type: 'ethernet', state: 'connected' },
          { device: 'wlan9', type: 'wifi', state: 'unmanaged' },
        ],
      },
      'no Wi-Fi adapter',
      false,
    ],
    [
      'the adapter cannot be an access point',
      { devices: [{ device: 'wlan0', type: 'wifi', state: 'disconnected', ap: 'no' }] },
      'The Wi-Fi adapter (wlan0) cannot host a hotspot',
      false,
    ],
  ] as const)(
    'answers UNSUPPORTED with the reason when %s',
    async (_what, world, reason, noNmcli) => {
      // Pointing PATH at a directory that was never created makes the spawn fail with ENOENT, the
      // case findDevice reports as a missing tool.
      const { result } = await run(
        world as FakeNetwork,
        'start',
        noNmcli ? { path: join(root, 'empty') } : {},
      );
      expect(result).toMatchObject({ ok: false, code: 'UNSUPPORTED' });
      expect(result.ok || result.error).toContain(reason);
    },
  );

  it('replaces a saved profile when a new name and password were chosen', async () => {
    const { result, calls } = await run(
      { devices: WIFI, profile: { ssid: 'Old', psk: 'old-password', active: false } },
      'start',
      { config: { ssid: 'New', passphrase: 'new-password' } },
    );
    expect(result).toMatchObject({
      ok: true,
      state: 'On',
      ssid: 'New',
      passphrase: 'new-password',
    });
    // Calls 0 to 2 are the device list, the access point check and the first status read. The
    // delete must precede the start, because nmcli may reuse the old profile and ignore the new
    // values.
    expect(calls.slice(3, 5)).toEqual([
      ['connection', 'delete', 'id', PROFILE_NAME],
      [
        '-w',
        '30',
        'device',
        'wifi',
        'hotspot',
        'ifname',
        'wlp2s0',
        'con-name',
        PROFILE_NAME,
        'ssid',
        'New',
        'password',
        'new-password',
      ],
    ]);
  });

  it('answers TIMEOUT stuck at "starting" when the hotspot never comes up, and ends nmcli', async () => {
    // The 2.5 second limit must leave room for the earlier queries to finish; if it ran out
    // sooner, stuckAt would name "find-device" or "read-config" instead.
    const { result } = await run({ devices: WIFI, profile: null, startDelayMs: -1 }, 'start', {
      totalMs: 2500,
    });
    expect(result).toEqual({
      ok: false,
      code: 'TIMEOUT',
      error: 'NetworkManager did not respond in time (stuck at: starting).',
      stuckAt: 'starting',
    });
  });
});

describe('a chosen name and password reach nmcli as arguments', () => {
  it.each(HOSTILE)('%s', async (_what, config) => {
    const { result, calls } = await run({ devices: WIFI, profile: null }, 'start', { config });
    // Each value is one whole argument right after its keyword, exactly as typed.
    expect(calls.find((a) => a.includes('hotspot'))).toEqual([
      '-w',
      '30',
      'device',
      'wifi',
      'hotspot',
      'ifname',
      'wlp2s0',
      'con-name',
      PROFILE_NAME,
      'ssid',
      config.ssid,
      'password',
      config.passphrase,
    ]);
    // Looks at what the fake stored, which confirms the values independently of how runNmcli
    // parses them back.
    expect(readNetwork(root).profile).toEqual({
      ssid: config.ssid,
      psk: config.passphrase,
      active: true,
    });
    // Read back through nmcli's escaped terse output (line breaks aside, which nmcli's
    // line-based output cannot carry and the screen never lets through).
    if (!/[\r\n]/.test(config.ssid + config.passphrase)) {
      expect(result).toMatchObject({ ok: true, state: 'On', ...config });
    }
  });
});

describe('values nmcli would take for its own options', () => {
  // One or two dashes are stripped and the rest must be a beginning of "ask" or "show-secrets".
  // "--asked" is longer than "ask", so it passes; for "--" the pattern leaves a single dash as the
  // rest, which begins neither word.
  it.each([
    ['-a', true],
    ['--ask', true],
    ['--show', true],
    ['-show-secrets', true],
    ['--asked', false],
    ['-x', false],
    ['a-b', false],
    ['--', false],
  ])('%s: %s', (value, refused) => {
    expect(looksLikeNmcliOption(value)).toBe(refused);
  });

  it('refuses them before running nmcli', async () => {
    // The check runs before the device look-up, hence the empty call list. One offending value is
    // enough, even with a harmless network name.
    const { result, calls } = await run({ devices: WIFI }, 'start', {
      config: { ssid: 'Net', passphrase: '--show' },
    });
    expect(result).toMatchObject({ ok: false, code: 'ERROR' });
    expect(calls).toEqual([]);
  });
});

describe('terse output', () => {
  it.each([
    ['wlan0:wifi:connected', ['wlan0', 'wifi', 'connected']],
    ['a\\:b:c\\\\:d', ['a:b', 'c\\', 'd']],
    ['x::', ['x', '', '']],
  ])('%s', (line, row) => {
    // In the second case an escaped colon stays inside its cell, whereas the doubled backslash
    // yields one backslash and the colon after it still separates. "x::" shows that empty trailing
    // cells are kept.
    expect(terseRows(line)).toEqual([row]);
  });
});
