/*
 * Drives one running host from two browsers, a desktop one beside it in the "pc" namespace and a
 * phone one in its own, and pictures and audits the screens they reach. The tests form a single
 * story on the same two pages: the terms are agreed to, an offer is made, the phone connects
 * through it, and files are then sent and received. Each test starts on the state the one before
 * left, so order matters and a later test cannot run alone. The shared picture step therefore has
 * to put viewport and theme back before the story goes on.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type AxeViolation, axeExpression } from './harness/axe';
import {
  byText,
  launchPhone,
  PHONE_VIEWPORT,
  type PhoneBrowser,
  saveScreenshot,
  waitForText,
} from './harness/browser';
import { THEME, themeSettled } from './harness/desktopWindow';
import { type RunningHost, startHostIn } from './harness/host';
import { createLan, type Lan } from './harness/lan';
import { describeLan } from './harness/suite';

/**
 * Given to `launchPhone` when it starts the browser that plays the PC, so that this one presents
 * itself as a Linux desktop Chrome.
 */
const DESKTOP_UA =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36';
/**
 * `NARROW` spreads this object, so both keep the same `isMobile` and `hasTouch`. Puppeteer may
 * reload the page when either of them changes, so a new desktop size should differ in width and
 * height only.
 */
const WINDOW = { width: 1280, height: 860, isMobile: false, hasTouch: false, deviceScaleFactor: 1 };
// Phone width for the desktop screens. Not a mobile viewport: switching that flag reloads the
// page, which would lose the very state being pictured.
const NARROW = { ...WINDOW, width: PHONE_VIEWPORT.width, height: PHONE_VIEWPORT.height };

// The screens as a user meets them, pictured in both themes at window and phone widths and
// checked by the accessibility engine: the desktop screens in a browser on the PC itself
// (loopback, as the window loads them), the phone page from a phone in its own namespace.
describeLan('screens in both themes at window and phone widths', () => {
  // Set once in `beforeAll` and kept for the whole suite; `desk` and `phone` also carry the open
  // page from one test to the next.
  let lan: Lan;
  let host: RunningHost;
  let desk: PhoneBrowser;
  let phone: PhoneBrowser;
  let work: string;
  // The loopback origin, used by the desktop browser only. The phone goes through `host.url` or
  // the link shown on the PC's screen.
  let local = '';

  /** Serious and critical findings only: what locks a user out, as the issue asks. */
  const audit = async (page: Page) =>
    ((await page.evaluate(axeExpression())) as AxeViolation[]).filter(
      (v) => v.impact === 'serious' || v.impact === 'critical',
    );
  // Flips the theme once and returns after the page has left the `before` theme, so two calls in a
  // row bring back the theme the page started with.
  const toggleTheme = async (page: Page) => {
    const before = await page.evaluate(THEME);
    // Straight to the element: an open dialog covers the toggle.
    const toggle = await page.waitForSelector('[aria-label^="Switch to"]');
    await toggle!.evaluate((b) => (b as HTMLElement).click());
    await page.waitForFunction(themeSettled(before));
  };
  /**
   * Pictures of what `page` shows now: dark and light, at window and phone widths for the
   * desktop screens (only phone width for the phone page), with the engine's findings per
   * theme. Leaves the page as it found it.
   */
  const shots = async (page: Page, name: string, widths: ('window' | 'phone')[]) => {
    // Findings are gathered for each width and theme and compared at the end, so one bad screen
    // neither stops the remaining pictures nor hides the other findings.
    const found: Record<string, AxeViolation[]> = {};
    const desktop = widths.includes('window');
    for (const width of widths) {
      // With ['window', 'phone'] the second pass uses `NARROW` and keeps the desktop page alive;
      // with ['phone'] alone it uses the real phone viewport.
      await page.setViewport(width === 'window' ? WINDOW : desktop ? NARROW : PHONE_VIEWPORT);
      // These names only label the results and do not set a theme: the page must be dark on entry.
      // Each width toggles twice, dark to light and back, so the next width starts dark again.
      for (const theme of ['dark', 'light']) {
        await saveScreenshot(page, `${name}-${width}-${theme}`);
        found[`${width}-${theme}`] = await audit(page);
        await toggleTheme(page);
      }
    }
    // The theme is already back after an even number of toggles, so only the size is left to
    // restore.
    await page.setViewport(desktop ? WINDOW : PHONE_VIEWPORT);
    // The same keys with empty lists, for example 'window-dark' and 'window-light', so a failed
    // comparison shows which width and theme had which findings.
    const clean = Object.fromEntries(Object.keys(found).map((k) => [k, []]));
    expect(found).toEqual(clean);
  };
  const deskShots = (name: string) => shots(desk.page, `desktop-${name}`, ['window', 'phone']);
  const phoneShots = (name: string) => shots(phone.page, `phone-${name}`, ['phone']);
  const click = async (page: Page, text: string, tag = 'button') =>
    (await byText(page, text, tag)).click();
  // Clicks the element from inside the page and not at a screen position, so something drawn over
  // the navigation does not get in the way. It throws when no tab has that title.
  const tab = (label: string) =>
    desk.page.$eval(`nav [title="${label}"]`, (b) => (b as HTMLElement).click());

  // The order matters: the folder must exist before the host gets it as its download folder, and
  // the port is known only once the host is up.
  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'pellamy-screens-'));
    lan = await createLan(['pc', 'phone']);
    host = await startHostIn(lan.node('pc'), { env: { XDG_DOWNLOAD_DIR: work } });
    local = `http://127.0.0.1:${host.port}`;
    desk = await launchPhone(lan.node('pc'), { userAgent: DESKTOP_UA });
    await desk.page.setViewport(WINDOW);
    phone = await launchPhone(lan.node('phone'));
  });

  // Setup may have stopped halfway, hence the optional calls. Browsers and host go before the
  // namespaces they run in.
  afterAll(async () => {
    await phone?.close();
    await desk?.close();
    await host?.stop();
    await lan?.destroy();
    if (work) rmSync(work, { recursive: true, force: true });
  });

  // Both pages end by agreeing, which the later tests rely on: they open tabs and the phone link
  // without meeting the terms again.
  it('declining the terms says what it means and leads back to them', async () => {
    await desk.page.goto(`${local}/`);
    await click(desk.page, 'Decline');
    await waitForText(desk.page, 'You declined the terms');
    await deskShots('terms-declined');
    await click(desk.page, 'Review the terms');
    await click(desk.page, 'I Agree');

    await phone.page.goto(`${host.url}/`);
    await click(phone.page, 'Decline');
    await waitForText(phone.page, 'You declined the terms');
    await phoneShots('terms-declined');
    await click(phone.page, 'Review the terms');
    await click(phone.page, 'I Agree');
  });

  // Has to run before a phone connects. Its last click leaves the Mobile Connect screen open,
  // where the next test begins without choosing a tab.
  it('File Transfer with no device leads to connecting one', async () => {
    await tab('File Transfer');
    await waitForText(desk.page, 'No connected device');
    await deskShots('transfer-no-device');
    await click(desk.page, 'Connect a phone');
    await waitForText(desk.page, 'How it works:');
  });

  it('Mobile Connect refuses an address that is not this PC’s, then shows the code with Copy link', async () => {
    await desk.page.evaluate(() =>
      [...document.querySelectorAll('button')]
        .find((b) => b.textContent?.startsWith('Wrong IP detected?'))!
        .click(),
    );
    // Three parts instead of four, and 999 is above 255, so this cannot be read as an IPv4
    // address.
    await desk.page.type('input[aria-label="This PC\'s address"]', '999.1.1');
    await click(desk.page, 'Generate QR Code');
    await waitForText(desk.page, '"999.1.1" is not an IPv4 address.');
    expect(await desk.page.$('[data-testid="phone-link"]')).toBeNull();
    await deskShots('mobile-wrong-address');
    await desk.page.$eval('input[aria-label="This PC\'s address"]', (i) => {
      const input = i as HTMLInputElement;
      // Uses the prototype's own setter, since a UI framework may put its own `value` property on
      // the element to track changes. The bubbling input event then makes the page notice the
      // emptied field.
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, '');
      input.dispatchEvent(new Event('input', { bubbles: true }));
    });
    // With the field empty the host's page makes an offer again; the link shown now is the one the
    // next test opens.
    await click(desk.page, 'Generate QR Code');
    await desk.page.waitForSelector('[data-testid="phone-link"]');
    await waitForText(desk.page, 'Copy link');
    await deskShots('mobile-offer');
  });

  it('a connected phone: the same state on every surface, and the tab keeps it', async () => {
    const link = await desk.page.$eval('[data-testid="phone-link"]', (e) => e.textContent ?? '');
    await phone.page.goto(link);
    await phone.page.waitForSelector('main[data-phase="connected"]', { timeout: 30_000 });
    await waitForText(desk.page, 'Connected!', 30_000);
    await tab('Connections');
    await waitForText(desk.page, 'Connected devices');
    await deskShots('connections-phone');
    // Coming back after a visit to another tab shows that the connection outlives the screen it
    // was made on.
    await tab('Mobile Connect');
    await waitForText(desk.page, 'Connect Another Device');
    const summary = await desk.page.$eval(
      '[data-part="connection-summary"]',
      (e) => e.textContent ?? '',
    );
    expect(summary).toBe('1 connected');
    expect(await desk.page.$eval('footer', (e) => e.textContent ?? '')).toContain(
      '1 connected • 0 transfers',
    );
    await deskShots('mobile-connected');
  });

  it('a send waits for the phone to accept and then says who declined it', async () => {
    await tab('File Transfer');
    await desk.page.waitForSelector('[data-part="dropzone"]');
    // Builds the drop inside the page with a file that exists only in memory, so no disk path is
    // involved.
    await desk.page.evaluate(() => {
      const dt = new DataTransfer();
      dt.items.add(new File(['Shopping list'], 'list.txt', { type: 'text/plain' }));
      document
        .querySelector('[data-part="dropzone"]')!
        .dispatchEvent(
          new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: dt }),
        );
    });
    await click(desk.page, 'Send');
    await waitForText(phone.page, 'wants to send you', 20_000);
    await waitForText(desk.page, 'to accept…');
    // Scrolls the first transfer row to the middle. It is called again before the second set of
    // pictures, because `shots` changes the page size in between.
    const showRow = () =>
      desk.page.$eval('[data-transfer]', (row) => row.scrollIntoView({ block: 'center' }));
    await showRow();
    await deskShots('transfer-waiting-accept');
    await click(phone.page, 'Decline');
    await waitForText(desk.page, 'Declined by ');
    await showRow();
    await deskShots('transfer-declined');
  });

  it('a file arriving while another screen is open is told there', async () => {
    // Chat is opened so that the notice has to appear away from the transfer list.
    await tab('Chat & Clipboard');
    const photo = join(work, 'IMG_0042.png');
    // Just 2048 equal bytes under a .png name: the test needs the name and the arrival, not a
    // picture that decodes.
    writeFileSync(photo, Buffer.alloc(2048, 7));
    const input = await phone.page.$('input[data-testid="send-files"]');
    await input!.uploadFile(photo);
    await waitForText(desk.page, 'wants to send you', 20_000);
    await click(desk.page, 'Accept');
    await desk.page.waitForSelector('[data-part="arrival"]', { timeout: 30_000 });
    expect(await desk.page.$eval('[data-part="arrival"]', (e) => e.textContent ?? '')).toContain(
      'IMG_0042.png received from',
    );
    await deskShots('arrival-notice');
    await phoneShots('connected-transfers');
    // The button in the notice is the way to the transfer list, which is why no tab is chosen
    // here.
    await desk.page.$eval('[data-part="arrival"] button', (b) => (b as HTMLElement).click());
    await waitForText(desk.page, 'Transfers');
    await deskShots('transfer-history');
  });
});
