import type { ChildProcess } from 'node:child_process';
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import fc from 'fast-check';
import { type FuzzTargets, fuzzRequests, requestPieces, statuses } from '../../fixtures/httpFuzz';
import { FUZZ_MARK, type PeerFuzzMessage, peerFuzzRun } from '../../fixtures/peerFuzz';
import type { LanClient } from './client';
import type { DesktopWindow } from './desktopWindow';
import type { LanNode } from './lan';

/**
 * The fuzz runs shared by the end-to-end suite (a few seconds each) and `npm run bench` (much
 * longer): each throws with the offending input when the host misbehaves.
 */

export interface HttpFuzzOptions {
  /** The LAN device that sends the requests. */
  client: LanClient;
  pcIp: string;
  port: number;
  targets: FuzzTargets;
  /** Texts that must never reach a LAN client (planted secrets, loopback-only listings). */
  leaks: string[];
  /** Throws when the host is down or no longer answers this PC itself. */
  alive: () => Promise<void>;
  /** Batches of eight requests, sent at once. */
  runs: number;
  seed?: number;
}

/** Random requests from a LAN device; nothing secret in any reply, no 5xx, the host lives. */
export async function fuzzHttp(o: HttpFuzzOptions): Promise<number> {
  let sent = 0;
  await fc.assert(
    fc.asyncProperty(
      fc.array(fuzzRequests(o.port, o.pcIp, o.targets), { minLength: 8, maxLength: 8 }),
      async (batch) => {
        const replies = await Promise.all(
          batch.map((r) =>
            o.client.request({
              host: o.pcIp,
              port: o.port,
              path: '',
              raw: '',
              pieces: requestPieces(r).map((p) => p.toString('base64')),
              gapMs: 40,
              timeoutMs: 2500,
            }),
          ),
        );
        sent += batch.length;
        replies.forEach((reply, i) => {
          if (!reply.ok) return;
          const text = reply.body.toString('latin1');
          for (const leak of o.leaks) {
            if (text.includes(leak)) throw new Error(`${batch[i]!.label} leaked ${leak}:\n${text}`);
          }
          for (const status of statuses(reply.body)) {
            if (status >= 500) throw new Error(`${batch[i]!.label} answered ${status}`);
          }
        });
        await o.alive();
      },
    ),
    { numRuns: o.runs, ...(o.seed === undefined ? {} : { seed: o.seed }) },
  );
  return sent;
}

const FUZZ_PEER = fileURLToPath(new URL('../fixtures/fuzzPeer.ts', import.meta.url));

export interface FuzzPeer {
  child: ChildProcess;
  send(message: PeerFuzzMessage): void;
  /** PUTs `size` bytes to an upload token; resolves with the status (0: connection cut). */
  put(token: string, query: string, size: number): Promise<number>;
  /** The channel's state as the peer sees it, after everything sent so far has been queued. */
  state(): Promise<string>;
  events: Record<string, unknown>[];
  stop(): void;
}

/** The fuzzing phone in `node`, joined to the window's QR session `sessionId`. */
export async function startFuzzPeer(
  node: LanNode,
  base: string,
  sessionId: string,
  deviceId: string,
): Promise<FuzzPeer> {
  const child = node.spawn(process.execPath, [
    '--import',
    'tsx',
    FUZZ_PEER,
    base,
    sessionId,
    deviceId,
  ]);
  const events: Record<string, unknown>[] = [];
  const waiters = new Set<() => void>();
  let buffered = '';
  let stderr = '';
  child.stderr!.on('data', (c: Buffer) => {
    stderr += c.toString('utf8');
  });
  child.stdout!.on('data', (c: Buffer) => {
    buffered += c.toString('utf8');
    for (let nl = buffered.indexOf('\n'); nl !== -1; nl = buffered.indexOf('\n')) {
      try {
        events.push(JSON.parse(buffered.slice(0, nl)) as Record<string, unknown>);
      } catch {
        // not one of ours
      }
      buffered = buffered.slice(nl + 1);
    }
    for (const wake of [...waiters]) wake();
  });
  const waitFor = (match: (e: Record<string, unknown>) => boolean, from: number, ms: number) =>
    new Promise<Record<string, unknown>>((resolve, reject) => {
      const check = () => {
        const found = events.slice(from).find(match);
        if (!found) return;
        clearTimeout(timer);
        waiters.delete(check);
        resolve(found);
      };
      const timer = setTimeout(() => {
        waiters.delete(check);
        reject(
          new Error(
            `fuzz peer: nothing matched within ${ms} ms: ${JSON.stringify(events)} ${stderr}`,
          ),
        );
      }, ms);
      waiters.add(check);
      check();
    });
  await waitFor((e) => e.open === true, 0, 30_000);
  const send = (message: object) => child.stdin!.write(`${JSON.stringify(message)}\n`);
  return {
    child,
    events,
    send,
    async put(token, query, size) {
      const from = events.length;
      send({ op: 'put', token, query, size });
      return Number((await waitFor((e) => 'put' in e, from, 20_000)).put);
    },
    async state() {
      const from = events.length;
      send({ op: 'state' });
      return String((await waitFor((e) => 'state' in e, from, 10_000)).state);
    },
    stop: () => child.kill('SIGTERM'),
  };
}

/** The window's QR session for a trusted phone `deviceId`, after the terms are accepted. */
export async function windowSessionFor(win: DesktopWindow, deviceId: string): Promise<string> {
  // A trusted sender's offers are taken without a prompt, so the fuzz reaches the disk.
  await win.evaluate(`(() => {
    const key = 'pellamy.settings.v1';
    const s = JSON.parse(localStorage.getItem(key) || '{}');
    s.trusted = { ...(s.trusted || {}), ${JSON.stringify(deviceId)}: 'Fuzz phone' };
    localStorage.setItem(key, JSON.stringify(s));
    localStorage.setItem('pellamy.aup.v1', '1');
    return true;
  })()`);
  await win.reload();
  await win.click('Mobile Connect');
  await win.click('Generate QR Code');
  await win.waitFor(`document.querySelector('[data-testid="phone-link"]')`, 'the phone link');
  const link = await win.evaluate<string>(
    `document.querySelector('[data-testid="phone-link"]').textContent`,
  );
  const id = /[?&]s=([0-9a-f]{12})/.exec(link)?.[1];
  if (!id) throw new Error(`no session in ${link}`);
  return id;
}

export interface PeerFuzzOptions {
  peer: FuzzPeer;
  /** Throws when the host or its window is down. */
  alive: () => Promise<void>;
  runs: number;
  seed?: number;
}

/** Upload tokens the PC handed out in "file-ready" replies among `events`. */
function uploadTokens(events: Record<string, unknown>[]): string[] {
  const tokens: string[] = [];
  for (const e of events) {
    if (typeof e.text !== 'string' || !e.text.includes('"file-ready"')) continue;
    const upload = (JSON.parse(e.text) as { upload?: unknown }).upload;
    if (typeof upload === 'string') tokens.push(upload);
  }
  return tokens;
}

/**
 * Random message runs on the open channel, and random PUTs to the upload tokens the PC hands
 * out on the way (any start chunk, any length); the host and its window must outlive them.
 */
export async function fuzzPeer(o: PeerFuzzOptions): Promise<number> {
  let sent = 0;
  let seen = 0;
  await fc.assert(
    fc.asyncProperty(peerFuzzRun, fc.gen(), async (run, g) => {
      for (const message of run) o.peer.send(message);
      sent += run.length;
      const state = await o.peer.state();
      if (state !== 'open') throw new Error(`the channel is ${state} after this run`);
      const fresh = uploadTokens(o.peer.events.slice(seen));
      seen = o.peer.events.length;
      for (const token of fresh.slice(0, 3)) {
        const query = g(() =>
          fc.constantFrom(
            '',
            '?from=0',
            '?from=1',
            '?from=3',
            '?from=-1',
            '?from=x',
            '?from=99999999',
          ),
        );
        const size = g(() => fc.integer({ min: 0, max: 4 * 65536 }));
        await o.peer.put(token, query, size);
        sent++;
      }
      await o.alive();
    }),
    { numRuns: o.runs, ...(o.seed === undefined ? {} : { seed: o.seed }) },
  );
  return sent;
}

/**
 * Files whose name carries the fuzz mark anywhere on this machine's disk (six levels deep from
 * the root and everything below `also`), except below the `allowed` folders.
 */
export function markedFilesOutside(allowed: string[], also: string[] = []): string[] {
  const find = (args: string[]) => {
    try {
      return execFileSync('find', args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
    } catch (err) {
      // find exits non-zero on unreadable folders but still prints what it found.
      return String((err as { stdout?: string }).stdout ?? '');
    }
  };
  const found = [
    ...find(['/', '-xdev', '-maxdepth', '6', '-name', `*${FUZZ_MARK}*`]).split('\n'),
    ...(also.length ? find([...also, '-name', `*${FUZZ_MARK}*`]).split('\n') : []),
  ].filter(Boolean);
  return [...new Set(found)].filter((p) => !allowed.some((a) => p === a || p.startsWith(`${a}/`)));
}

/** Names, sizes and times of every file below `dir`, as one digest. */
export function treeDigest(dir: string): string {
  const hash = createHash('sha256');
  const walk = (d: string) => {
    for (const name of readdirSync(d).sort()) {
      const p = join(d, name);
      const s = statSync(p);
      hash.update(`${p}|${s.size}|${s.mtimeMs}\n`);
      if (s.isDirectory()) walk(p);
    }
  };
  walk(dir);
  return hash.digest('hex');
}
