import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { FakeBin } from '../fixtures/fakeBin';
import { launchPhone, type PhoneBrowser, waitForText } from './harness/browser';
import { type DesktopWindow, desktopWindow, THEME } from './harness/desktopWindow';
import { makePhoto, sha256File } from './harness/fixtures';
import { type RunningHost, startHostIn } from './harness/host';
import { createLan, type Lan } from './harness/lan';
import { captureScreen } from './harness/screens';
import { describeLan } from './harness/suite';

/** Files in a folder and all below it, as paths relative to it. */
function filesBelow(dir: string): string[] {
  // A folder nobody has written to yet counts as empty, so callers can poll before the first
  // attachment creates it.
  if (!existsSync(dir)) return [];
  // The slice drops the folder and one separator, so `dir` must not end in a slash: for `/a/b`,
  // `/a/b/c/x.png` loses 5 characters and becomes `c/x.png`.
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name).slice(dir.length + 1));
}

/**
 * Polls every 200 ms. The condition is tested before the deadline, so it is tried at least once
 * and still passes if it came true during the last sleep. An exception thrown by `check` ends the
 * wait at once.
 */
async function until(check: () => boolean, what: string, ms = 30_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

// The desktop window's chat with a phone in another namespace, then the Settings screen:
// what it changes applies at once, lasts across a restart and reaches the host.
describeLan('chat with a phone, and the Settings screen', () => {
  let lan: Lan;
  let host: RunningHost;
  let pc: DesktopWindow;
  let phone: PhoneBrowser;
  let work: string;
  let dataDir: string;
  let downloads: string;
  let fakes: FakeBin;
  let socket: string;
  // Kept in memory so that the pasted and saved files can be compared with it byte for byte.
  const photo = makePhoto(96, 7);

  // Serves both the first start and the restart. It reads variables that `beforeAll` fills, so it
  // can't run earlier, and reusing `dataDir` is what lets settings carry over. The fakes come
  // first in PATH and therefore win over real programs of the same name.
  const start = async () => {
    host = await startHostIn(lan.node('pc'), {
      dataDir,
      env: {
        PELLAMY_HEADLESS: '1',
        PELLAMY_TEST_CONTROL: socket,
        PATH: `${fakes.dir}:${process.env.PATH}`,
        XDG_DOWNLOAD_DIR: downloads,
      },
    });
    await pc.waitFor(`typeof window.pellamyHost === 'object'`, 'the window bridge', 30_000);
  };
  // JSON quoting turns a title into the attribute value, as in `button[title="Settings"]`. The
  // selector itself sits in single quotes, so a title must not contain one.
  const tab = (title: string) =>
    pc.evaluate(
      `document.querySelector('nav button[title=${JSON.stringify(title)}]').click(); true`,
    );
  // A function because `dataDir` is still unset while the suite is being defined.
  const chatTemp = () => join(dataDir, 'pellamy-chat');

  // Order matters: the paths, the fakes, the network and the window handle must all exist before
  // `start`, which uses each of them.
  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'pellamy-chat-e2e-'));
    dataDir = join(work, 'data');
    downloads = join(work, 'Downloads');
    socket = join(work, 'control.sock');
    mkdirSync(dataDir);
    fakes = new FakeBin(join(work, 'fakes'), ['zenity', 'xdg-open', 'notify-send']);
    lan = await createLan(['pc', 'phone']);
    pc = desktopWindow(socket);
    await start();
    await pc.reload(`localStorage.setItem('pellamy.aup.v1', '1')`);
    phone = await launchPhone(lan.node('phone'));
  });

  // The optional calls let cleanup proceed when setup failed halfway. The work folder goes last,
  // once the host that uses it has stopped.
  afterAll(async () => {
    await phone?.close();
    await host?.stop();
    await lan?.destroy();
    if (work) rmSync(work, { recursive: true, force: true });
  });

  it('connects the phone by its link', async () => {
    await tab('Mobile Connect');
    await pc.click('Generate QR Code');
    await pc.waitFor(`document.querySelector('[data-testid="phone-link"]')`, 'the phone link');
    const link = await pc.evaluate<string>(
      `document.querySelector('[data-testid="phone-link"]').textContent`,
    );
    // localStorage belongs to an origin, so the phone first opens the host's root page, sets the
    // flag there and only then follows the link.
    await phone.page.goto(`${host.url}/`);
    await phone.page.evaluate(() => localStorage.setItem('pellamy.aup.v1', '1'));
    await phone.page.goto(link);
    await pc.waitForText('Connected!', 30_000);
    await phone.page.waitForSelector('main[data-phase="connected"]', { timeout: 30_000 });
  });

  it('sends text both ways, always shown as text', async () => {
    await tab('Chat & Clipboard');
    await pc.waitForText('Send text, links, pictures or short clips.');
    expect(await captureScreen(pc, 'chat-empty')).toEqual({});
    await pc.type('Message', 'Hello <b>phone</b>');
    await pc.evaluate(
      `document.querySelector('textarea[aria-label="Message"]').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true })); true`,
    );
    await waitForText(phone.page, 'Hello <b>phone</b>');
    // The tags arrived as visible characters and created no element, which together show that the
    // message was not parsed as HTML.
    expect(await phone.page.$('main b')).toBeNull();

    // The comma is deliberate: the next test expects the opened link to keep `,y` and to end at
    // the space.
    await phone.page.type('input[aria-label="Message"]', 'see https://example.org/x,y <i>now</i>');
    await phone.page.keyboard.press('Enter');
    await pc.waitForText('see https://example.org/x,y <i>now</i>');
    expect(await pc.evaluate(`document.querySelector('main i') === null`)).toBe(true);
  });

  it('opens a link from the chat through the host opener', async () => {
    await pc.click('Open link');
    await until(
      () => fakes.calls('xdg-open').some((c) => c.args.includes('https://example.org/x,y')),
      'xdg-open with the link',
    );
  });

  // The file name contains the time of pasting, so it is known only at run time. The save and
  // clear tests reuse it and need the paste test to have run.
  let pasted = '';

  it('takes a screenshot pasted on the phone without a prompt, into the chat temp folder', async () => {
    // The callback runs inside the page, where a Buffer can't be passed directly. The picture
    // travels as base64 and is rebuilt there, one character per byte.
    await phone.page.$eval(
      'input[aria-label="Message"]',
      (field, base64) => {
        const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
        const dt = new DataTransfer();
        dt.items.add(new File([bytes], 'image.png', { type: 'image/png' }));
        field.dispatchEvent(
          new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true }),
        );
      },
      photo.toString('base64'),
    );
    await phone.page.click('button[aria-label="Send message"]');
    // The doubled backslash leaves a single one in the script sent to the window, so the pattern
    // matches a literal dot.
    await pc.waitFor(
      `[...document.querySelectorAll('[data-message="theirs"]')].some((m) => /pasted-.*-1\\.png/.test(m.innerText))`,
      'the pasted picture on the PC',
    );
    expect(await pc.evaluate(`document.querySelector('[role="dialog"]') === null`)).toBe(true);
    await until(() => filesBelow(chatTemp()).some((f) => /pasted-.*-1\.png$/.test(f)), 'the file');
    const [inTemp] = filesBelow(chatTemp()).filter((f) => /pasted-.*-1\.png$/.test(f));
    // The picture may lie in a subfolder, so only the last path segment is kept.
    pasted = inTemp!.split('/').pop()!;
    expect(pasted).toMatch(/^pasted-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-1\.png$/);
    expect(readFileSync(join(chatTemp(), inTemp!)).equals(photo)).toBe(true);
    // Chat items are not transfers and not history.
    expect(await pc.evaluate<string>(`document.body.innerText`)).toContain('0 transfers');
  });

  it('"Save a copy" puts it in the chat saves folder, a second time under a free name', async () => {
    const saves = join(downloads, 'Pellamy', 'Chat saves');
    await pc.click('Save a copy');
    await pc.waitForText('Saved to Downloads/Pellamy/Chat saves');
    expect(readdirSync(saves)).toEqual([pasted]);
    // After the first save, the confirmation text is itself what gets clicked to save again.
    await pc.click('Saved to Downloads/Pellamy/Chat saves');
    await until(() => readdirSync(saves).length === 2, 'the second copy');
    // Directory order isn't guaranteed, so both sides are sorted. The second copy of `x.png` is
    // expected as `x (1).png`.
    expect(readdirSync(saves).sort()).toEqual([pasted, pasted.replace('.png', ' (1).png')].sort());
    expect(readFileSync(join(saves, pasted)).equals(photo)).toBe(true);
    expect(await captureScreen(pc, 'chat-messages')).toEqual({});
  });

  it('clearing the chat asks first and removes the received attachments', async () => {
    await pc.click('Clear chat');
    await pc.waitForText('Clear this chat?');
    // Declining is tried first, to show that the question alone deletes nothing.
    await pc.click('Keep');
    expect(filesBelow(chatTemp()).some((f) => f.endsWith(pasted))).toBe(true);
    await pc.click('Clear chat');
    await pc.click('Clear');
    await pc.waitForText('Send text, links, pictures or short clips.');
    await until(() => !filesBelow(chatTemp()).some((f) => f.endsWith(pasted)), 'the temp file');
    // The saved copies stay, and the phone keeps its own chat.
    expect(readdirSync(join(downloads, 'Pellamy', 'Chat saves'))).toHaveLength(2);
    await waitForText(phone.page, 'Hello <b>phone</b>');
  });

  it('lands the next received file in a newly chosen download folder', async () => {
    await tab('Settings');
    await pc.waitForText('Save received files to');
    expect(await captureScreen(pc, 'settings')).toEqual({});
    // The distance far exceeds the content, and the browser stops at the end. Scrolling back
    // restores the top for the steps that follow.
    await pc.evaluate(`document.querySelector('main .overflow-y-auto').scrollTo(0, 1e6); true`);
    expect(await captureScreen(pc, 'settings-end')).toEqual({});
    await pc.evaluate(`document.querySelector('main .overflow-y-auto').scrollTo(0, 0); true`);
    const inbox = join(work, 'Big Disk', 'Incoming');
    mkdirSync(inbox, { recursive: true });
    // The answer is set before the click that opens the folder chooser. It ends in a newline, and
    // the exact comparison below shows that the newline doesn't reach the setting.
    fakes.answer('zenity', `${inbox}\n`);
    await pc.click('Change folder');
    await pc.waitFor(
      `document.querySelector('[data-testid="download-folder"]').textContent === ${JSON.stringify(inbox)}`,
      'the new folder',
    );
    const file = writeTemp(work, photo, 'IMG_2001.png');
    await (await phone.page.$('input[data-testid="send-files"]'))!.uploadFile(file);
    await pc.waitForText('wants to send you', 20_000);
    await pc.click('Accept');
    await until(() => existsSync(join(inbox, 'IMG_2001.png')), 'the file in the new folder');
    expect(sha256File(join(inbox, 'IMG_2001.png'))).toBe(sha256File(file));
  });

  it('applies theme, accent and text size at once and keeps them across a restart', async () => {
    // Gathers all three settings in one object, so the state after the restart can be compared
    // with a single `toEqual`. A missing accent style reads as an empty string.
    const look = () =>
      pc.evaluate<{ theme: string; size: string; accent: string }>(`({
        theme: ${THEME},
        size: document.documentElement.style.fontSize,
        accent: document.getElementById('pellamy-accent')?.textContent ?? '',
      })`);
    const themeNow = await pc.evaluate<string>(THEME);
    // Picks the theme not in use, so the click has to change something: `dark` leads to `Light`,
    // anything else to `Dark`.
    const other = themeNow === 'dark' ? 'Light' : 'Dark';
    await pc.click(other);
    await pc.click('Green');
    await pc.click('Large');
    const applied = await look();
    expect(applied.theme).toBe(other.toLowerCase());
    expect(applied.size).toBe('18px');
    // Choosing green works by redefining the blue colour variable, so that name is expected in the
    // style.
    expect(applied.accent).toContain('--color-blue-500');
    // The computed value is what the page really uses, and it is compared again after the restart.
    const before = await pc.evaluate<string>(
      `getComputedStyle(document.documentElement).getPropertyValue('--color-blue-500')`,
    );

    await phone.close();
    await host.stop();
    await start();
    await pc.waitForText('Connections');
    expect(await look()).toEqual(applied);
    expect(
      await pc.evaluate<string>(
        `getComputedStyle(document.documentElement).getPropertyValue('--color-blue-500')`,
      ),
    ).toBe(before);
    // Replaces the browser closed above, so `afterAll` has an open one to close.
    phone = await launchPhone(lan.node('phone'));
  });
});

function writeTemp(dir: string, bytes: Buffer, name: string): string {
  const path = join(dir, name);
  writeFileSync(path, bytes);
  return path;
}
