/*
 * Bundles a script in memory, serves it from a throwaway loopback server and opens it in headless
 * Chromium. The caller gets the page once its `ready` expression turns truthy, along with a
 * `close` that ends both browser and server. If launching, loading or waiting fails, the same
 * `close` runs before the error is passed on.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { build } from 'esbuild';
import puppeteer, { type Page } from 'puppeteer-core';

/**
 * Headless Chromium (the machine's own, or `PELLAMY_BROWSER`) on a page that runs `entry`,
 * bundled, over plain HTTP from a loopback server: no secure context, as on a phone.
 */
export async function openScriptPage(
  entry: string,
  ready: string,
): Promise<{ page: Page; close(): Promise<void> }> {
  const bundle = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
  });
  const script = bundle.outputFiles[0]!.text;
  const server = createServer((req, res) => {
    if (req.url === '/page.js')
      res.writeHead(200, { 'Content-Type': 'text/javascript' }).end(script);
    else
      res
        .writeHead(200, { 'Content-Type': 'text/html' })
        .end('<!doctype html><script src="/page.js"></script>');
  });
  // Port 0 lets the system pick a free port, which is read back from `server.address()` for the
  // page's URL.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const close = async () => {
    // `browser` is still undefined when the launch itself failed, and then only the server has to
    // be shut down.
    await browser?.close();
    await new Promise((r) => server.close(r));
  };
  let browser: import('puppeteer-core').Browser | undefined;
  try {
    browser = await puppeteer.launch({
      executablePath: process.env.PELLAMY_BROWSER || '/usr/bin/chromium',
      headless: true,
      args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
    });
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    await page.waitForFunction(ready);
    return { page, close };
  } catch (err) {
    await close();
    throw err;
  }
}
