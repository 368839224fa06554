import { randomBytes } from 'node:crypto';
import { closeSync, mkdtempSync, openSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readRange } from '../files/list';
import { createBridgeByteRoutes } from '../host/bridge/byteRoutes';
import { BridgeRegistry } from '../host/bridge/registry';
import { DiskLayer } from '../host/disk';
import { registerDiskOperations } from '../host/operations/disk';
import { AppWindow } from '../host/window/appWindow';
import { findBrowser } from '../host/window/findBrowser';
import { alternate, type Bench, type BenchResult } from './types';

// The window's byte-carrying bridge operations in headless Chromium, against a plain
// same-origin fetch of the same bytes from the same page: reads of a 256 MiB approved file in
// 4 MiB windows (baseline: GET of the same ranges, read from disk the same way), and 256 MiB
// written as 64 KiB chunks into an open disk receive (baseline: POST of the same bytes in
// 4 MiB bodies, written positionally). Both sides run on the same server, disk and page.

const MiB = 1024 * 1024;
const SIZE = 256 * MiB;
const WINDOW = 4 * MiB;
const CHUNK = 64 * 1024;

interface Rig {
  win: AppWindow;
  server: Server;
  dir: string;
  source: string;
}

async function rig(): Promise<Rig> {
  const browserPath = findBrowser({ platform: process.platform, env: process.env });
  if (!browserPath) throw new Error('No Chromium-family browser found');
  const dir = mkdtempSync(join(tmpdir(), 'pellamy-bench-bridge-'));
  const source = join(dir, 'source.bin');
  const fd = openSync(source, 'w');
  const block = randomBytes(MiB);
  for (let i = 0; i < SIZE / MiB; i++) writeSync(fd, block);
  closeSync(fd);
  const sink = join(dir, 'plain-sink.bin');
  writeFileSync(sink, '');
  const sinkFd = openSync(sink, 'r+');

  const registry = new BridgeRegistry();
  registerDiskOperations(registry, new DiskLayer(() => join(dir, 'Downloads')));
  registry.handle('getServerPort', () => ({ port: 0 }));
  const secret = randomBytes(24).toString('hex');
  const routes = createBridgeByteRoutes(registry, secret);
  const server = createServer(async (req, res) => {
    if (await routes(req, res)) return;
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname === '/plain/read') {
      const bytes = await readRange(
        source,
        Number(url.searchParams.get('offset')),
        Number(url.searchParams.get('length')),
      );
      res.writeHead(200, {
        'Content-Type': 'application/octet-stream',
        'Content-Length': bytes.byteLength,
        'Cache-Control': 'no-store',
      });
      res.end(bytes);
      return;
    }
    if (url.pathname === '/plain/write') {
      let at = Number(url.searchParams.get('offset'));
      for await (const piece of req as AsyncIterable<Buffer>) {
        writeSync(sinkFd, piece, 0, piece.length, at);
        at += piece.length;
      }
      res.writeHead(204);
      res.end();
      return;
    }
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end('<!doctype html><title>bench</title>');
  });
  // Longer than a run: a POST on a kept-alive connection that the server just timed out fails
  // instead of being retried by the browser.
  server.keepAliveTimeout = 120_000;
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  server.on('close', () => closeSync(sinkFd));
  const win = await AppWindow.open({
    browserPath,
    profileDir: join(dir, 'profile'),
    appUrl: `http://127.0.0.1:${port}/`,
    bootUrl: `http://127.0.0.1:${port}/api/bridge/boot`,
    headless: true,
    devtools: false,
    registry,
    platform: 'linux',
    secret,
    openExternal: () => {},
    log: () => {},
  });
  await win.evaluate(`new Promise((resolve) => {
    const ready = () => document.title === 'bench' && window.pellamyHost ? resolve(true) : setTimeout(ready, 20);
    ready();
  })`);
  await win.evaluate(
    `window.pellamyHost.invoke('expandPathsForSending', [${JSON.stringify(source)}])`,
  );
  return { win, server, dir, source };
}

async function done(r: Rig): Promise<void> {
  await r.win.close();
  await new Promise<void>((res) => r.server.close(() => res()));
  rmSync(r.dir, { recursive: true, force: true });
}

// The page side of each run, as text: it is evaluated in the window exactly as written.

/** MB/s of reading the whole file in 4 MiB windows, through the bridge or plain fetch. */
function readRun(r: Rig, viaBridge: boolean): Promise<number> {
  return r.win.evaluate<number>(`(async () => {
    const h = window.pellamyHost;
    const path = ${JSON.stringify(r.source)}, size = ${SIZE}, win = ${WINDOW};
    const t0 = performance.now();
    let total = 0;
    for (let off = 0; off < size; off += win) {
      if (${viaBridge}) {
        total += (await h.invoke('readApprovedRange', path, off, win)).byteLength;
      } else {
        const res = await fetch('/plain/read?offset=' + off + '&length=' + win, { cache: 'no-store' });
        total += (await res.arrayBuffer()).byteLength;
      }
    }
    if (total !== size) throw new Error('read ' + total + ' of ' + size);
    return size / 1e6 / ((performance.now() - t0) / 1000);
  })()`);
}

let receiveCount = 0;

/** MB/s of writing 256 MiB, as 64 KiB bridge chunks or as plain 4 MiB POSTs. */
function writeRun(r: Rig, viaBridge: boolean): Promise<number> {
  const id = `bench-${receiveCount++}`;
  return r.win.evaluate<number>(`(async () => {
    const h = window.pellamyHost;
    const transferId = ${JSON.stringify(id)}, size = ${SIZE}, chunk = ${CHUNK}, win = ${WINDOW};
    const bridge = ${viaBridge};
    const data = new Uint8Array(win);
    crypto.getRandomValues(data.subarray(0, 65536));
    for (let i = 65536; i < win; i += 65536) data.copyWithin(i, 0, 65536);
    if (bridge) {
      const begin = await h.invoke('beginDiskReceive', { transferId, name: transferId + '.bin',
        rel: transferId + '.bin', folder: '', size, mtime: 0, chunkSize: chunk, temp: false });
      if (!begin.ok) throw new Error(begin.error);
    }
    const t0 = performance.now();
    if (bridge) {
      for (let i = 0; i * chunk < size; i++) {
        const at = (i * chunk) % win;
        h.send('writeDiskChunk', transferId, i, data.subarray(at, at + chunk));
      }
      // Any later call waits until every chunk before it has landed on the host.
      await h.invoke('getServerPort');
    } else {
      for (let off = 0; off < size; off += win) {
        await fetch('/plain/write?offset=' + off, { method: 'POST', body: new Blob([data]) });
      }
    }
    const secs = (performance.now() - t0) / 1000;
    if (bridge) h.send('abortDiskReceive', transferId);
    return size / 1e6 / secs;
  })()`);
}

function result(r: { subject: number; baseline: number }, baseline: string): BenchResult {
  return {
    value: r.subject,
    unit: 'MB/s',
    ratio: r.subject / r.baseline,
    baseline,
    goal: 0.8,
    details: [`${baseline}: ${r.baseline.toFixed(1)} MB/s`],
  };
}

const benches: Bench[] = [
  {
    name: 'bridge-read',
    async run() {
      const r = await rig();
      try {
        await readRun(r, false);
        return result(
          await alternate(
            5,
            () => readRun(r, true),
            () => readRun(r, false),
          ),
          'page-fetch-get',
        );
      } finally {
        await done(r);
      }
    },
  },
  {
    name: 'bridge-write',
    async run() {
      const r = await rig();
      try {
        return result(
          await alternate(
            5,
            () => writeRun(r, true),
            () => writeRun(r, false),
          ),
          'page-fetch-post',
        );
      } finally {
        await done(r);
      }
    },
  },
];

export default benches;
