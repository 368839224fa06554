import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readlinkSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DISK_FULL, FOLDER_NOT_WRITABLE, META_EXT, PART_EXT, Receiver } from './receiver';

// The real file system, with a fault that a test can put in front of any one call. A fault sees
// the call's arguments and either throws (the call fails as the system would fail it) or returns
// a value that stands in for the call's result; undefined lets the real call run.
const faults = vi.hoisted(() => new Map<string, (...args: unknown[]) => unknown>());
vi.mock('node:fs', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs')>();
  const wrapped: Record<string, unknown> = { ...real };
  for (const name of ['openSync', 'writeSync', 'fstatSync', 'renameSync', 'createReadStream']) {
    const original = (real as unknown as Record<string, (...a: unknown[]) => unknown>)[name]!;
    wrapped[name] = (...args: unknown[]) => {
      const stand = faults.get(name)?.(...args);
      return stand === undefined ? original(...args) : stand;
    };
  }
  return { ...wrapped, default: wrapped };
});

const CHUNK = 1024;
const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
const data = Buffer.from(Array.from({ length: 3 * CHUNK }, (_, i) => (i * 7) & 0xff));

function sysError(code: string, syscall: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`${code}: ${syscall} failed`), { code, syscall });
}

/**
 * Descriptors this process holds on files in the test's folder; a receive that ended must hold
 * none. (The process's other descriptors, such as the hashing thread's, come and go by
 * themselves.)
 */
const openFds = () =>
  readdirSync('/proc/self/fd').filter((fd) => {
    try {
      return readlinkSync(`/proc/self/fd/${fd}`).startsWith(base);
    } catch {
      return false;
    }
  }).length;

let base: string;
let receiver: Receiver;
beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), 'pellamy-recv-faults-'));
  receiver = new Receiver(() => base);
});
afterEach(() => {
  faults.clear();
  rmSync(base, { recursive: true, force: true });
});

const begin = () =>
  receiver.begin({
    transferId: 't1',
    name: 'a.bin',
    rel: 'a.bin',
    folder: '',
    size: data.length,
    mtime: 1700000000000,
    chunkSize: CHUNK,
  });
const chunk = (i: number) => receiver.chunk('t1', i, data.subarray(i * CHUNK, (i + 1) * CHUNK));
const final = () => join(base, 'a.bin');
const part = () => join(base, `a.bin${PART_EXT}`);

describe.skipIf(process.platform !== 'linux')('Receiver: file-system faults', () => {
  it('refuses a chunk whose write fails, and every later one, and finish reports it', async () => {
    expect(begin()).toEqual({ ok: true, resumeFrom: 0 });
    expect(chunk(0)).toEqual({ ok: true });
    faults.set('writeSync', () => {
      throw sysError('ENOSPC', 'write');
    });
    expect(chunk(1)).toEqual({ ok: false, error: DISK_FULL });
    faults.clear();
    // The disk has room again, but a chunk after the hole must not be written.
    expect(chunk(2)).toEqual({ ok: false, error: DISK_FULL });
    expect(await receiver.finish('t1', sha(data))).toEqual({
      ok: false,
      reason: DISK_FULL,
      keepPartial: true,
    });
    expect(existsSync(final())).toBe(false);
    // Only the chunk before the failure stays, so a resume starts right after it.
    expect(statSync(part()).size).toBe(CHUNK);
    expect(openFds()).toBe(0);
    expect(begin()).toEqual({ ok: true, resumeFrom: 1 });
    receiver.abort('t1');
  });

  it('closes the partial file when begin fails after opening it', () => {
    faults.set('openSync', (path) => {
      if (String(path).endsWith(META_EXT)) throw sysError('EACCES', 'open');
    });
    expect(begin()).toEqual({ ok: false, error: FOLDER_NOT_WRITABLE });
    expect(openFds()).toBe(0);
    expect(receiver.has('t1')).toBe(false);
  });

  it.each<[string, () => void, { reason: string; keepPartial?: true }]>([
    [
      'the size cannot be read',
      () =>
        faults.set('fstatSync', () => {
          throw sysError('EIO', 'fstat');
        }),
      { reason: 'EIO: fstat failed' },
    ],
    [
      'reading the file back for its hash fails',
      () =>
        faults.set('createReadStream', () =>
          Readable.from(
            (async function* () {
              yield Buffer.alloc(0);
              throw sysError('EIO', 'read');
            })(),
          ),
        ),
      { reason: 'EIO: read failed', keepPartial: true },
    ],
    [
      'the move to the final name fails',
      () =>
        faults.set('renameSync', () => {
          throw sysError('EXDEV', 'rename');
        }),
      { reason: 'EXDEV: rename failed', keepPartial: true },
    ],
  ])('fails the finish when %s, keeping nothing under the final name', async (_, inject, end) => {
    expect(begin()).toEqual({ ok: true, resumeFrom: 0 });
    // Out of order, so finish reads the file back instead of using the running hash.
    for (const i of [2, 0, 1]) expect(chunk(i)).toEqual({ ok: true });
    inject();
    expect(await receiver.finish('t1', sha(data))).toEqual({ ok: false, ...end });
    expect(existsSync(final())).toBe(false);
    expect(openFds()).toBe(0);
    if (end.keepPartial) expect(statSync(part()).size).toBe(data.length);
  });

  it('verifies and keeps the file once the faults are gone', async () => {
    expect(begin()).toEqual({ ok: true, resumeFrom: 0 });
    for (const i of [2, 0, 1]) expect(chunk(i)).toEqual({ ok: true });
    expect(await receiver.finish('t1', sha(data))).toEqual({
      ok: true,
      path: final(),
      sha256: sha(data),
    });
    expect(openFds()).toBe(0);
  });
});
