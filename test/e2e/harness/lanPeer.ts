/*
 * Runs a discovery fixture inside a LAN device and talks to it in JSON lines. Its stdout is parsed
 * into one growing array, and each new chunk wakes the pending waits, which search that array for
 * a match. Startup itself waits for the ready line, so a returned peer can already take requests,
 * which go out over stdin and come back as result lines.
 */
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { NearbyPc } from '../../../common/bridge';
import type { LanNode } from './lan';

export interface PeerLine {
  event?: 'peerDiscovered' | 'peerLost';
  pc?: NearbyPc;
  at?: number;
  ready?: boolean;
  result?: unknown;
  log?: string;
}

/** A discovery fixture process in one namespace, with the lines it printed so far. */
export interface LanPeer {
  child: ChildProcess;
  lines: PeerLine[];
  waitFor(match: (line: PeerLine) => boolean, timeoutMs: number, what: string): Promise<PeerLine>;
  request(args: unknown): Promise<unknown>;
}

const FIXTURE = fileURLToPath(new URL('../fixtures/lanPeer.ts', import.meta.url));

export async function startLanPeer(
  node: LanNode,
  instanceId: string,
  hostname: string,
): Promise<LanPeer> {
  // An empty folder as the served web app: these scenarios need only the API.
  const root = mkdtempSync(join(tmpdir(), 'pellamy-e2e-web-'));
  const child = node.spawn(process.execPath, [
    '--import',
    'tsx',
    FIXTURE,
    instanceId,
    hostname,
    root,
  ]);
  child.once('exit', () => rmSync(root, { recursive: true, force: true }));
  const lines: PeerLine[] = [];
  const waiters = new Set<() => void>();
  let buffer = '';
  child.stdout!.on('data', (chunk: Buffer) => {
    buffer += chunk.toString('utf8');
    let nl = buffer.indexOf('\n');
    // A chunk can end in the middle of a line; the unfinished tail stays in the buffer until its
    // newline arrives.
    while (nl >= 0) {
      const text = buffer.slice(0, nl);
      buffer = buffer.slice(nl + 1);
      try {
        lines.push(JSON.parse(text) as PeerLine);
      } catch {
        // not ours
      }
      nl = buffer.indexOf('\n');
    }
    for (const wake of [...waiters]) wake();
  });
  let stderr = '';
  child.stderr!.on('data', (c: Buffer) => {
    stderr += c.toString('utf8');
  });
  const waitFor: LanPeer['waitFor'] = (match, timeoutMs, what) =>
    new Promise((resolve, reject) => {
      // Kept across wake-ups so the matcher sees each line once, which the counting matcher in
      // request relies on.
      let from = 0;
      const check = () => {
        for (; from < lines.length; from++) {
          if (match(lines[from]!)) {
            cleanup();
            resolve(lines[from]!);
            return;
          }
        }
      };
      const timer = setTimeout(() => {
        cleanup();
        reject(
          new Error(
            `${what}: not seen within ${timeoutMs} ms (${node.name} printed ${JSON.stringify(lines)} ${stderr})`,
          ),
        );
      }, timeoutMs);
      const cleanup = () => {
        clearTimeout(timer);
        waiters.delete(check);
      };
      waiters.add(check);
      // Catches lines printed before the call. It must come after timer and cleanup are set,
      // because an immediate match uses both.
      check();
    });
  await waitFor((l) => l.ready === true, 20_000, `${node.name} ready`);
  const request = async (args: unknown) => {
    // Replies are matched by position, not by an id: with two results already printed, the matcher
    // skips those and takes the third. Calls therefore have to run one after another.
    const seen = lines.filter((l) => 'result' in l).length;
    child.stdin!.write(`${JSON.stringify({ op: 'lanRequest', args })}\n`);
    let n = 0;
    const line = await waitFor((l) => 'result' in l && n++ >= seen, 10_000, 'relay result');
    return line.result;
  };
  return { child, lines, waitFor, request };
}
