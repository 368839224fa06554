import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ReachStatus } from '../../lib/pairingClient';
import {
  MobileConnectController,
  type MobileConnectDeps,
  overrideError,
  SERVER_SILENT_TEXT,
  SERVER_STEP_MS,
} from './mobileConnect';

interface PendingPoll {
  signal: AbortSignal;
  onStatus: (s: ReachStatus) => void;
  resolve: (answer: string | undefined) => void;
}

/**
 * The defaults describe a run where everything succeeds. Overrides are spread last, so a test
 * replaces just the dependency it wants to break.
 */
function rig(over: Partial<MobileConnectDeps> = {}) {
  const polls: PendingPoll[] = [];
  const applied: string[] = [];
  // Read at the moment applyAnswer runs, so failApply works even after the controller is built.
  let applyResult = true;
  const deps: MobileConnectDeps = {
    generateConnectionCode: async () => 'OFFER',
    applyAnswer: async (code) => {
      applied.push(code);
      return applyResult;
    },
    createPairingSession: async () => 'abc123abc123',
    buildPhoneLink: async (id, override) => ({
      url: `http://${override ?? '10.0.0.2'}:8765/#/mobile?s=${id}`,
      ip: override ?? '10.0.0.2',
    }),
    // This promise ignores the abort signal and settles only when a test calls resolve. A late
    // answer therefore really reaches the controller, and its own checks have to drop it.
    waitForSessionAnswer: (_id, signal, onStatus) =>
      new Promise((resolve) => polls.push({ signal, onStatus, resolve })),
    fetchAddresses: async () => [{ address: '192.168.56.1' }, { address: '192.168.1.20' }],
    // The wrapper looks up the global timer at call time, so it picks up the fake one installed in
    // beforeEach.
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    ...over,
  };
  const c = new MobileConnectController(deps);
  return {
    c,
    polls,
    applied,
    failApply() {
      applyResult = false;
    },
    state: () => c.getSnapshot(),
  };
}

/**
 * Runs pending promise callbacks without moving the clock. It is needed because generate() starts
 * the wait for the answer without awaiting it.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

describe('MobileConnectController', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('ends "Generating..." when the pairing server never answers, after one more try', async () => {
    let asked = 0;
    const r = rig({
      createPairingSession: () => {
        asked++;
        // The first two requests hang and the third succeeds, which leaves one failed generate()
        // followed by one that works.
        return asked === 3 ? Promise.resolve('abc123abc123') : new Promise<string>(() => {});
      },
    });
    const first = r.c.generate();
    // Two full limits must pass: 8,000 ms for the first try and 8,000 ms for the second, so the
    // error arrives at 16,000 ms.
    await vi.advanceTimersByTimeAsync(SERVER_STEP_MS * 2);
    await first;
    expect(asked).toBe(2);
    expect(r.state()).toMatchObject({
      generating: false,
      stage: 'idle',
      error: SERVER_SILENT_TEXT,
    });
    // This attempt gets through only because the failed one cleared the generating flag; while it
    // is set, generate() returns at once.
    await r.c.generate();
    expect(r.state()).toMatchObject({ stage: 'showing-offer', error: '' });
  });

  it('walks idle → showing-offer → connected when the polled answer applies', async () => {
    const r = rig();
    await r.c.generate();
    expect(r.state()).toMatchObject({
      stage: 'showing-offer',
      phoneLink: 'http://10.0.0.2:8765/#/mobile?s=abc123abc123',
      detectedIp: '10.0.0.2',
      generating: false,
    });
    // The wait is already parked here, since waitForSessionAnswer is called before generate()
    // resolves.
    r.polls[0]!.onStatus({ reached: true, clientIp: '10.0.0.9' });
    expect(r.state().reach).toEqual({ reached: true, clientIp: '10.0.0.9' });
    r.polls[0]!.resolve('ANSWER');
    await flush();
    expect(r.applied).toEqual(['ANSWER']);
    expect(r.state().stage).toBe('connected');
  });

  it('shows the apply failure text and stays on the code', async () => {
    const r = rig();
    r.failApply();
    await r.c.generate();
    r.polls[0]!.resolve('ANSWER');
    await flush();
    // A failed apply sets the error alone, so the link stays on screen.
    expect(r.state().stage).toBe('showing-offer');
    expect(r.state().error).toMatch(/^The phone replied, but the answer could not be applied/);
  });

  // An Error with an empty message counts as having none, which selects the generic text.
  it.each([
    [
      'its own message',
      new Error('Local pairing server is not running (HTTP 500)'),
      'Local pairing server is not running (HTTP 500)',
    ],
    ['the generic text', new Error(''), 'Failed to generate connection code'],
  ])('a failed generation shows %s and stays idle until the next attempt', async (_, err, text) => {
    const r = rig({
      createPairingSession: async () => {
        throw err;
      },
    });
    await r.c.generate();
    expect(r.state()).toMatchObject({ stage: 'idle', error: text, generating: false });
  });

  it('passes a trimmed override to the link', async () => {
    const r = rig();
    // Loading the list first means the override is checked against this PC's addresses, not just
    // against the private ranges.
    await r.c.open();
    r.c.setOverride('  192.168.56.1 ');
    await r.c.generate();
    expect(r.state()).toMatchObject({ detectedIp: '192.168.56.1', overridden: true });
  });

  it.each([
    ['999.1.1', [], 'is not an IPv4 address'],
    ['10.0.0.07', [], 'is not an IPv4 address'],
    ['8.8.8.8', [], '8.8.8.8 is not a local network address.'],
    ['10.0.0.7', [], null],
    ['10.0.0.7', [{ address: '10.0.0.8' }], '10.0.0.7 is not an address of this PC.'],
    ['10.0.0.8', [{ address: '10.0.0.8' }], null],
  ])('the typed address %s with %j known: %s', (typed, own, text) => {
    const got = overrideError(typed, own);
    if (text === null) expect(got).toBeNull();
    else expect(got).toContain(text);
  });

  it('Cancel stops the poll so a later answer is never applied', async () => {
    const r = rig();
    await r.c.generate();
    r.c.reset();
    expect(r.polls[0]!.signal.aborted).toBe(true);
    // The detected address survives a reset, while the link and error are cleared.
    expect(r.state()).toMatchObject({
      stage: 'idle',
      phoneLink: '',
      error: '',
      detectedIp: '10.0.0.2',
    });
    r.polls[0]!.resolve('LATE');
    await flush();
    expect(r.applied).toEqual([]);
  });

  it('leaving the screen stops the poll of the shown code', async () => {
    const r = rig();
    await r.c.generate();
    // Dispose both aborts the signal and marks the controller disposed; either is enough to drop
    // the answer below.
    r.c.dispose();
    r.polls[0]!.resolve('LATE');
    await flush();
    expect(r.polls[0]!.signal.aborted).toBe(true);
    expect(r.applied).toEqual([]);
  });

  it('shows the slow hint after 20 s without the phone, and hides it once reached', async () => {
    const r = rig();
    await r.c.generate();
    await vi.advanceTimersByTimeAsync(19_999);
    expect(r.state().slowHint).toBe(false);
    // One more millisecond completes the 20,000, pinning the exact edge of the limit.
    await vi.advanceTimersByTimeAsync(1);
    expect(r.state().slowHint).toBe(true);
    r.polls[0]!.onStatus({ reached: true, clientIp: '' });
    expect(r.state().slowHint).toBe(false);
    // Reaching the page with the code still shown must not start a new hint timer, so a further
    // minute changes nothing.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(r.state().slowHint).toBe(false);
  });

  it('no slow hint once the phone reached before 20 s', async () => {
    const r = rig();
    await r.c.generate();
    await vi.advanceTimersByTimeAsync(5_000);
    // Reach at 5 s cancels the running timer, which would otherwise fire 15 s into the next wait.
    r.polls[0]!.onStatus({ reached: true, clientIp: '' });
    await vi.advanceTimersByTimeAsync(30_000);
    expect(r.state().slowHint).toBe(false);
  });

  it('manual answer: blank does nothing, a bad one says so, a good one connects and stops the poll', async () => {
    const r = rig();
    await r.c.generate();
    // Whitespace trims to an empty string, so applyManual returns before calling applyAnswer and
    // leaves the error empty.
    r.c.setManualAnswer('   \n ');
    await r.c.applyManual();
    expect(r.applied).toEqual([]);
    expect(r.state().error).toBe('');
    r.failApply();
    r.c.setManualAnswer(' BAD ');
    await r.c.applyManual();
    expect(r.applied).toEqual(['BAD']);
    expect(r.state().error).toBe('Invalid answer code.');
    // A second rig is needed because failApply cannot be undone on the first.
    const good = rig();
    await good.c.generate();
    good.c.setManualAnswer('GOOD');
    await good.c.applyManual();
    expect(good.state().stage).toBe('connected');
    // Connecting by hand ends the wait, so an answer arriving through the server is not applied on
    // top.
    expect(good.polls[0]!.signal.aborted).toBe(true);
  });

  it('reads the address list once on open', async () => {
    const r = rig();
    await r.c.open();
    expect(r.state().addresses.map((a) => a.address)).toEqual(['192.168.56.1', '192.168.1.20']);
  });
});
