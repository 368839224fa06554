import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { launchPhone, type PhoneBrowser } from './harness/browser';
import { themeSettled } from './harness/desktopWindow';
import type { RunningHost } from './harness/host';
import { createLan, type Lan } from './harness/lan';
import { describeLan } from './harness/suite';
import { connectPcsByCodes, fakeZenity, startTwoDesktops, type WindowControl } from './sendHarness';

const MiB = 1024 * 1024;
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');
const PNG_2X2 =
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAEUlEQVR4nGP4z8DA8B+MgBgAHfAD/dPQfSYAAAAASUVORK5CYII=';

// Files and a folder picked in the PC's own window go to a phone and to a second PC, which
// accept them in their own UIs; the phone fetches over HTTP, the second PC writes to disk.
describeLan('sending from the desktop window across the LAN', () => {
  let lan: Lan;
  let pc: RunningHost;
  let pc2: RunningHost;
  let win: WindowControl;
  let win2: WindowControl;
  let phone: PhoneBrowser;
  let work: string;
  let src: string;
  let inbox2: string;
  let received2: string;
  let dialog: ReturnType<typeof fakeZenity>;

  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'pellamy-send-lan-'));
    src = join(work, 'src');
    inbox2 = join(work, 'inbox2');
    // Received files land in the "Pellamy" folder inside the user's Downloads folder.
    received2 = join(inbox2, 'Pellamy');
    mkdirSync(join(src, 'Album', 'day1'), { recursive: true });
    mkdirSync(inbox2, { recursive: true });
    writeFileSync(
      join(src, 'notes.txt'),
      `${'n'.repeat(65536)}AFTER-THE-CUT${'m'.repeat(100_000 - 65549)}`,
    );
    writeFileSync(join(src, 'photo.png'), Buffer.from(PNG_2X2, 'base64'));
    writeFileSync(join(src, 'Album', 'a.bin'), Buffer.alloc(300_000, 7));
    writeFileSync(join(src, 'Album', 'day1', 'b.bin'), Buffer.alloc(70_000, 9));
    // Big enough that the dial is caught live and that a cancel lands mid-file.
    writeFileSync(join(src, 'big.bin'), Buffer.alloc(96 * MiB, 3));
    dialog = fakeZenity(join(work, 'fake'));

    lan = await createLan(['pc', 'pc2', 'phone']);
    ({ pc, pc2, win, win2 } = await startTwoDesktops(lan, work, dialog.bin, inbox2));
    phone = await launchPhone(lan.node('phone'));
  });
  afterAll(async () => {
    await phone?.close();
    await pc?.stop();
    await pc2?.stop();
    await lan?.destroy();
    if (work) rmSync(work, { recursive: true, force: true });
  });

  it('connects a phone by its link, then a second PC by codes', async () => {
    await win.open('Mobile Connect');
    await win.waitFor(
      `[...document.querySelectorAll('button')].some((b) => b.textContent.trim() === 'Generate QR Code')`,
      'the Mobile Connect screen',
    );
    await win.click('Generate QR Code');
    await win.waitFor(
      `document.querySelector('[data-testid="phone-link"]')?.textContent.startsWith('http')`,
      'the phone link',
    );
    const link = await win.evaluate<string>(
      `document.querySelector('[data-testid="phone-link"]').textContent`,
    );
    expect(link).toContain(`${lan.node('pc').ip}:${pc.port}/#/mobile?s=`);
    // The phone's downloads run in its hashing worker, out of sight of the page's resource
    // timing: count the download jobs the page hands it instead.
    await phone.page.evaluateOnNewDocument(() => {
      const post = Worker.prototype.postMessage;
      const w = window as unknown as { __downloadJobs: number };
      w.__downloadJobs = 0;
      Worker.prototype.postMessage = function (this: Worker, message: unknown, ...rest: never[]) {
        if ((message as { op?: string } | null)?.op === 'download') w.__downloadJobs++;
        return post.call(this, message, ...rest);
      };
    });
    // The link's page pairs at once (it asks for no terms). A reload right after would land
    // mid-pairing and could leave the phone without the link's session or a rejoin secret.
    await phone.page.goto(link);
    await win.waitFor(
      `document.body.innerText.includes('1 connected •')`,
      'the phone to connect',
      60_000,
    );

    // The order people use: the phone is already here when the other PC joins.
    await win2.open('Connections');
    await win.tab('Connections');
    await connectPcsByCodes(win, win2);
    await win.waitFor(
      `document.body.innerText.includes('2 connected •')`,
      'the second PC to connect',
      60_000,
    );
  });

  it('sends picked files and a folder to both; the phone downloads, the second PC writes to disk', async () => {
    await win.tab('File Transfer');
    await win.waitFor(`document.querySelector('[data-part="dropzone"]')`, 'the Send screen');
    dialog.answer([join(src, 'notes.txt'), join(src, 'photo.png')]);
    await win.click('Files');
    // The dialog program reads its answer when it runs: wait for it before changing the answer.
    await win.waitFor(
      `document.querySelector('[data-part="queue-summary"]')?.textContent.startsWith('2 files')`,
      'the two picked files',
    );
    dialog.answer([join(src, 'Album')]);
    await win.click('Folder');
    await win.waitFor(
      `document.querySelector('[data-part="queue-summary"]')?.textContent.startsWith('4 files')`,
      'four queued files',
    );
    await win.click('Send');

    // Both receivers are asked first.
    await phone.page.waitForFunction(() => (document.body.textContent ?? '').includes('Accept'), {
      timeout: 30_000,
    });
    await phone.page.evaluate(() => {
      [...document.querySelectorAll('button')]
        .find((b) => b.textContent?.trim() === 'Accept')
        ?.click();
    });
    await win2.waitFor(
      `[...document.querySelectorAll('button')].some((b) => b.textContent.trim() === 'Accept')`,
      'the offer on the second PC',
    );
    await win2.click('Accept');

    await win.waitFor(
      `document.querySelectorAll('[data-transfer]').length === 8 && [...document.querySelectorAll('[data-part="status"]')].every((s) => s.textContent.includes('completed'))`,
      'eight completed transfers',
      90_000,
    );
    await phone.page.waitForFunction(
      () => document.querySelectorAll('[data-status="completed"]').length === 4,
      { timeout: 30_000 },
    );
    // The phone fetched each file body from its PC over plain HTTP, not over the data channel.
    const downloads = await phone.page.evaluate(
      () => (window as unknown as { __downloadJobs: number }).__downloadJobs,
    );
    expect(downloads).toBe(4);
    await win.evaluate(
      `document.getElementById('transfers-title').scrollIntoView({ block: 'start' }); true`,
    );
    await win.screenshot('send-transfers-done-dark');
    for (const rel of ['notes.txt', 'photo.png', 'Album/a.bin', 'Album/day1/b.bin']) {
      const written = join(received2, ...rel.split('/'));
      expect(existsSync(written), rel).toBe(true);
      expect(sha(readFileSync(written))).toBe(sha(readFileSync(join(src, ...rel.split('/')))));
    }
  });

  it('shows progress with the gauge live, resumes an interrupted file, and lists history after a reload', async () => {
    dialog.answer([join(src, 'big.bin')]);
    await win.click('Files');
    await win.waitFor(
      `document.querySelector('[data-part="queue-summary"]')`,
      'the big file queued',
    );
    // Only the second PC this time, whose host fetches the file from this one over HTTPS.
    await win.evaluate(
      `[...document.querySelectorAll('button[aria-pressed="true"]')].find((b) => b.textContent.includes('Android')).click(); true`,
    );
    // The PC's link is held to 5 MB/s until the cancel: unchecked, the file can cross in a few
    // seconds, and on a quiet machine be done before the test gets to Cancel.
    const qdisc = (...args: string[]) =>
      lan.node('pc').run('tc', ['qdisc', args[0]!, 'dev', 'eth0', 'root', ...args.slice(1)]);
    const held = await qdisc('add', 'tbf', 'rate', '40mbit', 'burst', '256kb', 'latency', '200ms');
    expect(held.code, held.stderr).toBe(0);
    await win.click('Send');
    await win2.waitFor(
      `[...document.querySelectorAll('button')].some((b) => b.textContent.trim() === 'Accept')`,
      'the offer',
    );
    await win2.click('Accept');
    await win.waitFor(
      `document.body.innerText.includes('LIVE') && document.querySelector('[role="progressbar"]')`,
      'the live gauge',
      30_000,
    );
    // Pictures of the dial moving, in both themes, once a real rate is on it.
    await win.waitFor(
      `!['0', '0.0'].includes(document.querySelector('[data-part="readout"]')?.textContent)`,
      'a rate on the dial',
    );
    await win.screenshot('send-transferring-dark');
    await win.click('Switch to light mode');
    await win.waitFor(themeSettled('dark'), 'the light theme');
    await win.screenshot('send-transferring-light');
    await win.click('Switch to dark mode');
    await win.waitFor(
      `Number(document.querySelector('[role="progressbar"]')?.getAttribute('aria-valuenow')) >= 15`,
      'some progress',
      60_000,
    );
    await win.click('Cancel');
    await win.waitFor(
      `[...document.querySelectorAll('[data-part="status"]')].some((s) => s.textContent.includes('cancelled'))`,
      'the cancel',
    );
    const freed = await qdisc('del');
    expect(freed.code, freed.stderr).toBe(0);

    // Sending it again from the history resumes where the second PC stopped.
    await win.evaluate(`document.querySelector('button[aria-expanded]').click(); true`);
    await win.waitFor(
      `document.querySelector('[data-history] [aria-label="Send again"]')`,
      'the history rows',
    );
    await win.evaluate(
      `[...document.querySelectorAll('[data-history]')].find((r) => r.textContent.includes('big.bin')).querySelector('[aria-label="Send again"]').click(); true`,
    );
    await win.waitFor(
      `document.querySelector('[data-part="queue-summary"]')?.textContent.startsWith('1 file')`,
      'the re-queued file',
    );
    await win.click('Send');
    await win2.waitFor(
      `[...document.querySelectorAll('button')].some((b) => b.textContent.trim() === 'Accept')`,
      'the second offer',
    );
    await win2.click('Accept');
    await win.waitFor(
      `[...document.querySelectorAll('[data-part="status"]')].some((s) => s.textContent.includes('completed · resumed'))`,
      'the resumed file',
      120_000,
    );
    expect(sha(readFileSync(join(received2, 'big.bin')))).toBe(
      sha(readFileSync(join(src, 'big.bin'))),
    );

    await win.open('File Transfer');
    await win.waitFor(
      `document.querySelector('button[aria-expanded]')`,
      'the Send screen after a reload',
    );
    await win.evaluate(`document.querySelector('button[aria-expanded]').click(); true`);
    await win.waitFor(
      `document.querySelectorAll('[data-history]').length >= 8`,
      'the history after a reload',
    );
    const names = await win.evaluate<string[]>(
      `[...document.querySelectorAll('[data-history] p[title]')].map((p) => p.title)`,
    );
    expect(names).toEqual(expect.arrayContaining(['big.bin', 'notes.txt', 'Album/day1/b.bin']));
  });

  it('previews what the second PC received: the picture, and the first 64 KiB of the text', async () => {
    await win2.open('File Transfer');
    await win2.waitFor(`document.querySelector('[data-part="dropzone"]')`, 'the Send screen');
    await win2.evaluate(`document.querySelector('button[aria-expanded]').click(); true`);
    const row = (name: string) =>
      `[...document.querySelectorAll('[data-history]')].find((r) => r.textContent.includes(${JSON.stringify(name)}))`;
    await win2.waitFor(
      `${row('photo.png')}?.querySelector('img')?.naturalWidth === 2`,
      'the received picture as a thumbnail',
    );
    await win2.evaluate(
      `${row('photo.png')}.querySelector('button[aria-label="Preview"]').click(); true`,
    );
    await win2.waitFor(
      `document.querySelector('[role="dialog"] img')?.naturalWidth === 2`,
      'the picture in the viewer',
    );
    await win2.evaluate(
      `document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })); true`,
    );
    await win2.evaluate(
      `${row('notes.txt')}.querySelector('button[aria-label="Preview"]').click(); true`,
    );
    await win2.waitFor(
      `document.querySelector('[role="dialog"] pre')?.textContent.endsWith('... (showing the first 64 KB)')`,
      'the text preview',
    );
    const text = await win2.evaluate<string>(
      `document.querySelector('[role="dialog"] pre').textContent`,
    );
    expect(text).not.toContain('AFTER-THE-CUT');
    expect(text.startsWith('n'.repeat(65536))).toBe(true);
  });
});
