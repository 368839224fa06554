/*
 * Drives one host window and one phone browser through a whole session, from accepting the terms
 * to joining, transfers, backup, sleep and a second phone. The tests are steps of one story and
 * depend on their order: each starts from the screens, connection and files that the steps before
 * it left behind. `pc` and `phone` are the two ends being driven, `phoneLink` carries the QR link
 * from one step to the next, and `work` holds the control socket, the source files and the
 * download folder. Many steps also take pictures in both themes, and those helpers put the
 * starting theme back so that the next step is not affected.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type AxeViolation, axeExpression } from './harness/axe';
import {
  byText,
  launchPhone,
  type PhoneBrowser,
  saveScreenshot,
  waitForText,
} from './harness/browser';
import { type DesktopWindow, desktopWindow, THEME, themeSettled } from './harness/desktopWindow';
import { makePhoto, sha256File } from './harness/fixtures';
import { type RunningHost, startHostIn } from './harness/host';
import { createLan, type Lan } from './harness/lan';
import { describeLan } from './harness/suite';

// The road a new user takes: the PC shows a QR code, a phone opens it, both connect, the phone
// sends a photo and backs up, sleeps and comes back. Real host, real window, real phone browser,
// nothing stubbed between them.
describeLan('typical road: a phone joins the PC and sends a photo', () => {
  let lan: Lan;
  let host: RunningHost;
  let pc: DesktopWindow;
  let phone: PhoneBrowser;
  let work: string;
  let downloads: string;

  /** An accessibility engine's verdict on what the phone and the PC show now. */
  const phoneAxe = () => phone.page.evaluate(axeExpression()) as Promise<AxeViolation[]>;
  const pcAxe = () => pc.evaluate<AxeViolation[]>(axeExpression());

  /**
   * Both themes of what is on screen now, by clicking the theme toggle as a user would; with
   * `audit`, the accessibility engine checks each theme too (contrast differs between them).
   */
  const bothThemes = async (
    name: string,
    take: (n: string) => Promise<unknown>,
    toggle: () => Promise<void>,
    audit?: () => Promise<AxeViolation[]>,
  ) => {
    const found: Record<string, AxeViolation[]> = {};
    await take(`${name}-dark`);
    if (audit) found.dark = await audit();
    await toggle();
    await take(`${name}-light`);
    if (audit) found.light = await audit();
    await toggle();
    if (audit) expect(found).toEqual({ dark: [], light: [] });
  };
  const pcThemes = (name: string, audit?: boolean) =>
    bothThemes(
      `desktop-${name}`,
      (n) => pc.screenshot(n),
      async () => {
        // The theme is read before the click because `themeSettled` needs the old value to tell
        // that the switch has happened. Without that wait the next picture could show the old
        // theme or a half-finished change.
        const before = await pc.evaluate<string>(THEME);
        await pc.evaluate(`document.querySelector('[aria-label^="Switch to"]').click(); true`);
        await pc.waitFor(themeSettled(before), 'the other theme');
      },
      audit ? pcAxe : undefined,
    );
  // Reads the shared `phone` variable at each call, not once, so a test can point it at another
  // browser for a while; the manual join below does so.
  const phoneThemes = (name: string, audit?: boolean) =>
    bothThemes(
      `phone-${name}`,
      (n) => saveScreenshot(phone.page, n),
      async () => {
        const before = await phone.page.evaluate(THEME);
        // Straight to the element: an open dialog covers the toggle, and a click at its spot
        // would land on the backdrop and leave the theme as it was.
        await phone.page.$eval('[aria-label^="Switch to"]', (b) => (b as HTMLElement).click());
        await phone.page.waitForFunction(themeSettled(before));
      },
      audit ? phoneAxe : undefined,
    );

  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'pellamy-road-'));
    // The host gets this folder as `XDG_DOWNLOAD_DIR`, which keeps received files out of the real
    // one. They arrive in its `Pellamy` subfolder.
    downloads = join(work, 'Downloads');
    mkdirSync(downloads, { recursive: true });
    lan = await createLan(['pc', 'phone']);
    const socket = join(work, 'control.sock');
    host = await startHostIn(lan.node('pc'), {
      env: { PELLAMY_HEADLESS: '1', PELLAMY_TEST_CONTROL: socket, XDG_DOWNLOAD_DIR: downloads },
    });
    // The window is reached through the socket path given to the host above, so the host has to be
    // started first. The bridge check then holds the tests back until the page is usable.
    pc = desktopWindow(socket);
    await pc.waitFor(`typeof window.pellamyHost === 'object'`, 'the window bridge', 30_000);
    phone = await launchPhone(lan.node('phone'));
  });

  afterAll(async () => {
    await phone?.close();
    await host?.stop();
    await lan?.destroy();
    // Removed last, as the host's control socket and download folder are inside it; the check
    // covers a setup that failed before the folder was made.
    if (work) rmSync(work, { recursive: true, force: true });
  });

  it('asks for the acceptable-use terms once and remembers the answer', async () => {
    await pc.waitForText('Acceptable Use Policy');
    await pc.screenshot('desktop-terms-dark');
    await pc.click('I Agree');
    await pc.waitFor(`!document.querySelector('[role="dialog"]')`, 'the dialog to close');
    expect(await pc.evaluate(`localStorage.getItem('pellamy.aup.v1')`)).toBe('1');
    await pc.reload();
    // Text of the loaded app has to be there before the dialog is looked for: a page that is still
    // blank has no dialog either and would pass.
    await pc.waitForText('Mobile Connect');
    expect(await pc.evaluate(`Boolean(document.querySelector('[role="dialog"]'))`)).toBe(false);
  });

  it('tells a phone that an expired QR link has expired', async () => {
    // The id has the 12-digit form of a real one, but the PC has not generated any QR code yet, so
    // the host has no session for it.
    await phone.page.goto(`${host.url}/#/mobile?s=000000000000`);
    await waitForText(phone.page, 'This QR code has expired. Generate a new one on the PC.');
    await phoneThemes('error', true);
  });

  it('shows the idle phone page to a phone that opens the PC address', async () => {
    await phone.page.goto(`${host.url}/`);
    await waitForText(phone.page, 'Acceptable Use Policy');
    // The phone's browser has storage of its own, so the terms accepted on the PC do not count
    // here and have to be accepted again.
    await (await byText(phone.page, 'I Agree', 'button')).click();
    await waitForText(phone.page, 'Connect to PC');
    await phoneThemes('idle', true);
  });

  // Filled by the QR test and opened by the join test after it, so the second cannot run alone.
  let phoneLink = '';

  it('makes a QR code on the PC whose link uses the LAN address', async () => {
    await pc.click('Mobile Connect');
    await pc.waitForText('How it works:');
    await pcThemes('mobile-idle', true);
    await pc.click('Generate QR Code');
    await pc.waitFor(`document.querySelector('[data-testid="phone-link"]')`, 'the phone link');
    phoneLink = await pc.evaluate<string>(
      `document.querySelector('[data-testid="phone-link"]').textContent`,
    );
    // The dots of the address are escaped to match literally, and the whole link is anchored: the
    // PC's LAN address, the host's port and a session id of 12 hex digits. A loopback address
    // would fail here, and a phone could not reach it.
    expect(phoneLink).toMatch(
      new RegExp(
        `^http://${lan.node('pc').ip.replaceAll('.', '\\.')}:${host.port}/#/mobile\\?s=[0-9a-f]{12}$`,
      ),
    );
    await pc.waitForText('⏳ Waiting for the phone to open the page...');
    // `screenshot` gives back the path of the picture, which `zbarimg` then reads. `--raw` leaves
    // out the symbol type before the text, and `trim` drops the final newline.
    const shot = await pc.screenshot('desktop-mobile-offer-dark');
    // The picture itself must carry the link: read it back as a phone camera would.
    const decoded = execFileSync('zbarimg', ['--raw', '-q', shot], { encoding: 'utf8' }).trim();
    expect(decoded).toBe(phoneLink);
    await pcThemes('mobile-offer', true);
  });

  it('connects the phone that opens the link; both show the same check code', async () => {
    // Armed before the navigation, since the joining phases may be over by the time `goto`
    // returns. The picture is optional: if no such phase is seen within 10 s, the catch turns the
    // timeout into `undefined` and the test goes on.
    const connecting = phone.page
      .waitForSelector('main[data-phase="connecting"], main[data-phase="waiting-pc"]', {
        timeout: 10_000,
      })
      .then(() => saveScreenshot(phone.page, 'phone-joining-dark'))
      .catch(() => undefined);
    // The reach line can give way to "Connected!" within one poll, so watch for it from now on.
    await pc.evaluate(`window.__sawReach = false;
      new MutationObserver(() => {
        if (document.body.innerText.includes('✅ Phone reached this PC')) window.__sawReach = true;
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
      true`);
    await phone.page.goto(phoneLink);
    await connecting;
    await pc.waitForText('Connected!', 30_000);
    expect(await pc.evaluate('window.__sawReach')).toBe(true);
    await waitForText(phone.page, 'Connected!', 30_000);
    await pc.waitFor(
      `document.querySelector('[data-testid="check-code"]')`,
      'the check code on the PC',
    );
    const pcCode = await pc.evaluate<string>(
      `document.querySelector('[data-testid="check-code"]').textContent`,
    );
    const phoneCode = await phone.page.$eval('[data-testid="check-code"]', (e) => e.textContent);
    // Both ends have to show the same six digits, written like `123 456`. Checking the form first
    // keeps two equal but empty or broken codes from passing.
    expect(pcCode).toMatch(/^\d{3} \d{3}$/);
    expect(phoneCode).toBe(pcCode);
    await pcThemes('mobile-connected', true);
    await phoneThemes('connected', true);
  });

  it('sends a photo from the phone; after Accept it is on the PC with its hash verified', async () => {
    const photo = join(work, 'IMG_0001.png');
    writeFileSync(photo, makePhoto(96, 1));
    const input = await phone.page.$('input[data-testid="send-files"]');
    await input!.uploadFile(photo);
    await pc.waitForText('wants to send you', 20_000);
    await pcThemes('accept-dialog');
    await pc.click('Accept');
    const saved = join(downloads, 'Pellamy', 'IMG_0001.png');
    const until = Date.now() + 30_000;
    // Polls every 200 ms for up to 30 s. The hash is taken as soon as the name exists, so this
    // step relies on the file appearing under its final name only when it is complete.
    while (!existsSync(saved) && Date.now() < until) await new Promise((r) => setTimeout(r, 200));
    expect(existsSync(saved)).toBe(true);
    expect(sha256File(saved)).toBe(sha256File(photo));
    await phone.page.waitForSelector('[data-transfer="IMG_0001.png"][data-status="completed"]', {
      timeout: 30_000,
    });
    await pc.click('File Transfer');
    await pc.waitFor(
      `document.body.innerText.includes('IMG_0001.png') && document.body.innerText.includes('completed')`,
      'the completed photo on the PC',
    );
    await phoneThemes('sent-photo');
  });

  it('backs up the same photos twice and sends nothing the second time', async () => {
    // Seeds 2 and 3 give `IMG_0102.png` and `IMG_0103.png`, the names expected in the backup
    // folder below.
    const photos = [2, 3].map((seed) => {
      const path = join(work, `IMG_010${seed}.png`);
      writeFileSync(path, makePhoto(64, seed));
      return path;
    });
    const backup = await phone.page.$('input[data-testid="backup-files"]');
    await backup!.uploadFile(...photos);
    await pc.waitForText('photo/video backup', 20_000);
    await pc.click('Accept');
    await phone.page.waitForFunction(
      () =>
        document.querySelector('[data-testid="backup-status"]')?.textContent === '2 of 2 backed up',
      { timeout: 30_000 },
    );
    const folder = join(downloads, 'Pellamy', 'Phone Backup');
    const [phoneFolder] = readdirSync(folder);
    // A function rather than a value, so that the folder is read again after the second backup.
    // Names starting with a dot are left out, and the callers sort because directory order is not
    // fixed.
    const stored = () => readdirSync(join(folder, phoneFolder!)).filter((n) => !n.startsWith('.'));
    expect(stored().sort()).toEqual(['IMG_0102.png', 'IMG_0103.png']);

    await backup!.uploadFile(...photos);
    await phone.page.waitForFunction(
      () =>
        document.querySelector('[data-testid="backup-status"]')?.textContent ===
        '0 new of 2 selected - nothing to back up',
      { timeout: 10_000 },
    );
    // A file sent after that decision is the positive signal: it travels behind anything the
    // phone could have offered for the backup, so once the PC shows its offer, a backup offer
    // would have been shown first.
    const marker = join(work, 'after-backup.txt');
    writeFileSync(marker, 'sent after the backup check');
    const input = await phone.page.$('input[data-testid="send-files"]');
    await input!.uploadFile(marker);
    await pc.waitForText('after-backup.txt', 20_000);
    expect(await pc.evaluate(`document.body.innerText.includes('photo/video backup')`)).toBe(false);
    // Declining and waiting for the offer to go leaves no dialog open over the window for the next
    // test.
    await pc.click('Decline');
    await pc.waitFor(
      `!document.body.innerText.includes('after-backup.txt')`,
      'the declined offer to close',
    );
    expect(stored().sort()).toEqual(['IMG_0102.png', 'IMG_0103.png']);
  });

  it('receives a file the PC sends, after the phone accepts it', async () => {
    await pc.click('File Transfer');
    await pc.waitFor(`document.querySelector('[data-part="dropzone"]')`, 'the Send screen');
    // Drops an in-memory file on the page with a synthetic event, so no file is needed on the PC's
    // disk. The event bubbles, so a handler on a parent of the drop zone sees it too.
    await pc.evaluate(`(() => {
      const dt = new DataTransfer();
      dt.items.add(new File(['Shopping list: milk, bread'], 'from-pc.txt', { type: 'text/plain' }));
      document.querySelector('[data-part="dropzone"]').dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: dt }));
      return true;
    })()`);
    await pc.click('Send');
    await waitForText(phone.page, 'wants to send you', 20_000);
    await phoneThemes('accept-dialog', true);
    await (await byText(phone.page, 'Accept', 'button')).click();
    await phone.page.waitForSelector('[data-transfer="from-pc.txt"][data-status="completed"]', {
      timeout: 30_000,
    });
    await phoneThemes('received');
  });

  it('comes back by itself after the phone slept long enough to be dropped', async () => {
    // Hidden first and frozen second, then undone in reverse below. While frozen the page cannot
    // send anything, which is what makes the PC count it as silent.
    await phone.hide();
    await phone.freeze();
    // The PC drops a silent phone some 20 to 25 s after its last message.
    await pc.waitFor(
      `document.body.innerText.includes('No devices connected')`,
      'the PC to drop the sleeping phone',
      60_000,
    );
    await phone.unfreeze();
    await phone.show();
    // The lost state is awaited before the connected one: the page could still show its old
    // `connected` phase right after waking, and the second wait would then end at once.
    await waitForText(phone.page, 'Connection lost', 30_000);
    await phoneThemes('reconnecting');
    await phone.page.waitForSelector('main[data-phase="connected"]', { timeout: 60_000 });
    await pc.waitFor(
      `!document.body.innerText.includes('No devices connected')`,
      'the PC to see the phone again',
    );
  });

  it('joins by hand: a phone with only a code waits with its answer until the PC applies it', async () => {
    await pc.click('Mobile Connect');
    // The tab kept its state: the phone from before is still shown as connected.
    await pc.waitForText('Connected!');
    await pc.click('Connect Another Device');
    await pc.click('Generate QR Code');
    await pc.waitFor(`document.querySelector('[data-testid="phone-link"]')`, 'a new phone link');
    const link = await pc.evaluate<string>(
      `document.querySelector('[data-testid="phone-link"]').textContent`,
    );
    const session = new URL(link.replace('#/mobile?', '?')).searchParams.get('s')!;
    const second = await launchPhone(lan.node('phone'));
    try {
      // Opening the host's page first gives the relative `/api/session/` request below the right
      // origin.
      await second.page.goto(`${host.url}/`);
      const offer = await second.page.evaluate(
        async (id) =>
          ((await (await fetch(`/api/session/${id}`)).json()) as { offer: string }).offer,
        session,
      );
      // This link carries the offer itself in place of a session id. The page therefore ends at an
      // answer code to be copied by hand, and stays in that state until the PC applies it.
      await second.page.goto(`${host.url}/#/mobile?offer=${encodeURIComponent(offer)}`);
      await second.page.waitForSelector('textarea[aria-label="Answer code"]', { timeout: 15_000 });
      const answer = await second.page.$eval(
        'textarea[aria-label="Answer code"]',
        (e) => (e as HTMLTextAreaElement).value,
      );
      await waitForText(
        second.page,
        'Manual mode: copy this code into the PC\'s "Paste answer" box.',
      );
      // Puts the second browser in the shared variable just for the pictures, then restores the
      // first one for later use and for the cleanup.
      const shots = phone;
      phone = second;
      await phoneThemes('waiting-pc', true);
      phone = shots;
      await pc.click("Manual mode: paste phone's answer code");
      // Calls the prototype's own `value` setter, which goes past any setter a UI framework has
      // placed on the element; otherwise the framework could miss the change on `input`. The two
      // leading spaces and the newline around the code check that Apply accepts a carelessly
      // pasted answer.
      await pc.evaluate(`(() => {
        const field = document.querySelector('textarea[aria-label="Phone\\'s answer code"]');
        Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value').set.call(field, ${JSON.stringify(`  ${answer}
`)});
        field.dispatchEvent(new Event('input', { bubbles: true }));
        return true;
      })()`);
      await pc.click('Apply');
      await pc.waitForText('Connected!', 15_000);
      await second.page.waitForSelector('main[data-phase="connected"]', { timeout: 30_000 });
    } finally {
      await second.close();
    }
  });

  it('lists what to check when no phone has arrived after 20 s, and Cancel goes back', async () => {
    await pc.click('Connect Another Device');
    await pc.click('Generate QR Code');
    // The 30 s limit leaves some 10 s of slack after the 20 s at which the hint is due.
    await pc.waitForText('The phone has not reached this PC yet. Check:', 30_000);
    await pcThemes('mobile-slow-hint', true);
    await pc.click('Cancel');
    await pc.waitForText('How it works:');
  });
});
