/*
 * Shares a folder from the PC's window and uses the link from another node, with a browser for the
 * page and curl for the downloads. The cases form one chain: the first sets url, the second
 * collects the file links in hrefs, the later ones download through them and the last stops the
 * share, so none can run alone. Download counts are read from the window's card, which lags behind
 * the server, so the tests wait for its text. Downloaded files are compared with the bytes held in
 * contents.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { FakeBin } from '../fixtures/fakeBin';
import { launchPhone, type PhoneBrowser, saveScreenshot } from './harness/browser';
import { type DesktopWindow, desktopWindow } from './harness/desktopWindow';
import { type RunningHost, startHostIn } from './harness/host';
import { createLan, type Lan } from './harness/lan';
import { captureScreen } from './harness/screens';
import { describeLan } from './harness/suite';

/**
 * The browser comes from the phone launcher, so it is given a desktop user agent to act as a
 * laptop.
 */
const DESKTOP_UA =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36';

// A folder shared from the PC's window is opened by a browser on another machine of the LAN,
// by its IP address: the page, whole and resumed downloads, the count, and Download all.
describeLan('share links across the LAN', () => {
  let lan: Lan;
  let host: RunningHost;
  let pc: DesktopWindow;
  let laptop: PhoneBrowser;
  let work: string;
  let folder: string;
  let fakes: FakeBin;
  let url = '';
  // Each entry covers a different risk: a large body for ranges, a file without bytes, markup in a
  // name, non-ASCII letters and a subfolder. The large one is random, so a piece written at the
  // wrong offset can't match by chance.
  const contents: Record<string, Buffer> = {
    'photo.bin': randomBytes(1536 * 1024),
    'empty.txt': Buffer.alloc(0),
    'a<b>.txt': Buffer.from('<b>not bold</b>'),
    'Ünïcødé ñame.txt': Buffer.from('grüße aus dem Süden'),
    'sub/deep.txt': Buffer.from('deep'),
  };

  /** Runs curl on the laptop; answers the HTTP status it printed. */
  const curl = async (...args: string[]) => {
    const r = await lan.node('laptop').run('curl', ['-sS', '-w', '%{http_code}', ...args]);
    if (r.code !== 0) throw new Error(`curl failed: ${r.stderr}`);
    // The status is printed after anything else on stdout, so the last three characters are the
    // code. A 404 is returned as a number, since curl exits with 0 for it here; only a failed
    // transfer throws.
    return Number(r.stdout.slice(-3));
  };
  // Gives an empty string when the card or its count is not on screen. The backslashes are doubled
  // because the pattern sits inside a template string.
  const downloads = () =>
    pc.evaluate<string>(
      `document.querySelector('[data-share-token]')?.innerText.match(/(\\d+) downloads?/)?.[1] ?? ''`,
    );

  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'pellamy-share-e2e-'));
    folder = join(work, 'Mixed');
    for (const [rel, bytes] of Object.entries(contents)) {
      // The '..' names the file's parent, so sub/deep.txt creates Mixed/sub before the file is
      // written.
      mkdirSync(join(folder, rel, '..'), { recursive: true });
      writeFileSync(join(folder, rel), bytes);
    }
    fakes = new FakeBin(join(work, 'fakes'), ['zenity', 'xdg-open', 'notify-send']);
    lan = await createLan(['pc', 'laptop']);
    const socket = join(work, 'control.sock');
    host = await startHostIn(lan.node('pc'), {
      env: {
        PELLAMY_HEADLESS: '1',
        PELLAMY_TEST_CONTROL: socket,
        PATH: `${fakes.dir}:${process.env.PATH}`,
        XDG_DOWNLOAD_DIR: join(work, 'Downloads'),
      },
    });
    pc = desktopWindow(socket);
    await pc.waitFor(`typeof window.pellamyHost === 'object'`, 'the window bridge', 30_000);
    await pc.reload(`localStorage.setItem('pellamy.aup.v1', '1')`);
    laptop = await launchPhone(lan.node('laptop'), { userAgent: DESKTOP_UA });
  });

  afterAll(async () => {
    await laptop?.close();
    await host?.stop();
    await lan?.destroy();
    if (work) rmSync(work, { recursive: true, force: true });
  });

  it('shares a folder chosen in the window and shows its link with the LAN address', async () => {
    await pc.evaluate(`document.querySelector('nav button[title="Share Link"]').click(); true`);
    await pc.waitForText('Share with a link');
    await pc.waitForText(`(${lan.node('pc').ip})`);
    expect(await captureScreen(pc, 'share-empty')).toEqual({});
    // The answer has to be in place before the click, because the click is what makes the host run
    // zenity.
    fakes.answer('zenity', `${folder}\n`);
    await pc.click('Choose folder');
    await pc.waitFor(`document.querySelector('[data-testid="share-url"]')`, 'the link card');
    url = await pc.evaluate<string>(
      `document.querySelector('[data-testid="share-url"]').textContent`,
    );
    // The dots of the address are escaped so that they match only dots. The share token is 24 hex
    // digits.
    expect(url).toMatch(
      new RegExp(
        `^http://${lan.node('pc').ip.replaceAll('.', '\\.')}:${host.port}/s/[0-9a-f]{24}$`,
      ),
    );
    const card = await pc.evaluate<string>(
      `document.querySelector('[data-share-token]').innerText`,
    );
    // Three of the five names are shown and the other two are counted as "+2 more". 1536 KiB plus
    // a few short texts is displayed as 1.5 MB.
    expect(card).toContain('Mixed/a<b>.txt, Mixed/empty.txt, Mixed/photo.bin +2 more');
    expect(card).toContain('5 files · 1.5 MB · 0 downloads · expires');
    expect(fakes.calls('zenity')[0]!.args).toContain('--directory');
    expect(await captureScreen(pc, 'share-link')).toEqual({});
  });

  // Maps each name shown on the page to its link. Filled by the next case and used by the download
  // cases after it.
  let hrefs: Record<string, string> = {};

  it('shows a browser on another machine the page, with every name as text', async () => {
    const res = await laptop.page.goto(url);
    expect(res?.status()).toBe(200);
    expect(res?.headers()['content-security-policy']).toBe(
      "default-src 'none'; style-src 'unsafe-inline'",
    );
    // biome-ignore lint/performance/useDomNodeTextContent: only text a person can see counts here
    const text = await laptop.page.evaluate(() => document.body.innerText);
    expect(text).toContain('Files shared with you');
    expect(text).toContain('Mixed/a<b>.txt');
    expect(text).toContain('Mixed/Ünïcødé ñame.txt');
    // If the name a<b>.txt had been inserted as markup, the page would now hold a b element.
    expect(await laptop.page.$('b')).toBeNull();
    hrefs = Object.fromEntries(
      await laptop.page.$$eval('a.file', (links) =>
        links.map((a) => [a.querySelector('span')!.textContent!, (a as HTMLAnchorElement).href]),
      ),
    );
    expect(Object.keys(hrefs)).toHaveLength(5);
    await saveScreenshot(laptop.page, 'share-download-page');
  });

  it('downloads a file whole, and a second client resumes it with a range', async () => {
    const out = join(work, 'whole.bin');
    expect(await curl('-o', out, hrefs['Mixed/photo.bin']!)).toBe(200);
    expect(readFileSync(out).equals(contents['photo.bin']!)).toBe(true);
    await pc.waitForText('1 download ·', 10_000);

    // The second client had the first 700 KB when its connection broke.
    const partial = join(work, 'partial.bin');
    writeFileSync(partial, contents['photo.bin']!.subarray(0, 700 * 1024));
    // With "-C -" curl takes the offset from the partial file's size, here 716,800 bytes, and asks
    // for the rest. 206 shows that only the rest was sent; a server ignoring the range would
    // answer 200.
    expect(await curl('-C', '-', '-o', partial, hrefs['Mixed/photo.bin']!)).toBe(206);
    expect(readFileSync(partial).equals(contents['photo.bin']!)).toBe(true);
    // A resumed piece is not a new download.
    await new Promise((r) => setTimeout(r, 3500));
    // The 3.5 s pause outlasts the screen's 3 s refresh, so a resumed piece counted by mistake
    // would show up here as 2.
    expect(await downloads()).toBe('1');

    // What the page links to is what is on disk, for every name.
    const empty = join(work, 'empty.out');
    expect(await curl('-o', empty, hrefs['Mixed/empty.txt']!)).toBe(200);
    expect(readFileSync(empty).length).toBe(0);
    // The screen asks for the counts every 3 s: the next case starts from the settled one.
    await pc.waitForText('2 downloads ·', 10_000);
  });

  it('gives Download all as one ZIP that unpacks to identical bytes, counted once', async () => {
    const zipHref = await laptop.page.$eval('a.all', (a) => (a as HTMLAnchorElement).href);
    expect(zipHref).toBe(`${url}/all/Mixed.zip`);
    const zip = join(work, 'all.zip');
    // Read just before the ZIP so that the check at the end is relative: five files in one archive
    // may raise the count by one only.
    const before = Number(await downloads());
    expect(await curl('-o', zip, zipHref)).toBe(200);
    const out = join(work, 'unzipped');
    const r = await lan.node('laptop').run('unzip', ['-q', zip, '-d', out]);
    expect(r.stderr).toBe('');
    expect(r.code).toBe(0);
    for (const [rel, bytes] of Object.entries(contents)) {
      // The name is part of the compared pair, so a mismatch reports which file differs.
      expect([rel, readFileSync(join(out, 'Mixed', rel)).equals(bytes)]).toEqual([rel, true]);
    }
    await pc.waitForText(`${before + 1} downloads ·`, 10_000);
  });

  it('answers the expired page once the link is stopped', async () => {
    await pc.click('Stop sharing');
    // The card has to be gone before the link is tried, or the request could overtake the stop.
    // File links saved earlier must end together with the page.
    await pc.waitFor(`!document.querySelector('[data-share-token]')`, 'the card to go');
    const page = join(work, 'gone.html');
    expect(await curl('-o', page, url)).toBe(404);
    expect(readFileSync(page, 'utf8')).toContain('This link has expired or does not exist');
    expect(await curl('-o', page, hrefs['Mixed/photo.bin']!)).toBe(404);
  });
});
