import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { RunningHost } from './harness/host';
import { createLan, type Lan, type LanNode } from './harness/lan';
import { describeLan } from './harness/suite';
import { connectPcsByCodes, fakeZenity, startTwoDesktops, type WindowControl } from './sendHarness';

const MiB = 1024 * 1024;
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');
const INTERRUPTED = 'Download was interrupted. Send it again to resume where it stopped.';

/** nftables rules in one table of the node's own, added and removed as a whole. */
async function nft(node: LanNode, rules: string[][]): Promise<void> {
  for (const rule of rules) {
    const r = await node.run('nft', rule);
    if (r.code !== 0) throw new Error(`nft ${rule.join(' ')}: ${r.stderr}`);
  }
}
const blockPort = (node: LanNode, port: number) =>
  nft(node, [
    ['add', 'table', 'inet', 'pchttp'],
    ['add', 'chain', 'inet', 'pchttp', 'in', '{ type filter hook input priority 0 ; }'],
    ['add', 'chain', 'inet', 'pchttp', 'out', '{ type filter hook output priority 0 ; }'],
    ['add', 'rule', 'inet', 'pchttp', 'in', 'tcp', 'dport', String(port), 'drop'],
    ['add', 'rule', 'inet', 'pchttp', 'out', 'tcp', 'sport', String(port), 'drop'],
  ]);
const unblock = (node: LanNode) => nft(node, [['delete', 'table', 'inet', 'pchttp']]);

// Two desktop PCs on one LAN: a file the first sends crosses as an HTTPS download that the
// second PC's host makes itself, pinned to the certificate the first announced, with no chunk
// over the data channel; where that download cannot run, the data channel still carries it.
describeLan('PC to PC over HTTPS', () => {
  let lan: Lan;
  let pc: RunningHost;
  let pc2: RunningHost;
  let win: WindowControl;
  let win2: WindowControl;
  let work: string;
  let src: string;
  let received: string;
  let dialog: ReturnType<typeof fakeZenity>;
  let tlsPort: number;

  const source = (...rel: string[]) => readFileSync(join(src, ...rel));
  const landed = (...rel: string[]) => readFileSync(join(received, ...rel));

  /** Chunk frames the first PC's page has put on its data channels since the last reset. */
  const frames = () => win.evaluate<number>('window.__chunkFrames');
  const resetFrames = () => win.evaluate('window.__chunkFrames = 0; true');

  /** Picks `paths` in the first PC's window, sends them to the second, which accepts. */
  async function send(paths: string[], picker: 'Files' | 'Folder', count: number) {
    await win.tab('File Transfer');
    await win.waitFor(`document.querySelector('[data-part="dropzone"]')`, 'the Send screen');
    dialog.answer(paths);
    await win.click(picker);
    await win.waitFor(
      `document.querySelector('[data-part="queue-summary"]')?.textContent.startsWith('${count} file')`,
      `${count} queued files`,
    );
    await win.click('Send');
    await win2.waitFor(
      `[...document.querySelectorAll('button')].some((b) => b.textContent.trim() === 'Accept')`,
      'the offer on the second PC',
    );
    await win2.click('Accept');
  }

  /** The sender's history (newest first): one entry for every file that ended. */
  const history = () =>
    win.evaluate<{ fileName: string; rel?: string; status: string; error?: string }[]>(
      `JSON.parse(localStorage.getItem('pellamy.history.v1') || '[]')`,
    );
  /** Waits until a file called `name` has ended `times` times on the sender. */
  const done = (times: number, name: string, timeoutMs = 90_000) =>
    win.waitFor(
      `JSON.parse(localStorage.getItem('pellamy.history.v1') || '[]').filter((e) => e.fileName === ${JSON.stringify(name)}).length >= ${times}`,
      `${name} to end`,
      timeoutMs,
    );
  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'pellamy-pc-http-'));
    src = join(work, 'src');
    const inbox = join(work, 'inbox2');
    received = join(inbox, 'Pellamy');
    mkdirSync(join(src, 'Mixed', 'sub', 'deeper'), { recursive: true });
    mkdirSync(inbox, { recursive: true });
    // Random bytes: a piece written at a wrong offset changes the hash.
    writeFileSync(join(src, 'big.bin'), randomBytes(200 * MiB));
    writeFileSync(join(src, 'cut.bin'), randomBytes(64 * MiB));
    writeFileSync(join(src, 'blocked.bin'), randomBytes(6 * MiB + 11));
    writeFileSync(join(src, 'crafted.bin'), randomBytes(3 * MiB + 5));
    writeFileSync(join(src, 'other.bin'), randomBytes(MiB));
    writeFileSync(join(src, 'Mixed', 'empty.txt'), '');
    writeFileSync(join(src, 'Mixed', 'one-chunk.bin'), randomBytes(65536));
    writeFileSync(join(src, 'Mixed', 'sub', 'chunk-and-a-byte.bin'), randomBytes(65537));
    writeFileSync(join(src, 'Mixed', 'sub', 'notes.txt'), 'a few words\n'.repeat(500));
    writeFileSync(join(src, 'Mixed', 'sub', 'deeper', 'mid.bin'), randomBytes(5 * MiB + 3));
    dialog = fakeZenity(join(work, 'fake'));

    lan = await createLan(['pc', 'pc2']);
    ({ pc, pc2, win, win2 } = await startTwoDesktops(lan, work, dialog.bin, inbox));
  });
  afterAll(async () => {
    await pc?.stop();
    await pc2?.stop();
    await lan?.destroy();
    if (work) rmSync(work, { recursive: true, force: true });
  });

  it('connects the two PCs and counts what the first puts on the data channel', async () => {
    await win2.open('Connections');
    await win.open('Connections');
    await connectPcsByCodes(win, win2);
    await win.waitFor(
      `document.body.innerText.includes('1 device connected')`,
      'the second PC to connect',
      60_000,
    );
    // Every binary message a data channel sends is a chunk frame; control messages are text.
    await win.evaluate(`(() => {
      const send = RTCDataChannel.prototype.send;
      window.__chunkFrames = 0;
      RTCDataChannel.prototype.send = function (data) {
        if (typeof data !== 'string') window.__chunkFrames++;
        return send.call(this, data);
      };
      return true;
    })()`);
    // The second PC shows its transfers too (the resume mark, the resume text).
    await win2.tab('File Transfer');
    const info = await win.evaluate<{ tlsPort?: number }>(
      `fetch('/api/info').then((r) => r.json())`,
    );
    expect(info.tlsPort).toBeGreaterThan(0);
    tlsPort = info.tlsPort!;
  });

  it('moves a 200 MiB file and a folder of mixed files with no chunk frame, verified', async () => {
    await resetFrames();
    await send([join(src, 'big.bin')], 'Files', 1);
    await done(1, 'big.bin');
    await send([join(src, 'Mixed')], 'Folder', 5);
    await win.waitFor(
      `JSON.parse(localStorage.getItem('pellamy.history.v1') || '[]').length >= 6`,
      'the folder to end',
      90_000,
    );
    expect((await history()).map((e) => e.status)).toEqual(Array(6).fill('completed'));
    expect(await frames()).toBe(0);
    expect(sha(landed('big.bin'))).toBe(sha(source('big.bin')));
    for (const rel of [
      ['empty.txt'],
      ['one-chunk.bin'],
      ['sub', 'chunk-and-a-byte.bin'],
      ['sub', 'notes.txt'],
      ['sub', 'deeper', 'mid.bin'],
    ]) {
      expect(sha(landed('Mixed', ...rel)), rel.join('/')).toBe(sha(source('Mixed', ...rel)));
    }
  });

  it('fails a download cut half-way with the resume text, and sending again resumes', async () => {
    // The sender's link is held to about 10 MB/s so that the cut lands mid-file.
    const qdisc = (...args: string[]) =>
      lan.node('pc').run('tc', ['qdisc', args[0]!, 'dev', 'eth0', 'root', ...args.slice(1)]);
    const held = await qdisc('add', 'tbf', 'rate', '80mbit', 'burst', '256kb', 'latency', '200ms');
    expect(held.code, held.stderr).toBe(0);
    try {
      await send([join(src, 'cut.bin')], 'Files', 1);
      // The sender follows the second PC's download by its reports.
      await win.waitFor(
        `[...document.querySelectorAll('[role="progressbar"]')].some((p) => Number(p.getAttribute('aria-valuenow')) >= 20)`,
        'a fifth of the file on the second PC',
        60_000,
      );
      await blockPort(lan.node('pc'), tlsPort);
      await done(1, 'cut.bin', 60_000);
      expect((await history())[0]).toMatchObject({
        fileName: 'cut.bin',
        status: 'failed',
        error: INTERRUPTED,
      });
      await win2.waitFor(
        `[...document.querySelectorAll('[data-part="status"]')].some((s) => s.title.includes(${JSON.stringify(INTERRUPTED)}))`,
        'the resume text on the second PC',
      );
    } finally {
      await unblock(lan.node('pc')).catch(() => {});
      await qdisc('del');
    }
    await resetFrames();
    await send([join(src, 'cut.bin')], 'Files', 1);
    await done(2, 'cut.bin');
    expect((await history())[0]).toMatchObject({ fileName: 'cut.bin', status: 'completed' });
    // Both sides say it resumed: the second PC answered with `resumeFrom` above 0.
    await win.waitFor(
      `document.querySelector('[data-part="status"]')?.title.includes('completed · resumed')`,
      'the resumed file on the first PC',
    );
    await win2.waitFor(
      `document.querySelector('[data-part="status"]')?.title.includes('completed · resumed')`,
      'the resumed file on the second PC',
    );
    expect(await frames()).toBe(0);
    expect(sha(landed('cut.bin'))).toBe(sha(source('cut.bin')));
  });

  it('sends over the data channel when the secure port is blocked from the start', async () => {
    await blockPort(lan.node('pc'), tlsPort);
    try {
      await resetFrames();
      await send([join(src, 'blocked.bin')], 'Files', 1);
      await done(1, 'blocked.bin');
    } finally {
      await unblock(lan.node('pc'));
    }
    expect((await history())[0]).toMatchObject({ fileName: 'blocked.bin', status: 'completed' });
    expect(await frames()).toBe(Math.ceil((6 * MiB + 11) / 65536));
    expect(sha(landed('blocked.bin'))).toBe(sha(source('blocked.bin')));
  });

  it('never lets a "file-start" carrying another file\'s token fetch that file', async () => {
    // The first PC's page is made to lie: each "file-start" carries the token of other.bin.
    await win.evaluate(`(async () => {
      const host = window.pellamyHost;
      await host.invoke('expandPathsForSending', [${JSON.stringify(join(src, 'other.bin'))}]);
      const token = await host.invoke('issueDownloadToken', ${JSON.stringify(join(src, 'other.bin'))});
      const send = RTCDataChannel.prototype.send;
      window.__restoreSend = () => { RTCDataChannel.prototype.send = send; };
      RTCDataChannel.prototype.send = function (data) {
        if (typeof data === 'string' && data.includes('"file-start"')) {
          const m = JSON.parse(data);
          if (m.type === 'file-start' && m.download) data = JSON.stringify({ ...m, download: token });
        }
        return send.call(this, data);
      };
      return true;
    })()`);
    try {
      await resetFrames();
      await send([join(src, 'crafted.bin')], 'Files', 1);
      await done(1, 'crafted.bin');
    } finally {
      await win.evaluate('window.__restoreSend(); true');
    }
    // The second PC refused the other file at its headers and took the data channel.
    expect((await history())[0]).toMatchObject({ fileName: 'crafted.bin', status: 'completed' });
    expect(await frames()).toBe(Math.ceil((3 * MiB + 5) / 65536));
    expect(sha(landed('crafted.bin'))).toBe(sha(source('crafted.bin')));
  });
});
