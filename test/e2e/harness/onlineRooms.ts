import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fakeZenity } from '../sendHarness';
import { type RunningBroker, startBrokerIn } from './broker';
import { type DesktopWindow, desktopWindow } from './desktopWindow';
import { type RunningHost, startHostIn } from './host';
import { createLan, type Lan, type LanNode, stopChild } from './lan';

/**
 * PCs with their windows in namespaces of their own, the broker (introduction endpoint and
 * relay credentials) on another, and Debian's coturn on a last one, with every window's
 * introduction server set to the broker and no public STUN server, for Online rooms tests and
 * benchmarks.
 */
export interface OnlineWorld {
  lan: Lan;
  work: string;
  broker: RunningBroker;
  secret: string;
  relayIp: string;
  hosts: RunningHost[];
  windows: DesktopWindow[];
  /** Where each PC's received files land. */
  received(index: number, name: string): string;
  /** What coturn printed so far. */
  relayLog(): string;
  stopRelay(): Promise<void>;
  /** The fake file dialog every PC's window uses. */
  dialog: ReturnType<typeof fakeZenity>;
  close(): Promise<void>;
}

/** The page keeps every peer connection it makes, so a test can read their statistics. */
export const KEEP_CONNECTIONS = `(() => {
  if (window.__pcs) return true;
  const Original = window.RTCPeerConnection;
  const pcs = [];
  window.__pcs = pcs;
  window.RTCPeerConnection = function (...args) { const pc = new Original(...args); pcs.push(pc); return pc; };
  window.RTCPeerConnection.prototype = Original.prototype;
  return true;
})()`;

/** Candidate types of the selected pair of every connected peer connection of the page. */
export const SELECTED_PAIRS = `(async () => {
  const out = [];
  for (const pc of window.__pcs || []) {
    if (pc.connectionState !== 'connected') continue;
    const stats = await pc.getStats();
    let pairId = '';
    stats.forEach((s) => { if (s.type === 'transport' && s.selectedCandidatePairId) pairId = s.selectedCandidatePairId; });
    const pair = stats.get(pairId);
    if (!pair) continue;
    out.push({ local: stats.get(pair.localCandidateId)?.candidateType, remote: stats.get(pair.remoteCandidateId)?.candidateType });
  }
  return out;
})()`;

export function startCoturn(node: LanNode, secret: string): { child: ChildProcess; log(): string } {
  const child = node.spawn('turnserver', [
    '-n',
    '--no-cli',
    '--no-tls',
    '--no-dtls',
    '--verbose',
    '--log-file=stdout',
    '--listening-ip',
    node.ip,
    '--relay-ip',
    node.ip,
    '--realm',
    'pellamy',
    '--use-auth-secret',
    '--static-auth-secret',
    secret,
  ]);
  let log = '';
  child.stdout?.setEncoding('utf8');
  child.stdout?.on('data', (t: string) => {
    log += t;
  });
  return { child, log: () => log };
}

export async function startOnlineWorld(pcs: number): Promise<OnlineWorld> {
  const work = mkdtempSync(join(tmpdir(), 'pellamy-online-'));
  const secret = `turn-${randomBytes(8).toString('hex')}`;
  const dialog = fakeZenity(join(work, 'fake'));
  const names = Array.from({ length: pcs }, (_, i) => `pc${i}`);
  const lan = await createLan([...names, 'cloud', 'relay']);
  const relayIp = lan.node('relay').ip;
  const coturn = startCoturn(lan.node('relay'), secret);
  const broker = await startBrokerIn(lan.node('cloud'), join(work, 'broker'), 8790, {
    BROKER_TURN_SECRET: secret,
    BROKER_TURN_URLS: `turn:${relayIp}:3478`,
  });
  const inbox = (i: number) => join(work, `inbox${i}`);
  const sockets = names.map((n) => join(work, `${n}.sock`));
  const hosts = await Promise.all(
    names.map((name, i) => {
      mkdirSync(inbox(i), { recursive: true });
      return startHostIn(lan.node(name), {
        env: {
          PELLAMY_HEADLESS: '1',
          PELLAMY_TEST_CONTROL: sockets[i],
          PELLAMY_BROKER_URL: broker.url,
          PATH: `${dialog.bin}:${process.env.PATH}`,
          XDG_DOWNLOAD_DIR: inbox(i),
        },
      });
    }),
  );
  const windows = sockets.map(desktopWindow);
  const settings = `(() => { const k = 'pellamy.settings.v1'; const s = JSON.parse(localStorage.getItem(k) || '{}'); s.onlineServer = ${JSON.stringify(`${broker.url}/ntfy/`)}; s.stunServers = []; localStorage.setItem(k, JSON.stringify(s)); localStorage.setItem('pellamy.aup.v1', '1'); localStorage.setItem('pellamy.appearance.v1', JSON.stringify({ mode: 'dark' })); })()`;
  await Promise.all(
    windows.map(async (w, i) => {
      await w.waitFor(`typeof window.pellamyHost === 'object'`, 'the window bridge', 30_000);
      await w.reload(settings);
      await w.waitFor(`window.pellamyHost`, 'the bridge after reload');
      // Relay credentials are handed out only once the terms are accepted on the PC.
      await w.waitFor(`window.pellamyHost.invoke('getUseTermsAccepted')`, `the terms on PC ${i}`);
      await w.evaluate(KEEP_CONNECTIONS);
    }),
  );
  return {
    lan,
    work,
    broker,
    secret,
    relayIp,
    hosts,
    windows,
    dialog,
    received: (i, name) => join(inbox(i), 'Pellamy', name),
    relayLog: coturn.log,
    stopRelay: () => stopChild(coturn.child),
    async close() {
      await Promise.all(hosts.map((h) => h.stop()));
      await broker.stop();
      await stopChild(coturn.child);
      await lan.destroy();
      rmSync(work, { recursive: true, force: true });
    },
  };
}

/** Blocks every packet between `node` and `other` inside `node`'s namespace. */
export async function blockBetween(node: LanNode, other: LanNode): Promise<void> {
  for (const rule of [
    ['add', 'table', 'inet', 'pellamyblock'],
    ['add', 'chain', 'inet', 'pellamyblock', 'in', '{ type filter hook input priority 0 ; }'],
    ['add', 'chain', 'inet', 'pellamyblock', 'out', '{ type filter hook output priority 0 ; }'],
    ['add', 'rule', 'inet', 'pellamyblock', 'in', 'ip', 'saddr', other.ip, 'drop'],
    ['add', 'rule', 'inet', 'pellamyblock', 'out', 'ip', 'daddr', other.ip, 'drop'],
  ]) {
    const r = await node.run('nft', rule);
    if (r.code !== 0) throw new Error(`nft ${rule.join(' ')}: ${r.stderr}`);
  }
}

/** The Online screen of one window, as a user works it. */
export function onlineScreen(w: DesktopWindow) {
  const status = () =>
    w.evaluate<string>(`document.querySelector('[data-testid="room-status"]')?.textContent ?? ''`);
  const tab = async (title: string) => {
    await w.waitFor(`document.querySelector('nav button[title="${title}"]')`, 'the sidebar');
    await w.evaluate(`document.querySelector('nav button[title="${title}"]').click(); true`);
  };
  return {
    status,
    tab,
    async open() {
      await tab('Online');
      await w.waitForText('Online (anywhere in the world)');
    },
    code: () =>
      w.evaluate<string>(`document.querySelector('[data-testid="room-code"]')?.textContent ?? ''`),
    waitStatus: (starts: string, ms = 30_000) =>
      w.waitFor(
        `document.querySelector('[data-testid="room-status"]')?.textContent.startsWith(${JSON.stringify(starts)})`,
        `the status "${starts}"`,
        ms,
      ),
    async join(code: string) {
      await w.type('Room code', code);
      await w.click('Join');
    },
    /** Closes the room the screen shows, if any (the title bar has a "Close" of its own). */
    close: () => w.clickButton('Close', '[data-testid="room"]'),
    waitConnected: (ms = 60_000) =>
      w.waitFor(
        `[...document.querySelectorAll('[aria-labelledby="online-peers"] [data-peer]')].some((p) => p.innerText.includes('Connected'))`,
        'the peer connected over the internet',
        ms,
      ),
    disconnectAll: () =>
      w.evaluate(
        `[...document.querySelectorAll('[aria-labelledby="online-peers"] button[aria-label^="Disconnect"]')].forEach((x) => x.click()); true`,
      ),
  };
}

/**
 * Sends one new file of `size` random bytes from window `from` to the PC of window `to`
 * through the Send screen; resolves with the path it should arrive at and the ms from Accept
 * to its arrival whole.
 */
export async function sendFile(
  world: OnlineWorld,
  from: number,
  to: number,
  name: string,
  size: number,
): Promise<{ source: string; received: string; ms: number }> {
  const a = world.windows[from]!;
  const b = world.windows[to]!;
  const source = join(world.work, name);
  writeFileSync(source, randomBytes(size));
  await onlineScreen(a).tab('File Transfer');
  await a.waitFor(`document.querySelector('[data-part="dropzone"]')`, 'the Send screen');
  world.dialog.answer([source]);
  await a.click('Files');
  await a.waitFor(
    `document.querySelector('[data-part="queue-summary"]')?.textContent.startsWith('1 file')`,
    'the picked file',
  );
  await a.click('Send');
  await b.waitFor(
    `[...document.querySelectorAll('button')].some((x) => x.textContent.trim() === 'Accept')`,
    'the offer on the receiver',
    30_000,
  );
  const started = performance.now();
  await b.click('Accept');
  const received = world.received(to, name);
  const until = Date.now() + 300_000;
  while (!(existsSync(received) && statSync(received).size === size) && Date.now() < until)
    await new Promise((r) => setTimeout(r, 50));
  const ms = performance.now() - started;
  if (!existsSync(received)) throw new Error(`${name} did not arrive`);
  await a.waitFor(
    `[...document.querySelectorAll('[data-part="status"]')].some((s) => s.textContent.includes('completed'))`,
    'the transfer completed on the sender',
    30_000,
  );
  return { source, received, ms };
}
