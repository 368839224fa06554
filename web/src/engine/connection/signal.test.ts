/*
 * Tests the signalling layer from the outside: the codes that carry an offer or answer, the base64
 * beneath them, the check code, the wait for ICE gathering, and the relay cache with the ICE
 * configuration built from it. Node's own Buffer and crypto serve as independent references for
 * the encodings and the hash. Time comes from a fake clock moved by hand, so expiry and timeouts
 * are checked to the millisecond without real waiting.
 */
import { describe, expect, it } from 'vitest';
import type { HostBridge } from '../../../../common/bridge';
import { FakeNetwork } from '../testing/fakeRtc';
import { FakeClock } from '../transfer/testing/fakes';
import type { DeviceSettings } from '../types';
import { fromBase64, toBase64 } from './base64';
import { buildOnlineIceConfig, RelayCache } from './iceConfig';
import { checkCodeFromSdp, decodeSignal, encodeSignal, waitForIceGathering } from './signal';

/**
 * Builds a minimal description whose only varying part is the certificate fingerprint, which is
 * what the check code depends on.
 */
const sdpWith = (fp: string) =>
  `v=0\r\na=group:BUNDLE 0\r\na=fingerprint:sha-256 ${fp}\r\na=setup:actpass\r\n`;

describe('signalling codes', () => {
  const signal = {
    type: 'offer' as const,
    sdp: { type: 'offer', sdp: sdpWith('AA:BB') },
    senderName: 'Zoë’s Pixel 📱',
    senderId: 'abc',
    peerId: 'conn1',
  };

  it('round-trips a name with non-ASCII characters', () => {
    expect(decodeSignal(encodeSignal(signal))).toEqual(signal);
  });

  it('is standard padded base64 of the UTF-8 JSON', () => {
    const code = encodeSignal(signal);
    // Compared as text, so this also pins the order of the JSON keys and not only their values.
    expect(code).toBe(Buffer.from(JSON.stringify(signal), 'utf8').toString('base64'));
  });

  it('decodes with surrounding and embedded white space and line breaks', () => {
    const code = encodeSignal(signal);
    expect(decodeSignal(`\n\t ${code.slice(0, 10)}\r\n${code.slice(10)}  \n`)).toEqual(signal);
  });

  it.each([
    ['not base64', '***'],
    ['not UTF-8', Buffer.from([0xff, 0xfe, 0x7b]).toString('base64')],
    ['not JSON', Buffer.from('hello').toString('base64')],
    [
      'no type',
      Buffer.from(JSON.stringify({ sdp: { type: 'offer', sdp: 'x' } })).toString('base64'),
    ],
    ['no sdp', Buffer.from(JSON.stringify({ type: 'offer' })).toString('base64')],
    [
      'wrong type',
      Buffer.from(JSON.stringify({ type: 'bye', sdp: { type: 'x', sdp: 'x' } })).toString('base64'),
    ],
  ])('rejects a code that is %s', (_label, code) => {
    expect(decodeSignal(code)).toBeNull();
  });

  it('base64 matches Node for every tail length', () => {
    // Lengths 0 to 9 cover each remainder of three several times, including empty input. The
    // values wrap in the byte array, so index 7 holds 259 - 256 = 3.
    for (let n = 0; n < 10; n++) {
      const bytes = new Uint8Array(n).map((_, i) => i * 37);
      const text = toBase64(bytes);
      expect(text).toBe(Buffer.from(bytes).toString('base64'));
      expect(fromBase64(text)).toEqual(bytes);
    }
    // The length is a valid four, but the text does not end in an equals sign, so the one in third
    // place is not accepted as padding.
    expect(fromBase64('QQ=A')).toBeNull();
  });
});

describe('check code', () => {
  it('is the same whichever side is local, six digits with a space', () => {
    const a = sdpWith('0a:1b:2c');
    const b = sdpWith('FF:EE:DD');
    const code = checkCodeFromSdp(a, b);
    expect(code).toMatch(/^\d{3} \d{3}$/);
    expect(checkCodeFromSdp(b, a)).toBe(code);
    // Fingerprints compare in upper case, so the case of the hex digits does not matter.
    expect(checkCodeFromSdp(sdpWith('0A:1B:2C'), b)).toBe(code);
  });

  it('follows the published recipe', async () => {
    const { createHash } = await import('node:crypto');
    // The two fingerprints are joined in upper case and sorted order: 0A:1B comes first here
    // although it is passed second below.
    const hex = createHash('sha256').update('0A:1B|FF:EE').digest('hex');
    // The first eight hex digits form a 32-bit number, reduced to its last six decimal digits.
    // Padding keeps leading zeros, so 42 would read "000 042".
    const n = (Number.parseInt(hex.slice(0, 8), 16) % 1000000).toString().padStart(6, '0');
    expect(checkCodeFromSdp(sdpWith('ff:ee'), sdpWith('0a:1b'))).toBe(
      `${n.slice(0, 3)} ${n.slice(3)}`,
    );
  });

  it('differs when either certificate differs, and is missing without a fingerprint', () => {
    expect(checkCodeFromSdp(sdpWith('AA'), sdpWith('BB'))).not.toBe(
      checkCodeFromSdp(sdpWith('AA'), sdpWith('BC')),
    );
    expect(checkCodeFromSdp('v=0\r\n', sdpWith('BB'))).toBeUndefined();
    expect(checkCodeFromSdp(sdpWith('AA'), undefined)).toBeUndefined();
  });
});

describe('waitForIceGathering', () => {
  it('ends at the limit when gathering never completes, and at once when complete', async () => {
    const clock = new FakeClock();
    const net = new FakeNetwork();
    net.gatherCompletes = false;
    const pc = net.factory({ iceServers: [], iceTransportPolicy: 'all' });
    let done = false;
    void waitForIceGathering(pc, clock, 2500).then(() => {
      done = true;
    });
    clock.advance(2499);
    // Yields once so that a callback of an already settled promise could run; without it the check
    // below would pass even if the wait had ended early.
    await Promise.resolve();
    expect(done).toBe(false);
    clock.advance(1);
    await Promise.resolve();
    expect(done).toBe(true);
    // The wait must leave no timer behind on the clock once it has ended.
    expect(clock.pendingTimers).toBe(0);
    (pc as unknown as { iceGatheringState: string }).iceGatheringState = 'complete';
    // The clock is not moved again, so this await returns only because gathering already reads as
    // complete; a wait for the limit would hang the test.
    await waitForIceGathering(pc, clock, 2500);
  });
});

describe('online ICE configuration and relay cache', () => {
  const base = {
    stunServers: ['stun:s:19302'],
    turnUrl: 'turn:t:3478',
    turnUser: 'u',
    turnPass: 'p',
  } as DeviceSettings;

  // A fake host that gives its answers in order, throwing those that are errors, and records one
  // entry per call. Once the list is used up it answers undefined, which `refresh` treats as a
  // failure.
  function relayBridge(answers: unknown[]) {
    const calls: number[] = [];
    const bridge = {
      has: (n: string) => n === 'getRelayCredentials',
      invoke: async () => {
        calls.push(1);
        const a = answers.shift();
        if (a instanceof Error) throw a;
        return a;
      },
    } as unknown as HostBridge;
    return { bridge, calls };
  }

  it('lists STUN, then TURN, then the cached relays; empty settings leave only the relays', async () => {
    const clock = new FakeClock();
    const { bridge } = relayBridge([
      {
        ok: true,
        iceServers: [{ urls: 'turn:relay:443', username: 'x', credential: 'y' }],
        ttl: 100,
      },
    ]);
    const cache = new RelayCache(clock, bridge);
    expect(await cache.refresh()).toBe(true);
    expect(buildOnlineIceConfig(base, cache).iceServers).toEqual([
      { urls: ['stun:s:19302'] },
      { urls: 'turn:t:3478', username: 'u', credential: 'p' },
      { urls: 'turn:relay:443', username: 'x', credential: 'y' },
    ]);
    const empty = { ...base, stunServers: [], turnUrl: '' };
    expect(buildOnlineIceConfig(empty, cache).iceServers).toEqual([
      { urls: 'turn:relay:443', username: 'x', credential: 'y' },
    ]);
    // A ttl of 100 seconds is used for 100 * 800 = 80000 ms. The cache needs its end to lie
    // strictly after now, so at exactly 80000 the relays are gone.
    clock.advance(80000);
    expect(buildOnlineIceConfig(empty, cache)).toEqual({
      iceServers: [],
      iceTransportPolicy: 'all',
    });
  });

  it('uses ttl 100 credentials for 80 s and asks again on every call since under 10 min remain', async () => {
    const clock = new FakeClock();
    const good = { ok: true, iceServers: [{ urls: 'turn:r' }], ttl: 100 };
    const { bridge, calls } = relayBridge([good, good]);
    const cache = new RelayCache(clock, bridge);
    await cache.refresh();
    clock.advance(79999);
    expect(cache.available()).toBe(true);
    // One millisecond of validity is left, far below ten minutes, so the host is asked again. The
    // new end is 79999 + 80000 = 159999 ms after the first refresh.
    await cache.refresh();
    expect(calls).toHaveLength(2);
    // This reaches 159998 ms, the last valid millisecond; the single step further down ends it.
    clock.advance(79999);
    expect(cache.available()).toBe(true);
    clock.advance(1);
    expect(cache.available()).toBe(false);
  });

  it('does not ask while more than 10 minutes remain (default ttl gives 48 min)', async () => {
    const clock = new FakeClock();
    const { bridge, calls } = relayBridge([{ ok: true, iceServers: [{ urls: 'turn:r' }] }]);
    const cache = new RelayCache(clock, bridge);
    await cache.refresh();
    // Without a ttl the cache assumes 3600 seconds, of which 80 % is 48 minutes. After 37 of them
    // 11 remain, so `refresh` reports true without a call.
    clock.advance(37 * 60 * 1000);
    expect(await cache.refresh()).toBe(true);
    expect(calls).toHaveLength(1);
    // Just under ten minutes now remain: a refresh would ask the host again, yet the cached
    // servers are still valid.
    clock.advance(60 * 1000 + 1);
    expect(cache.valid()).toBe(true);
  });

  it.each([
    ['a refusal', { ok: false }],
    ['an empty list', { ok: true, iceServers: [] }],
    ['an error', new Error('host gone')],
  ])('keeps the old cache after %s', async (_label, answer) => {
    const clock = new FakeClock();
    const { bridge } = relayBridge([
      { ok: true, iceServers: [{ urls: 'turn:old' }], ttl: 100 },
      answer,
    ]);
    const cache = new RelayCache(clock, bridge);
    await cache.refresh();
    // The first answer lasts only 80 seconds, so this second refresh does reach the host and
    // receives the bad answer instead of returning early.
    expect(await cache.refresh()).toBe(false);
    expect(cache.current()).toEqual([{ urls: 'turn:old' }]);
  });

  it('counts a late answer as none, and is false without the host', async () => {
    const clock = new FakeClock();
    const bridge = {
      has: () => true,
      // This call never settles, so only the time limit can end the refresh.
      invoke: () => new Promise(() => {}),
    } as unknown as HostBridge;
    const cache = new RelayCache(clock, bridge);
    // Not awaited yet: the refresh sets its timer before it first pauses, and the clock has to
    // move past the limit before the result can arrive.
    const result = cache.refresh(3500);
    clock.advance(3500);
    expect(await result).toBe(false);
    // With no bridge the refresh returns before it sets a timer, so no clock step is needed.
    expect(await new RelayCache(clock, null).refresh()).toBe(false);
  });
});
