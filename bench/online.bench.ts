import type { DesktopWindow } from '../test/e2e/harness/desktopWindow';
import { lanUnavailable } from '../test/e2e/harness/lan';
import {
  blockBetween,
  type OnlineWorld,
  onlineScreen,
  SELECTED_PAIRS,
  sendFile,
  startOnlineWorld,
} from '../test/e2e/harness/onlineRooms';
import { alternate, type Bench, type BenchResult, median } from './types';

// Online rooms between two desktop windows in network namespaces (needs root), introduced by
// the broker's /ntfy endpoint with coturn as the relay, against the existing ways of doing the
// same in the same run: codes exchanged by hand on the Connections screen, and a bare data
// channel forced through the same relay. `PELLAMY_BENCH_MIB` sets the relayed file's size.
const ROUNDS = 3;
const MiB = 1024 * 1024;
const SIZE = Number(process.env.PELLAMY_BENCH_MIB ?? 0) * MiB || 32 * MiB;

/** Resolves in the page once `condition` holds (checked every 5 ms), with its value. */
function until<T>(w: DesktopWindow, condition: string, ms = 60_000): Promise<T> {
  return w.evaluate<T>(`new Promise((resolve, reject) => {
    const end = Date.now() + ${ms};
    const check = () => {
      let v;
      try { v = (${condition}); } catch {}
      if (v) resolve(typeof v === 'object' ? true : v);
      else if (Date.now() > end) reject(new Error('timed out: ' + ${JSON.stringify(condition)}));
      else setTimeout(check, 5);
    };
    check();
  })`);
}

/** True in the page once a peer connection made after `from` of them is connected. */
const newConnected = (from: number) =>
  `window.__pcs.slice(${from}).some((pc) => pc.connectionState === 'connected')`;
const connectionCount = (w: DesktopWindow) => w.evaluate<number>('window.__pcs.length');

const fill = (w: DesktopWindow, selector: string, value: string) =>
  w.evaluate(`(() => {
    const el = document.querySelector(${JSON.stringify(selector)});
    Object.getOwnPropertyDescriptor(Object.getPrototypeOf(el), 'value').set.call(el, ${JSON.stringify(value)});
    el.dispatchEvent(new Event('input', { bubbles: true }));
    return true;
  })()`);
const value = (w: DesktopWindow, selector: string) =>
  w.evaluate<string>(`document.querySelector(${JSON.stringify(selector)})?.value ?? ''`);

/** ms from the guest's "Join" to both pages connected; the host allows as soon as asked. */
async function roomRound(a: DesktopWindow, b: DesktopWindow): Promise<number> {
  const [A, B] = [onlineScreen(a), onlineScreen(b)];
  // A fresh visit of the screen: no room, a new room identity.
  for (const s of [A, B]) {
    await s.tab('Connections');
    await s.open();
  }
  await a.click('Create room');
  const code = await A.code();
  const [na, nb] = [await connectionCount(a), await connectionCount(b)];
  await B.join(code);
  const started = performance.now();
  await until(a, `document.querySelector('[data-request] button')`);
  await a.clickButton('Allow');
  await Promise.all([until(a, newConnected(na)), until(b, newConnected(nb))]);
  return performance.now() - started;
}

/** ms from "Create my code" to both pages connected, the codes carried across by hand. */
async function handRound(a: DesktopWindow, b: DesktopWindow): Promise<number> {
  for (const w of [a, b]) {
    await onlineScreen(w).tab('Connections');
    await w.waitFor(`document.querySelector('details')`, 'the code card');
    await w.evaluate(
      `document.querySelectorAll('details').forEach((d) => { d.open = true; }); true`,
    );
  }
  const before = await value(a, 'textarea[aria-label="My code"]');
  const [na, nb] = [await connectionCount(a), await connectionCount(b)];
  const started = performance.now();
  await a.clickButton('Create my code');
  const offer = await until<string>(
    a,
    `(document.querySelector('textarea[aria-label="My code"]')?.value || '') !== ${JSON.stringify(before)} && document.querySelector('textarea[aria-label="My code"]').value`,
  );
  await fill(b, 'textarea[aria-label="Code you received"]', offer);
  await b.clickButton('Use code');
  const reply = await until<string>(
    b,
    `document.querySelector('textarea[aria-label="Reply code"]')?.value`,
  );
  await fill(a, 'textarea[aria-label="Code you received"]', reply);
  await a.clickButton('Use code');
  await Promise.all([until(a, newConnected(na)), until(b, newConnected(nb))]);
  return performance.now() - started;
}

/**
 * ms for `size` bytes over a bare data channel between the two pages, both ends allowed only
 * relay candidates of the broker's relay servers, the offer and answer carried by the test.
 */
async function rawRelayBlast(a: DesktopWindow, b: DesktopWindow, size: number): Promise<number> {
  const setup = (role: 'a' | 'b') => `(async () => {
    const creds = await window.pellamyHost.invoke('getRelayCredentials');
    const pc = new RTCPeerConnection({ iceServers: creds.iceServers, iceTransportPolicy: '${role === 'a' ? 'relay' : 'all'}' });
    window.__blast = { pc, got: 0, done: null };
    const gathered = () => new Promise((r) => { if (pc.iceGatheringState === 'complete') r(); else pc.addEventListener('icegatheringstatechange', () => { if (pc.iceGatheringState === 'complete') r(); }); });
    ${
      role === 'a'
        ? `window.__blast.channel = pc.createDataChannel('blast', { ordered: true });
    await pc.setLocalDescription(await pc.createOffer());`
        : `pc.ondatachannel = (e) => {
      e.channel.binaryType = 'arraybuffer';
      e.channel.onmessage = (m) => {
        const s = window.__blast;
        s.got += m.data.byteLength;
        if (s.got >= ${size} && !s.done) s.done = performance.now();
      };
    };`
    }
    if (${role === 'a'}) { await gathered(); return JSON.stringify(pc.localDescription); }
    return '';
  })()`;
  const offer = await a.evaluate<string>(setup('a'));
  await b.evaluate(setup('b'));
  const answer = await b.evaluate<string>(`(async () => {
    const pc = window.__blast.pc;
    await pc.setRemoteDescription(${offer});
    await pc.setLocalDescription(await pc.createAnswer());
    await new Promise((r) => { if (pc.iceGatheringState === 'complete') r(); else pc.addEventListener('icegatheringstatechange', () => { if (pc.iceGatheringState === 'complete') r(); }); });
    return JSON.stringify(pc.localDescription);
  })()`);
  await a.evaluate(`window.__blast.pc.setRemoteDescription(${answer}).then(() => true)`);
  await until(a, `window.__blast.channel.readyState === 'open'`, 30_000);
  const started = performance.now();
  await a.evaluate(`(async () => {
    const ch = window.__blast.channel;
    const chunk = new Uint8Array(65536);
    ch.bufferedAmountLowThreshold = 512 * 1024;
    for (let sent = 0; sent < ${size}; sent += chunk.length) {
      if (ch.bufferedAmount > 2 * 1024 * 1024) await new Promise((r) => { ch.onbufferedamountlow = r; });
      ch.send(chunk);
    }
    return true;
  })()`);
  await until(b, `window.__blast.done`, 300_000);
  const ms = performance.now() - started;
  rawPairs.add(
    await a.evaluate<string>(`(async () => {
      const stats = await window.__blast.pc.getStats();
      let pair;
      stats.forEach((s) => { if (s.type === 'transport' && s.selectedCandidatePairId) pair = stats.get(s.selectedCandidatePairId); });
      return pair ? stats.get(pair.localCandidateId).candidateType + '/' + stats.get(pair.remoteCandidateId).candidateType : 'unknown';
    })()`),
  );
  await a.evaluate('window.__blast.pc.close(); true');
  await b.evaluate('window.__blast.pc.close(); true');
  return ms;
}

const rawPairs = new Set<string>();

function world(): Promise<OnlineWorld> {
  const reason = lanUnavailable();
  if (reason) throw new Error(reason);
  return startOnlineWorld(2);
}

const intro: Bench = {
  name: 'online-intro',
  async run(): Promise<BenchResult> {
    const w = await world();
    const [a, b] = w.windows as [DesktopWindow, DesktopWindow];
    const times = await alternate(
      ROUNDS,
      () => roomRound(a, b),
      () => handRound(a, b),
    ).finally(() => w.close());
    return {
      value: times.subject,
      unit: 'ms from Join to connected',
      ratio: times.baseline / times.subject,
      baseline: `codes exchanged by hand, ${times.baseline.toFixed(0)} ms`,
      // At most 1.5 times the hand exchange's time.
      goal: 0.67,
    };
  },
};

const relay: Bench = {
  name: 'online-relay',
  async run(): Promise<BenchResult> {
    const w = await world();
    try {
      const [a, b] = w.windows as [DesktopWindow, DesktopWindow];
      const [A, B] = [onlineScreen(a), onlineScreen(b)];
      await blockBetween(w.lan.nodes[0]!, w.lan.nodes[1]!);
      for (const s of [A, B]) {
        await s.tab('Connections');
        await s.open();
      }
      await a.click('Create room');
      await B.join(await A.code());
      await until(a, `document.querySelector('[data-request] button')`);
      await a.clickButton('Allow');
      await A.waitConnected();
      await B.waitConnected();
      const pairs = await a.evaluate<{ local: string; remote: string }[]>(SELECTED_PAIRS);
      const relayed = pairs.filter((p) => p.local === 'relay' || p.remote === 'relay');
      if (relayed.length === 0) throw new Error(`no relayed link: ${JSON.stringify(pairs)}`);
      const files: number[] = [];
      const raw: number[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        files.push((await sendFile(w, 0, 1, `relay-${i}.bin`, SIZE)).ms);
        raw.push(await rawRelayBlast(a, b, SIZE));
      }
      const mbps = (ms: number) => SIZE / 1e6 / (ms / 1000);
      const subject = mbps(median(files));
      const baseline = mbps(median(raw));
      return {
        value: subject,
        unit: `MB/s for ${SIZE / MiB} MiB through the relay`,
        ratio: subject / baseline,
        baseline: `a bare channel through the same relay, ${baseline.toFixed(1)} MB/s`,
        goal: 0.9,
        details: [
          `app link pairs (local/remote): ${relayed.map((p) => `${p.local}/${p.remote}`).join(', ')}`,
          `bare channel pairs: ${[...rawPairs].join(', ')}`,
        ],
      };
    } finally {
      await w.close();
    }
  },
};

export default [intro, relay];
