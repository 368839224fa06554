/*
 * Runs the real hotspot runner against a fake powershell.exe in a fresh temporary folder for each
 * test, so process handling, timers, environment and cleanup are exercised without touching a
 * network. Most cases go through the helper `run`, which picks the fake's behaviour by a scenario
 * name in the environment, then returns the answer together with the calls the fake recorded. The
 * helper also checks after each run that no process and no script file is left, so cleanup is
 * tested even where a case does not mention it. A few cases look only at the script text or at
 * path choice and start no process.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { HotspotAction, HotspotConfig } from '../common/bridge';
import { allGone, HOSTILE, readCalls, writeFakePowerShell } from '../test/fixtures/hotspotFakes';
import { LiveChildren } from './child';
import { HotspotControl } from './index';
import {
  clearStaleScripts,
  type HotspotLimits,
  psExe,
  type RunMode,
  runPowerShell,
} from './powershell';
import { buildScript, PS_PRELUDE } from './script';

/**
 * Parent of the script folder, the fake Windows folder and the fake's call records, so removing it
 * clears a whole test.
 */
let root: string;
/**
 * Holds nothing but temporary scripts. An empty listing therefore proves that the runner removed
 * its own file.
 */
let tmp: string;
let systemRoot: string;
let children: LiveChildren;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'pellamy-ps-'));
  tmp = join(root, 'tmp');
  systemRoot = join(root, 'Windows');
  mkdirSync(tmp);
  // This is the path psExe builds from SystemRoot, so the runner finds the fake by its normal
  // lookup rather than through an injected `exists`.
  writeFakePowerShell(join(systemRoot, 'System32/WindowsPowerShell/v1.0/powershell.exe'), root);
  children = new LiveChildren();
});
afterEach(() => {
  // Processes are ended before the folder goes, since a failed test may leave one still running
  // from it.
  children.killAll();
  rmSync(root, { recursive: true, force: true });
});

// Generous enough that a loaded machine still starts node within them; the hanging cases use
// short limits of their own.
const QUICK: HotspotLimits = { startMs: 5000, totalMs: 10_000 };

/**
 * Performs one command and checks its leftovers before handing anything back. The expectations
 * inside it belong to every case that calls it, so a leaked process or script fails that case even
 * when the answer itself is right.
 */
async function run(
  scenario: string,
  action: HotspotAction = 'status',
  o: {
    limits?: HotspotLimits;
    mode?: RunMode;
    config?: HotspotConfig;
    env?: NodeJS.ProcessEnv;
  } = {},
) {
  // Built from nothing but PATH and the fake's settings, so the developer's own variables cannot
  // change a result. `o.env` is spread last and can replace any of them, including PATH and
  // SystemRoot.
  const env = {
    PATH: process.env.PATH,
    SystemRoot: systemRoot,
    FAKE_PS_SCENARIO: scenario,
    ...o.env,
  };
  const result = await runPowerShell(
    action,
    o.mode ?? 'file',
    { env, tmpDir: tmp, children, limits: o.limits ?? QUICK },
    o.config,
  );
  const calls = readCalls(root);
  // A call that started a helper of its own contributes two process ids, its own and the helper's;
  // any other call contributes one. A policy retry records two calls, and both are checked.
  const pids = calls.flatMap((c) => (c.childPid ? [c.pid, c.childPid] : [c.pid]));
  // Nothing may outlive the answer: no helper process, no script file.
  expect(await allGone(pids)).toBe(true);
  // The answer can come before the process has ended, because a timer settles right after the
  // kill. The wait allows up to 100 × 20 ms, about 2 seconds, for the set of live children to
  // empty.
  for (let i = 0; i < 100 && children.size > 0; i++) await new Promise((r) => setTimeout(r, 20));
  expect(children.size).toBe(0);
  expect(readdirSync(tmp)).toEqual([]);
  return { result, calls };
}

describe('the hotspot script', () => {
  it.each(['status', 'start', 'stop'] as const)('%s has every step marker, in order', (action) => {
    const script = buildScript(action);
    // Reads the markers from the script's text, not from a run, so steps inside a condition such
    // as 'configure' are found too. The definition `function Step([string]$name)` does not match,
    // as no quoted name follows it.
    const steps = [...script.matchAll(/Step '([a-z-]+)'/g)].map((m) => m[1]);
    const prelude = [
      'start',
      'load-winrt',
      'get-profile',
      'check-capability',
      'create-manager',
      'read-config',
    ];
    const tail = { status: [], start: ['configure', 'starting'], stop: ['stopping'] }[action];
    expect(steps).toEqual([...prelude, ...tail]);
    expect(script.startsWith('try {\n')).toBe(true);
  });

  it('names every Windows type, limit and error that the host relies on', () => {
    // Start and stop are joined because each has texts the other lacks: START_FAILED appears only
    // in the first, STOP_FAILED only in the second.
    const script = `${buildScript('start')}${buildScript('stop')}`;
    for (const text of [
      "$ErrorActionPreference = 'Stop'",
      "$ProgressPreference = 'SilentlyContinue'",
      'Add-Type -AssemblyName System.Runtime.WindowsRuntime',
      'System.WindowsRuntimeSystemExtensions',
      "'IAsyncOperation`1'",
      '$task.Wait(30000)',
      "throw 'TIMEOUT'",
      'Windows.Networking.Connectivity.NetworkInformation',
      'Windows.Networking.NetworkOperators.NetworkOperatorTetheringManager',
      'GetInternetConnectionProfile()',
      'GetConnectionProfiles()',
      "throw 'NO_PROFILE'",
      'GetTetheringCapabilityFromConnectionProfile',
      '-ne \'Enabled\') { throw "CAPABILITY:$capability" }',
      'CreateFromConnectionProfile',
      'GetCurrentAccessPointConfiguration()',
      'TetheringOperationalState',
      'ClientCount',
      'MaxClientCount',
      'StartTetheringAsync()',
      'NetworkOperatorTetheringOperationResult',
      'throw "START_FAILED:$($result.Status) $($result.AdditionalErrorMessage)"',
      'StopTetheringAsync()',
      'throw "STOP_FAILED:$($result.Status)"',
      'ConvertTo-Json -Compress',
      '$failure.InnerException',
      'exit 1',
    ]) {
      expect(script).toContain(text);
    }
    // The chosen name and password come from the environment; nothing is spliced in.
    expect(buildScript('start')).toContain('$config.Ssid = $env:PELLAMY_HOTSPOT_SSID');
    // Every action runs the prelude, so a chosen name must be read only in the start part, where
    // it is applied.
    expect(PS_PRELUDE).not.toContain('PELLAMY_HOTSPOT');
  });
});

describe('finding Windows PowerShell', () => {
  it('takes the fixed place under SystemRoot, else the search path', () => {
    // Answering for one exact path lets Windows paths be tested on any system. The backslash in
    // `D:\Win` makes psExe join with Windows rules instead of '/'.
    const has = (p: string) => p === 'D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe';
    expect(psExe({ SystemRoot: 'D:\\Win' }, has)).toBe(
      'D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
    );
    expect(
      psExe({}, (p) => p === 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe'),
    ).toBe('C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    // The bare name leaves the search to the process start, so psExe never fails by itself; a
    // missing program shows up later as SPAWN.
    expect(psExe({ SystemRoot: 'D:\\Win' }, () => false)).toBe('powershell.exe');
  });

  it('runs a powershell.exe found on the search path when SystemRoot has none', async () => {
    const bin = join(root, 'bin');
    writeFakePowerShell(join(bin, 'powershell.exe'), root);
    // The folder 'empty' is never created, so the fixed place has no program and the bare name is
    // looked up in PATH, where `bin` comes first.
    const { result, calls } = await run('ok', 'status', {
      env: { SystemRoot: join(root, 'empty'), PATH: `${bin}:${process.env.PATH}` },
    });
    expect(result).toMatchObject({ ok: true, state: 'Off' });
    expect(calls).toHaveLength(1);
  });
});

describe('running a hotspot command', () => {
  it('runs the script file without profile, PSModulePath or open input, and answers the status', async () => {
    // Two spellings are passed because childEnv compares names in upper case; a check for one
    // exact spelling would let the other through.
    const { result, calls } = await run('ok:On', 'status', {
      env: { PSModulePath: 'C:\\Program Files\\PowerShell\\7\\Modules', psmodulepath: 'x' },
    });
    expect(result).toEqual({
      ok: true,
      state: 'On',
      ssid: 'DESKTOP-PC 1234',
      passphrase: 'k3y-from-windows',
      clients: 2,
      max: 8,
    });
    const [call] = calls;
    // Five common arguments come first, so index 5 holds the mode switch and index 6 the script
    // path. Later cases rely on the same positions.
    expect(call!.args.slice(0, 6)).toEqual([
      '-NoLogo',
      '-NoProfile',
      '-NonInteractive',
      '-ExecutionPolicy',
      'Bypass',
      '-File',
    ]);
    // The name is the prefix, the process id and the clock value, as in
    // `pellamy-hotspot-4321-987654.ps1`. clearStaleScripts recognises leftovers by that prefix and
    // the ending.
    expect(call!.args[6]).toMatch(new RegExp(`^${tmp}/pellamy-hotspot-${process.pid}-\\d+\\.ps1$`));
    // With a byte-order mark, or Windows PowerShell reads the file in the ANSI code page.
    expect(call!.script).toBe(`\uFEFF${buildScript('status')}`);
    expect(call!.psModulePath).toBe(false);
    expect(call!.stdinClosed).toBe(true);
    expect(call!.ssid).toBeNull();
  });

  it.each([
    [
      'start while already on prints no "starting" and answers the status',
      'ok:On',
      'start',
      { ok: true, state: 'On' },
    ],
    ['start switches it on', 'ok:Off', 'start', { ok: true, state: 'On', clients: 2 }],
    ['stop switches it off', 'ok:On', 'stop', { ok: true, state: 'Off' }],
    [
      'no connection profile',
      'no-profile',
      'start',
      { ok: false, code: 'NO_PROFILE', error: 'NO_PROFILE' },
    ],
    [
      'tethering not allowed',
      'capability',
      'status',
      { ok: false, code: 'CAPABILITY', error: 'CAPABILITY:DisabledByGroupPolicy' },
    ],
    [
      'Windows refuses to start',
      'start-failed',
      'start',
      {
        ok: false,
        code: 'START_FAILED',
        error: 'START_FAILED:WiFiDeviceOff The Wi-Fi adapter is off',
      },
    ],
    [
      'a failed stop',
      'stop-failed:On',
      'stop',
      { ok: false, code: 'ERROR', error: 'STOP_FAILED:ErrorAccessDenied' },
    ],
    [
      'a serialised error stream',
      'clixml',
      'status',
      { ok: false, code: 'ERROR', error: 'Windows PowerShell reported an error.' },
    ],
    [
      'output that is no status',
      'garbage',
      'start',
      { ok: false, code: 'ERROR', error: 'hello from a profile' },
    ],
    ['no output at all', 'nothing', 'start', { ok: false, code: 'ERROR', error: 'Unknown error' }],
    [
      'a record without a state is never a success',
      'no-state',
      'status',
      { ok: false, code: 'ERROR' },
    ],
  ] as const)('%s', async (_what, scenario, action, expected) => {
    const { result, calls } = await run(scenario, action);
    expect(result).toMatchObject(expected);
    // Only a policy refusal may start a second process, and a parsed record rules that out. A
    // repeat after any other failure could run start or stop twice.
    expect(calls).toHaveLength(1);
    if (scenario === 'ok:On' && action === 'start') {
      expect(buildScript('start')).toContain("Step 'starting'");
    }
  });

  // The start limit of 300 ms is far below the total of 10 seconds, so the start timer is the one
  // that answers.
  it('kills a PowerShell that never prints "STEP:start" with PS_NOSTART', async () => {
    const { result } = await run('nostart', 'status', {
      limits: { startMs: 300, totalMs: 10_000 },
    });
    expect(result).toEqual({
      ok: false,
      code: 'PS_NOSTART',
      error:
        'Windows PowerShell did not even start the script within 15 seconds. Security software, a policy, or a very slow first start is blocking it.',
    });
  });

  it.each([
    ['starting', 'start'],
    ['stopping', 'stop'],
    ['load-winrt', 'status'],
  ] as const)(
    'answers TIMEOUT stuck at %s, ending the program and what it started',
    async (step, action) => {
      // Stop begins from 'On' and the others from 'Off', because the script skips its switching
      // step when the state is already the wanted one and would never reach the marker. The total
      // limit is shorter than the start limit here, so the total timer answers.
      const { result, calls } = await run(
        `hang-${step}:${action === 'stop' ? 'On' : 'Off'}`,
        action,
        {
          limits: { startMs: 5000, totalMs: 1500 },
          env: { FAKE_PS_GRANDCHILD: '1' },
        },
      );
      expect(result).toEqual({
        ok: false,
        code: 'TIMEOUT',
        error: `Windows did not respond in time (stuck at: ${step}).`,
        stuckAt: step,
      });
      // Proves that the fake really started a helper; without one, the check in `run` that all
      // processes are gone would say nothing about descendants.
      expect(calls[0]!.childPid).toBeGreaterThan(0);
    },
  );

  it('names the step "powershell-start" when no marker came', async () => {
    // Same silent scenario as the PS_NOSTART case with the limits the other way round: at 300 ms
    // the total timer fires first, and lastStep falls back to its default name.
    const { result } = await run('nostart', 'status', { limits: { startMs: 5000, totalMs: 300 } });
    expect(result).toMatchObject({ code: 'TIMEOUT', stuckAt: 'powershell-start' });
  });

  it('tries exactly once more as an encoded command when a policy refuses the script file', async () => {
    const { result, calls } = await run('policy', 'status');
    expect(result).toMatchObject({ ok: true, state: 'Off' });
    expect(calls.map((c) => c.args[5])).toEqual(['-File', '-EncodedCommand']);
    // No byte-order mark here, unlike the file: the encoded command carries the text as UTF-16LE
    // in base64, so no code page has to be guessed.
    expect(calls[1]!.script).toBe(buildScript('status'));
  });

  it('gives up after the encoded attempt when the policy refuses that too', async () => {
    // The second attempt runs in mode 'encoded', and a retry needs mode 'file', so the recursion
    // ends after two calls and the refusal is reported as an ordinary error.
    const { result, calls } = await run('policy-always', 'status');
    expect(calls).toHaveLength(2);
    expect(result).toMatchObject({ ok: false, code: 'ERROR' });
    // `result.ok ||` narrows the type so that `error` can be read. On an unexpected success the
    // value is `true`, which fails the text match.
    expect(result.ok || result.error).toContain('running scripts is disabled');
  });

  it('answers SPAWN when the script cannot be written or PowerShell cannot start', async () => {
    // Called directly because the failed write returns before any process or timer exists, which
    // leaves nothing for `run` to check.
    const noDir = await runPowerShell('status', 'file', {
      env: { SystemRoot: systemRoot },
      tmpDir: join(root, 'missing'),
      children,
    });
    expect(noDir).toMatchObject({ ok: false, code: 'SPAWN' });
    expect(noDir.ok || noDir.error).toMatch(/^Could not write a temporary script: ENOENT/);
    // PATH is replaced as a whole, so neither lookup finds a program and the child ends with an
    // error. The script was already written by then, and `run` confirms that it was removed.
    const { result } = await run('ok', 'status', {
      env: { SystemRoot: join(root, 'empty'), PATH: join(root, 'empty') },
    });
    expect(result).toMatchObject({ ok: false, code: 'SPAWN' });
  });
});

describe('a chosen name and password reach PowerShell as data', () => {
  it.each(HOSTILE)('%s', async (_what, config) => {
    for (const mode of ['file', 'encoded'] as const) {
      // Both modes share one record of calls; clearing it first makes the count of 1 below apply
      // to the current mode alone.
      rmSync(join(root, 'calls'), { force: true });
      const { result, calls } = await run('ok:Off', 'start', { mode, config });
      expect(calls).toHaveLength(1);
      // The script is the same text whatever was chosen; the values arrive in the environment.
      expect(calls[0]!.script.replace(/^\uFEFF/, '')).toBe(buildScript('start'));
      expect(calls[0]!.ssid).toBe(config.ssid);
      expect(calls[0]!.passphrase).toBe(config.passphrase);
      // Spreading the config also requires the status to return the same name and password, so the
      // values are checked on the way in and on the way out.
      expect(result).toMatchObject({ ok: true, state: 'On', ...config });
    }
  });

  it('drops a name or password inherited from the environment', async () => {
    // No config is passed, so childEnv removes both variables and sets neither again.
    const { calls } = await run('ok:Off', 'start', {
      env: { PELLAMY_HOTSPOT_SSID: 'outside', PELLAMY_HOTSPOT_PASSPHRASE: 'outside!' },
    });
    expect(calls[0]).toMatchObject({ ssid: null, passphrase: null });
  });
});

describe('the hotspot controller', () => {
  it('answers UNSUPPORTED at once where no adapter applies', async () => {
    const c = new HotspotControl({ platform: 'darwin', env: {} });
    expect(await c.run('start')).toMatchObject({ ok: false, code: 'UNSUPPORTED' });
  });

  it('ends running commands and removes scripts at quit', async () => {
    writeFileSync(join(tmp, 'pellamy-hotspot-1-2.ps1'), 'left over');
    writeFileSync(join(tmp, 'other.ps1'), 'not ours');
    clearStaleScripts(tmp);
    expect(readdirSync(tmp)).toEqual(['other.ps1']);
    // Removed by hand so that the empty listing at the end speaks only for the controller's own
    // script.
    rmSync(join(tmp, 'other.ps1'));
    const c = new HotspotControl({
      platform: 'win32',
      env: { PATH: process.env.PATH, SystemRoot: systemRoot, FAKE_PS_SCENARIO: 'hang-starting' },
      tmpDir: tmp,
      limits: QUICK,
    });
    // Not awaited, since the hanging scenario gives no answer by itself within this test's wait.
    const pending = c.run('start');
    let calls = readCalls(root);
    // Waits up to 200 × 25 ms, 5 seconds, until the fake has recorded its call. Disposing earlier
    // might end nothing, and the process id is needed below.
    for (let i = 0; i < 200 && calls.length === 0; i++) {
      await new Promise((r) => setTimeout(r, 25));
      calls = readCalls(root);
    }
    c.dispose();
    // ERROR shows that the disposal ended the command; a timer would have answered TIMEOUT or
    // PS_NOSTART.
    expect(await pending).toMatchObject({ ok: false, code: 'ERROR' });
    expect(await allGone([calls[0]!.pid])).toBe(true);
    expect(readdirSync(tmp)).toEqual([]);
  });
});
