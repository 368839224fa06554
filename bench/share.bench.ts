import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expandPaths } from '../files/list';
import { startServer } from '../server';
import { ShareRegistry } from '../server/share';
import { curl, GiB, MiB, makeFile, startMinimalGet } from './transferKit';
import { alternate, type Bench } from './types';

/** The embedded server with only share links behind it, on loopback. */
async function shareServer(dir: string) {
  const shares = new ShareRegistry();
  const web = join(dir, 'web');
  mkdirSync(web, { recursive: true });
  writeFileSync(join(web, 'index.html'), '<!doctype html>');
  const server = await startServer({
    root: web,
    port: 0,
    host: '127.0.0.1',
    handlers: { share: shares.handleShare },
  });
  return { shares, server, base: `http://127.0.0.1:${server.port}` };
}

/** Runs one curl command to its end; answers the seconds it took from start to exit. */
function timedCurl(args: string[]): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn('curl', ['-sS', '-f', ...args], { stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    child.stderr.on('data', (d) => {
      err += d;
    });
    child.on('error', reject);
    child.on('exit', (code) => {
      if (code !== 0) return reject(new Error(`curl failed (${code}): ${err}`));
      resolve((performance.now() - started) / 1000);
    });
  });
}

// One 1 GiB file through a share link, against curl of the same file from a bare node:http
// server streaming 1 MiB reads, both run alternately in this run.
const single: Bench = {
  name: 'share-download',
  async run() {
    const dir = mkdtempSync(join(tmpdir(), 'pellamy-bench-share-'));
    const source = join(dir, 'big.bin');
    makeFile(source, GiB);
    const { shares, server, base } = await shareServer(dir);
    const minimal = await startMinimalGet(source);
    try {
      const token = shares.addShare(await expandPaths([source]), 60);
      const link = `${base}/s/${token}/0/big.bin`;
      await curl(['-o', '/dev/null', `http://127.0.0.1:${minimal.port}/`], GiB);
      // Seven rounds: a 1 GiB read takes well under a second here, and a busy machine shakes
      // single rounds a lot.
      const result = await alternate(
        7,
        () => curl(['-o', '/dev/null', link], GiB),
        () => curl(['-o', '/dev/null', `http://127.0.0.1:${minimal.port}/`], GiB),
      );
      return {
        value: result.subject,
        unit: 'MB/s',
        ratio: result.subject / result.baseline,
        baseline: 'curl-get-minimal-node',
        goal: 0.9,
        details: [
          `1024 MiB, 7 rounds: share link ${result.subject.toFixed(1)} MB/s, minimal handler ${result.baseline.toFixed(1)} MB/s`,
        ],
      };
    } finally {
      await minimal.stop();
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    }
  },
};

// "Download all" of a folder of 1,000 files as one streamed ZIP, against downloading the same
// files one by one through the same link (one curl over one kept-alive connection, so the
// baseline pays for requests, not for starting processes).
const zip: Bench = {
  name: 'share-zip',
  async run() {
    const dir = mkdtempSync(join(tmpdir(), 'pellamy-bench-share-zip-'));
    const folder = join(dir, 'Album');
    const count = 1000;
    const size = 256 * 1024;
    mkdirSync(folder);
    for (let i = 0; i < count; i++) makeFile(join(folder, `photo-${i}.jpg`), size);
    const { shares, server, base } = await shareServer(dir);
    try {
      const token = shares.addShare(await expandPaths([folder]), 60);
      const config = join(dir, 'singles.curl');
      writeFileSync(
        config,
        Array.from(
          { length: count },
          (_, i) => `url = "${base}/s/${token}/${i}/f"\noutput = "/dev/null"\n`,
        ).join(''),
      );
      const all = ['-o', '/dev/null', `${base}/s/${token}/all/Album.zip`];
      await timedCurl(all);
      const result = await alternate(
        5,
        () => timedCurl(all),
        () => timedCurl(['--config', config]),
      );
      const bytes = count * size;
      const zipRate = bytes / result.subject / 1e6;
      const singleRate = bytes / result.baseline / 1e6;
      return {
        value: zipRate,
        unit: 'MB/s',
        ratio: result.baseline / result.subject,
        baseline: 'single-downloads',
        goal: 0.8,
        details: [
          `${count} files of ${size / 1024} KiB (${((count * size) / MiB).toFixed(0)} MiB), 5 rounds: ZIP ${result.subject.toFixed(2)} s (${zipRate.toFixed(1)} MB/s), one by one ${result.baseline.toFixed(2)} s (${singleRate.toFixed(1)} MB/s)`,
        ],
      };
    } finally {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    }
  },
};

export default [single, zip];
