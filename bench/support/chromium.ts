import puppeteer, { type Browser } from 'puppeteer-core';

/**
 * Headless Chromium for benchmarks that measure inside a page: the machine's own browser (or
 * `PELLAMY_BROWSER`), never a downloaded one, with the sandbox off only where root needs it.
 */
export function launchChromium(): Promise<Browser> {
  return puppeteer.launch({
    executablePath: process.env.PELLAMY_BROWSER || '/usr/bin/chromium',
    headless: true,
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
}
