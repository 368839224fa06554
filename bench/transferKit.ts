import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { closeSync, openSync, writeSync } from 'node:fs';
import { createInterface } from 'node:readline';

// Shared pieces of the upload and download benchmarks: a test file, curl as the one client for
// subject and baseline alike, and minimal Node servers as the baselines.

export const MiB = 1024 * 1024;
export const GiB = 1024 * MiB;

/** Writes `size` bytes of incompressible data (one random MiB repeated). */
export function makeFile(path: string, size: number): void {
  const block = randomBytes(MiB);
  const fd = openSync(path, 'w');
  try {
    for (let at = 0; at < size; at += MiB) writeSync(fd, block, 0, Math.min(MiB, size - at));
  } finally {
    closeSync(fd);
  }
}

/**
 * Flushes dirty pages to disk, so that a timed write does not pay for the write-back of the
 * run before it (the kernel throttles writers once gigabytes are dirty).
 */
export function syncDisks(): Promise<void> {
  return new Promise((resolve) =>
    spawn('sync')
      .on('exit', () => resolve())
      .on('error', () => resolve()),
  );
}

/** Runs curl once and answers the bytes it moved per second, in MB/s (10^6 bytes). */
export function curl(args: string[], bytes: number): Promise<number> {
  return new Promise((resolve, reject) => {
    // "Expect:" off: both servers would answer 100-continue alike, but it only adds a round trip.
    const child = spawn('curl', ['-sS', '-f', '-H', 'Expect:', '-w', '%{time_total}', ...args]);
    let out = '';
    let err = '';
    child.stdout.on('data', (d) => {
      out += d;
    });
    child.stderr.on('data', (d) => {
      err += d;
    });
    child.on('error', reject);
    child.on('exit', (code) => {
      if (code !== 0) return reject(new Error(`curl failed (${code}): ${err}`));
      const seconds = Number(out.trim().split(/\s+/).pop());
      resolve(bytes / seconds / 1e6);
    });
  });
}

// The baselines: the least a Node server can do for the same job.
const MINIMAL_PUT = `
const http = require('node:http');
const fs = require('node:fs');
const target = process.argv[1];
// With a second argument the writer also flushes in the background every that many bytes, as
// the disk receiver does, and closes the file once the last flush is done.
const flushEvery = Number(process.argv[2] || 0);
http.createServer((req, res) => {
  const fd = fs.openSync(target, 'w');
  const piece = Buffer.allocUnsafe(65536);
  let filled = 0, offset = 0, unflushed = 0, flushing = null;
  const wrote = (n) => {
    unflushed += n;
    if (flushEvery && unflushed >= flushEvery && !flushing) {
      unflushed = 0;
      flushing = new Promise((r) => fs.fdatasync(fd, () => { flushing = null; r(); }));
    }
  };
  req.on('data', (data) => {
    let at = 0;
    while (at < data.length) {
      const n = Math.min(65536 - filled, data.length - at);
      data.copy(piece, filled, at, at + n);
      filled += n; at += n;
      if (filled === 65536) { fs.writeSync(fd, piece, 0, 65536, offset); offset += 65536; filled = 0; wrote(65536); }
    }
  });
  req.on('end', () => {
    if (filled) fs.writeSync(fd, piece, 0, filled, offset);
    res.end('ok');
    Promise.resolve(flushing).then(() => fs.closeSync(fd));
  });
}).listen(0, '127.0.0.1', function () { console.log(JSON.stringify({ port: this.address().port })); });
`;

const MINIMAL_GET = `
const http = require('node:http');
const fs = require('node:fs');
const source = process.argv[1];
http.createServer((req, res) => {
  res.writeHead(200, { 'Content-Length': fs.statSync(source).size });
  fs.createReadStream(source, { highWaterMark: 1024 * 1024 }).pipe(res);
}).listen(0, '127.0.0.1', function () { console.log(JSON.stringify({ port: this.address().port })); });
`;

export interface MinimalServer {
  port: number;
  stop(): Promise<void>;
}

function startScript(code: string, ...args: string[]): Promise<MinimalServer> {
  return new Promise((resolve, reject) => {
    const child: ChildProcess = spawn(process.execPath, ['-e', code, ...args], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    child.on('error', reject);
    const exited = new Promise<void>((r) => child.once('exit', () => r()));
    createInterface({ input: child.stdout! }).once('line', (line) => {
      const { port } = JSON.parse(line) as { port: number };
      resolve({
        port,
        stop: async () => {
          child.kill('SIGTERM');
          await exited;
        },
      });
    });
  });
}

/**
 * A Node server that writes every PUT body to `target` in 64 KiB positional writes; with
 * `flushEvery` it also flushes to stable storage in the background that often.
 */
export const startMinimalPut = (target: string, flushEvery = 0) =>
  startScript(MINIMAL_PUT, target, ...(flushEvery ? [String(flushEvery)] : []));
/** A Node server that answers every GET with `source`, streamed in 1 MiB reads. */
export const startMinimalGet = (source: string) => startScript(MINIMAL_GET, source);
