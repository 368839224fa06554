/*
 * Drives a real host window and a phone browser, each in its own network namespace, through one
 * long pairing. The setup pairs them once by link, and the tests then run in order on that same
 * connection: each of the first three leaves the phone connected for the next, and the last leaves
 * it ended. Checks read both sides, the phone through the phase on its main element and the PC
 * through its peer rows. The theme helpers photograph and audit whatever state a test has reached.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { HTTPRequest } from 'puppeteer-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type AxeViolation, axeExpression } from './harness/axe';
import { launchPhone, type PhoneBrowser, saveScreenshot, waitForText } from './harness/browser';
import { startClient } from './harness/client';
import { type DesktopWindow, desktopWindow, THEME, themeSettled } from './harness/desktopWindow';
import { type RunningHost, startHostIn } from './harness/host';
import { createLan, type Lan } from './harness/lan';
import { describeLan } from './harness/suite';

// A paired phone's life after the first connection: it survives a reload of its page, nobody
// else on the LAN can take its place, and when the PC removes it, it says so and stays away.
describeLan('a paired phone: reload, takeover attempts and removal on the PC', () => {
  let lan: Lan;
  let host: RunningHost;
  let pc: DesktopWindow;
  let phone: PhoneBrowser;
  let work: string;
  let link = '';

  // The phase attribute is the phone's own view of the link; the PC's view is checked separately,
  // since one side can notice a change before the other.
  const connected = 'main[data-phase="connected"]';
  // The match is case-sensitive, so a row reading "Not connected" is not counted.
  const pcPhones = () =>
    pc.evaluate<number>(
      `[...document.querySelectorAll('[data-peer]')].filter((p) => p.textContent.includes('Connected')).length`,
    );
  // With no stored settings the fallback '{}' gives undefined, which the caller's truthiness check
  // catches.
  const phoneDeviceId = () =>
    phone.page.evaluate(
      () => JSON.parse(localStorage.getItem('pellamy.settings.v1') || '{}').deviceId as string,
    );

  /** Both themes of the phone page as it stands, with the accessibility engine's findings. */
  const phoneThemes = async (name: string) => {
    // The labels follow the order of the loop, so the page must be dark on entry. Each pass ends
    // with a switch, and two switches bring the page back to dark for the next call.
    const found: Record<string, AxeViolation[]> = {};
    for (const theme of ['dark', 'light']) {
      await saveScreenshot(phone.page, `${name}-${theme}`);
      found[theme] = (await phone.page.evaluate(axeExpression())) as AxeViolation[];
      // Read before the click, because the wait below needs the old theme to tell when the new one
      // has settled.
      const before = await phone.page.evaluate(THEME);
      await phone.page.$eval('[aria-label^="Switch to"]', (b) => (b as HTMLElement).click());
      await phone.page.waitForFunction(themeSettled(before));
    }
    // Asserted after the loop, so findings in the dark pass don't prevent the light screenshot and
    // both lists appear in one failure.
    expect(found).toEqual({ dark: [], light: [] });
  };
  /** Both themes of the desktop window as it stands, with the engine's findings. */
  const pcThemes = async (name: string) => {
    const found: Record<string, AxeViolation[]> = {};
    for (const theme of ['dark', 'light']) {
      await pc.screenshot(`${name}-${theme}`);
      found[theme] = await pc.evaluate<AxeViolation[]>(axeExpression());
      const before = await pc.evaluate<string>(THEME);
      await pc.evaluate(`document.querySelector('[aria-label^="Switch to"]').click(); true`);
      await pc.waitFor(themeSettled(before), 'the other theme');
    }
    expect(found).toEqual({ dark: [], light: [] });
  };

  // The order matters: the namespaces must exist before the host starts, and the host before its
  // window can be driven over the control socket.
  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'pellamy-rejoin-'));
    const downloads = join(work, 'Downloads');
    mkdirSync(downloads, { recursive: true });
    lan = await createLan(['pc', 'phone', 'other']);
    const socket = join(work, 'control.sock');
    host = await startHostIn(lan.node('pc'), {
      env: { PELLAMY_HEADLESS: '1', PELLAMY_TEST_CONTROL: socket, XDG_DOWNLOAD_DIR: downloads },
    });
    pc = desktopWindow(socket);
    await pc.waitFor(`typeof window.pellamyHost === 'object'`, 'the window bridge', 30_000);
    await pc.reload(`localStorage.setItem('pellamy.aup.v1', '1')`);
    phone = await launchPhone(lan.node('phone'));
    // Local storage belongs to an origin, so the phone has to be on the host's page before the
    // flag is set; the later visit to the link then finds it.
    await phone.page.goto(`${host.url}/`);
    await phone.page.evaluate(() => localStorage.setItem('pellamy.aup.v1', '1'));

    await pc.click('Mobile Connect');
    await pc.click('Generate QR Code');
    await pc.waitFor(`document.querySelector('[data-testid="phone-link"]')`, 'the phone link');
    link = await pc.evaluate<string>(
      `document.querySelector('[data-testid="phone-link"]').textContent`,
    );
    await phone.page.goto(link);
    await phone.page.waitForSelector(connected, { timeout: 30_000 });
    await pc.waitForText('Connected!', 30_000);
  });

  afterAll(async () => {
    // Optional calls let this run after a setup that failed halfway. The browser and host stop
    // before the network they run in is destroyed, and the folder goes last because the host uses
    // it.
    await phone?.close();
    await host?.stop();
    await lan?.destroy();
    if (work) rmSync(work, { recursive: true, force: true });
  });

  it('a reloaded phone page rejoins its PC by itself', async () => {
    await phone.page.reload();
    // Either phase is accepted, because a quick rejoin may already be over when this looks.
    await phone.page.waitForSelector(
      'main[data-phase="reconnecting"], main[data-phase="connected"]',
    );
    await phone.page.waitForSelector(connected, { timeout: 30_000 });
    await pc.waitFor(
      `[...document.querySelectorAll('[data-peer]')].filter((p) => p.textContent.includes('Connected')).length === 1`,
      'exactly one connected phone on the PC',
      20_000,
    );
    // A second reload works the same: the secret kept by the tab still stands. This time its
    // rejoin ask is held back a moment, so that both sides can be pictured on the way back.
    let release: () => void = () => {};
    // The promise body runs at once, so `release` is the real resolver before any request can be
    // held.
    const held = new Promise<void>((r) => {
      release = r;
    });
    await phone.page.setRequestInterception(true);
    // With interception on, a request stalls until it is continued, so everything except the
    // rejoin POST goes through straight away.
    const hold = (req: HTTPRequest) => {
      const ask = req.method() === 'POST' && req.url().endsWith('/api/rejoin');
      void (ask ? held : Promise.resolve()).then(() => req.continue());
    };
    phone.page.on('request', hold);
    try {
      await phone.page.reload();
      await waitForText(phone.page, 'Reconnecting to the PC', 15_000);
      await phoneThemes('phone-rejoining-after-reload');
      await pc.waitFor(
        `/Not connected|Reconnecting…/.test(document.body.innerText)`,
        'the PC telling that the phone is away',
        15_000,
      );
      await pcThemes('desktop-mobile-phone-away');
    } finally {
      // Released even when a check above fails, so the held request still goes out. Removing the
      // listener doesn't affect it, as its continuation is already attached.
      release();
      phone.page.off('request', hold);
    }
    // Nothing continues intercepted requests once the handler is gone, so interception ends before
    // the wait for the connection.
    await phone.page.setRequestInterception(false);
    await phone.page.waitForSelector(connected, { timeout: 30_000 });
  });

  it('another device that knows the phone’s id can neither push it off nor read its session', async () => {
    const deviceId = await phoneDeviceId();
    // Without a real id the refusals below would prove nothing about a known phone.
    expect(deviceId).toBeTruthy();
    const other = await startClient(lan.node('other'));
    try {
      const refused = { status: 403, json: { error: 'This phone is not paired with this PC' } };
      for (let i = 0; i < 3; i++) {
        expect(
          await other.json('POST', lan.node('pc').ip, host.port, '/api/rejoin', {
            deviceId,
            name: 'Impostor',
          }),
        ).toEqual(refused);
        expect(
          await other.json('GET', lan.node('pc').ip, host.port, `/api/rejoin/${deviceId}`),
        ).toEqual(refused);
        // Three rounds of 1.5 s keep the attempts going for at least 4.5 s.
        await new Promise((r) => setTimeout(r, 1500));
      }
    } finally {
      await other.stop();
    }
    // Two rejoin polls of the PC have passed: had it answered the impostor, the phone would be off.
    expect(await phone.page.$(connected)).not.toBeNull();
    expect(await pcPhones()).toBe(1);
  });

  it('Disconnect on the phone sticks, across a reload, until the user reconnects', async () => {
    await phone.page.$eval('[data-peer] [aria-label^="Disconnect "]', (b) =>
      (b as HTMLElement).click(),
    );
    await waitForText(phone.page, 'You disconnected this phone from the PC.', 10_000);
    await pc.waitFor(
      `[...document.querySelectorAll('[data-peer]')].filter((p) => p.textContent.includes('Connected')).length === 0`,
      'the PC to see the phone go',
      20_000,
    );
    // Long enough for the page to have rejoined on its own, had it taken this for a drop.
    await new Promise((r) => setTimeout(r, 5000));
    expect(await phone.page.$('main[data-phase="ended"]')).not.toBeNull();
    expect(await pcPhones()).toBe(0);
    await phone.page.reload();
    await waitForText(phone.page, 'You disconnected this phone from the PC.', 10_000);
    await new Promise((r) => setTimeout(r, 3000));
    expect(await pcPhones()).toBe(0);

    // The exact match on trimmed text rules out labels that merely contain the word, and the event
    // bubbles so that a handler higher up the tree receives it.
    await phone.page.evaluate(() =>
      [...document.querySelectorAll('main button')]
        .find((b) => b.textContent?.trim() === 'Reconnect')!
        .dispatchEvent(new MouseEvent('click', { bubbles: true })),
    );
    await phone.page.waitForSelector(connected, { timeout: 30_000 });
    await pc.waitFor(
      `[...document.querySelectorAll('[data-peer]')].filter((p) => p.textContent.includes('Connected')).length === 1`,
      'the phone back on the PC',
      20_000,
    );
  });

  it('a phone removed on the PC is told the PC ended the connection, and stays away', async () => {
    // Every phase the page passes through, so a moment of "Connection lost" would show.
    await phone.page.evaluate(() => {
      // The list lives on the window and a reload would lose it, so it is read before the page
      // reloads at the end.
      const w = window as unknown as { phases: string[] };
      w.phases = [];
      const main = document.querySelector('main')!;
      // Any attribute change on the element records the phase current at that moment, so several
      // changes in one task give a single entry.
      new MutationObserver(() => w.phases.push(main.dataset.phase ?? '')).observe(main, {
        attributes: true,
      });
    });
    await pc.evaluate(
      `document.querySelector('[data-peer] [aria-label^="Disconnect "]').click(); true`,
    );
    await waitForText(phone.page, 'The PC ended the connection', 10_000);
    // It asked once, heard the answer, and never tried to answer a new offer.
    const phases = await phone.page.evaluate(
      () => (window as unknown as { phases: string[] }).phases,
    );
    // For example, reconnecting then ended passes, while any other phase in between, or a second
    // ended, fails.
    expect(phases.filter((p) => p !== 'reconnecting')).toEqual(['ended']);
    await new Promise((r) => setTimeout(r, 5000));
    expect(await phone.page.$('main[data-phase="ended"]')).not.toBeNull();
    expect(await pcPhones()).toBe(0);

    await phoneThemes('phone-ended-by-pc');

    // A reload does not sneak back in either.
    await phone.page.reload();
    await waitForText(phone.page, 'The PC ended the connection', 10_000);
  });
});
