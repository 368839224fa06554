/*
 * Walks one host's Hotspot screen through its states and checks what the user sees, what the fake
 * nmcli was given and what a QR reader makes of the code on the screen. The tests steer the app
 * through files under `dirs.root`: `world` sets what the fake reports, and `readNetwork` and
 * `nmcliCalls` read back what it stored and logged. One host and one window serve the whole suite,
 * so each test that opens the screen first writes the state it needs. The closing process check
 * reads the calls logged by the tests before it and has to stay last.
 */
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  allGone,
  type FakeNetwork,
  nmcliCalls,
  readNetwork,
  writeFakeNmcli,
  writeNetwork,
} from '../fixtures/hotspotFakes';
import { type AxeViolation, axeExpression } from './harness/axe';
import { SCREENSHOT_DIR } from './harness/browser';
import {
  createNamespace,
  type HostDirs,
  makeDirs,
  type Namespace,
  type RunningHost,
  removeDirs,
  requireE2E,
  spawnHost,
  windowReady,
} from './harness/windowHost';
import { WindowControl } from './sendHarness';

/**
 * Evaluated while the file loads, because `describe.skipIf` needs the answer before any hook runs.
 * Under CI a blocker throws here instead of giving false.
 */
const run = requireE2E();

/**
 * Between them the two values hold `;`, `"`, `:` and a backslash, so the join code is only right
 * if each of these is escaped.
 */
const NAME = 'Cafe;Net';
const PASSWORD = 'p"a:ss\\';
// The join code as phones must read it: every reserved character behind a backslash.
const JOIN_TEXT = 'WIFI:T:WPA;S:Cafe\\;Net;P:p\\"a\\:ss\\\\;;';

/**
 * The name `wlp2s0` also appears in the lease file's name in `beforeAll`; change both together.
 */
const WIFI: FakeNetwork['devices'] = [
  { device: 'enp1s0', type: 'ethernet', state: 'connected' },
  { device: 'wlp2s0', type: 'wifi', state: 'connected', ap: 'yes' },
];

// The Hotspot screen of the desktop window on Linux, driving a fake NetworkManager: the host
// runs headless in a namespace, with a fake nmcli first on its search path and the DHCP lease
// file of the hotspot (where joined devices show up) in a private mount of /var/lib.
describe.skipIf(!run)('the Hotspot screen against NetworkManager', () => {
  let ns: Namespace;
  let dirs: HostDirs;
  let host: RunningHost;
  let win: WindowControl;
  // A function, since `dirs` has no value until `beforeAll` has run.
  const leases = () => join(dirs.root, 'leases');
  const world = (w: FakeNetwork) => writeNetwork(dirs.root, w);
  const shot = (name: string) => win.screenshot(`hotspot-${name}`);
  const messageShown = `document.querySelector('[data-part="hotspot-message"]')`;
  const waitForText = (text: string) =>
    win.waitFor(`document.body.innerText.includes(${JSON.stringify(text)})`, `"${text}"`);
  // Matches the exact label and requires the button to be enabled, so that a following click or
  // typed text does not land while the state is still being read.
  const startEnabled = () =>
    win.waitFor(
      `[...document.querySelectorAll('button')].some((b) => b.textContent.trim() === 'Start hotspot' && !b.disabled)`,
      'the hotspot to read as off',
    );

  beforeAll(async () => {
    ns = createNamespace();
    dirs = makeDirs();
    // Written by hand because `spawnHost`'s default list of fakes has no nmcli. The program, its
    // network state and the lease file are all in place before the host starts.
    writeFakeNmcli(join(dirs.root, 'bin', 'nmcli'), dirs.root);
    world({ devices: WIFI, profile: { ssid: NAME, psk: PASSWORD, active: false } });
    writeFileSync(leases(), '');
    // The link leads from the mounted /var/lib to the file in the test's folder, so later writes
    // to `leases()` reach the host although its mount namespace is private.
    host = spawnHost({
      ns,
      dirs,
      privateMounts: `mount -t tmpfs tmpfs /var/lib && mkdir -p /var/lib/NetworkManager && ln -s ${leases()} /var/lib/NetworkManager/dnsmasq-wlp2s0.leases`,
    });
    await windowReady(host);
    win = new WindowControl(dirs.control);
  });
  afterAll(async () => {
    // The host ends before its namespace and folders go. The guards cover a `beforeAll` that
    // failed before setting all three.
    await host?.stop();
    ns?.remove();
    if (dirs) removeDirs(dirs);
  });

  it.each(['dark', 'light'] as const)(
    'walks off, starting, on with devices, an error with its hint and unsupported (%s)',
    async (mode) => {
      // The dark round ends with no Wi-Fi adapter and two leases on file; without this reset the
      // light round would start from there.
      world({ devices: WIFI, profile: { ssid: NAME, psk: PASSWORD, active: false } });
      writeFileSync(leases(), '');
      await win.open('Hotspot', mode);
      await startEnabled();
      expect(await win.text()).toContain('Phone and PC on the same network, no router needed');
      await shot(`off-${mode}`);
      // Labels, names and contrast of the form, the buttons and the pill, in this theme.
      expect(await win.evaluate<AxeViolation[]>(axeExpression())).toEqual([]);

      // Two phones hold leases once the hotspot is up; NetworkManager takes a moment.
      const until = Math.floor(Date.now() / 1000) + 3600;
      // Each line holds expiry in Unix seconds, hardware address, IP address, host name and client
      // id. The expiry lies an hour ahead, so both leases are current and the screen should count
      // 2.
      writeFileSync(
        leases(),
        `${until} 3a:1b:2c:3d:4e:5f 10.42.0.23 Pixel-8 *\n${until} 5e:6f:70:81:92:a3 10.42.0.57 iPhone *\n`,
      );
      // Spreading `readNetwork` keeps the fake's present state and changes just the delay. The 2.5
      // seconds leave time to see and photograph the "Working…" state.
      world({ ...readNetwork(dirs.root), startDelayMs: 2500 });
      await win.click('Start hotspot');
      await win.waitFor(
        `document.body.innerText.includes('Working…')`,
        'the start to be under way',
      );
      await shot(`starting-${mode}`);
      await waitForText('Hotspot is on');
      const text = await win.text();
      expect(text).toContain(`Network name: ${NAME}`);
      expect(text).toContain('Devices joined: 2');
      // The password must stay out of the visible text until "Show password" is pressed further
      // down.
      expect(text).not.toContain(PASSWORD);
      await shot(`on-${mode}`);
      expect(await win.evaluate<AxeViolation[]>(axeExpression())).toEqual([]);
      // The code on the screen, as a phone camera decodes it.
      const page = join(SCREENSHOT_DIR, `hotspot-on-${mode}.png`);
      // Reads the picture saved by `shot` just above, so that call has to come first. `--raw`
      // leaves out the symbol type, and the newline zbarimg adds is stripped before comparing.
      const decoded = execFileSync('zbarimg', ['--raw', '-q', page], { encoding: 'utf8' });
      expect(decoded.replace(/\n$/, '')).toBe(JOIN_TEXT);
      await win.click('Show password');
      expect(await win.text()).toContain(`Password: ${PASSWORD}`);

      await win.click('Stop hotspot');
      await startEnabled();
      // Sets the delay back to 0 as well, since the 2500 from the successful start would otherwise
      // be carried over by the spread.
      world({
        ...readNetwork(dirs.root),
        startDelayMs: 0,
        startError: 'Failed to add/activate new connection: Wi-Fi radio is switched off',
      });
      await win.click('Start hotspot');
      await win.waitFor(messageShown, 'the error message');
      expect(await win.evaluate<string>(`${messageShown}.textContent`)).toBe(
        'NetworkManager could not start the hotspot (START_FAILED: Failed to add/activate new connection: Wi-Fi radio is switched off). Make sure WiFi is turned on and the adapter supports hosting.',
      );
      await shot(`error-${mode}`);

      // Leaves the wired device alone in the list, then opens the screen again to have it show the
      // changed hardware.
      world({ devices: [{ device: 'enp1s0', type: 'ethernet', state: 'connected' }] });
      await win.open('Hotspot', mode);
      await win.waitFor(
        `document.querySelector('[data-part="manual-hotspot"]')`,
        'the Hotspot card',
      );
      expect(await win.text()).toContain('NetworkManager reports no Wi-Fi adapter on this PC');
      await shot(`unsupported-${mode}`);
    },
  );

  it('hands a typed name and password to nmcli as arguments, untouched', async () => {
    world({ devices: WIFI, profile: null });
    await win.open('Hotspot', 'dark');
    await startEnabled();
    // Quotes, backticks, `$(…)`, `;`, `|` and `&` would all be altered or acted on if the values
    // passed through a shell command line.
    const name = 'Büro `$(reboot)`; "x"';
    const password = `it's 8+ "long" ;\`|&`;
    await win.fill('input[aria-label="Network name"]', name);
    await win.fill('input[aria-label="Password"]', password);
    await win.click('Start hotspot');
    await waitForText('Hotspot is on');
    // The log still holds the starts of the earlier tests, hence the last match. Its final four
    // arguments must be the two keywords, each followed by the typed value.
    const start = nmcliCalls(dirs.root).findLast((c) => c.args.includes('hotspot'));
    expect(start?.args.slice(-4)).toEqual(['ssid', name, 'password', password]);
    expect(readNetwork(dirs.root).profile).toMatchObject({ ssid: name, psk: password });
  });

  it('leaves no nmcli running behind', async () => {
    const pids = nmcliCalls(dirs.root).map((c) => c.pid);
    // Keeps an empty or nearly empty log from passing the check below without proving anything.
    expect(pids.length).toBeGreaterThan(5);
    expect(await allGone(pids)).toBe(true);
  });
});
