import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { createStaticHandler } from '../server/static';
import { ANDROID_UA } from '../test/e2e/harness/browser';
import { launchChromium } from './support/chromium';
import type { Bench } from './types';

const BUDGET = 150 * 1024;
const ROOT = join(import.meta.dirname, '..');

/**
 * The JavaScript a phone downloads for the phone route, counted as the server sends it
 * (gzipped) by loading the real page in Chromium and adding up every script response. The
 * baseline is the 150 KB budget, so the ratio is budget / size (at least 1 is within budget).
 */
const bench: Bench = {
  name: 'phone-bundle',
  async run() {
    // Measure the sources as they are now, not whatever an earlier build left behind.
    execFileSync('npx', ['vite', 'build'], { cwd: ROOT, stdio: 'ignore' });
    if (!existsSync(join(ROOT, 'dist', 'index.html'))) throw new Error('the web app did not build');
    const handler = createStaticHandler(join(ROOT, 'dist'));
    const server = createServer((req, res) => {
      void Promise.resolve(handler(req, res)).then((claimed) => {
        if (!claimed) res.writeHead(404).end();
      });
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const { port } = server.address() as AddressInfo;
    const browser = await launchChromium();
    try {
      const page = await browser.newPage();
      await page.setUserAgent({ userAgent: ANDROID_UA });
      const cdp = await page.createCDPSession();
      await cdp.send('Network.enable');
      const scripts = new Map<string, string>();
      const sizes = new Map<string, number>();
      cdp.on('Network.responseReceived', (e) => {
        if (e.type === 'Script') scripts.set(e.requestId, e.response.url);
      });
      cdp.on('Network.loadingFinished', (e) => {
        if (scripts.has(e.requestId)) sizes.set(e.requestId, e.encodedDataLength);
      });
      await page.goto(`http://127.0.0.1:${port}/#/mobile`, { waitUntil: 'networkidle0' });
      await page.waitForFunction(() => document.body.textContent?.includes('Pellamy Mobile'));
      let total = 0;
      const details: string[] = [];
      for (const [id, url] of scripts) {
        const bytes = sizes.get(id) ?? 0;
        total += bytes;
        details.push(
          `${url.replace(/^.*\/assets\//, 'assets/')}: ${(bytes / 1024).toFixed(1)} KB on the wire`,
        );
      }
      const kb = total / 1024;
      return {
        value: kb,
        unit: 'KB',
        ratio: BUDGET / total,
        baseline: '150 KB budget',
        goal: 1,
        details,
      };
    } finally {
      await browser.close();
      server.close();
    }
  },
};

export default bench;
