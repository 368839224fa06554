import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  acquireInstanceLock,
  type HandOver,
  instanceSocketPath,
  parseHandOver,
} from './singleInstance';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'pellamy-lock-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const message = (argv: string[]): HandOver => ({ argv, cwd: '/home/u' });

describe('single-instance lock', () => {
  it('hands a later start to the owner, which gets its command line', async () => {
    const received = vi.fn();
    const first = await acquireInstanceLock(dir, message(['node', 'main.mjs']), received);
    expect(first.primary).toBe(true);
    // The lock now names another live process (this test's parent) as its owner.
    writeFileSync(join(dir, 'pellamy.lock'), String(process.ppid));
    const second = await acquireInstanceLock(
      dir,
      message(['node', 'main.mjs', '/home/u/a.txt']),
      vi.fn(),
    );
    expect(second).toEqual({ primary: false, delivered: true });
    await vi.waitFor(() =>
      expect(received).toHaveBeenCalledWith({
        argv: ['node', 'main.mjs', '/home/u/a.txt'],
        cwd: '/home/u',
      }),
    );
    if (first.primary) await first.release();
  });

  // After a crash the lock names a process id that is gone, or that an unrelated program got
  // since (here this test's parent, which answers no hand-over): either way the start runs.
  it.each([
    ['is gone', () => spawnSync(process.execPath, ['-e', '0']).pid!, false],
    ['now belongs to another program', () => process.ppid, false],
    ['belongs to another program behind a socket that never answers', () => process.ppid, true],
  ])('takes over a lock whose process %s', async (_n, pid, silentSocket) => {
    const lockFile = join(dir, 'pellamy.lock');
    writeFileSync(lockFile, String(pid()));
    const old = new Date(Date.now() - 60_000);
    utimesSync(lockFile, old, old);
    // A left-over socket file that something listens on but never acknowledges.
    const silent = silentSocket
      ? await new Promise<Server>((resolve) => {
          const s = createServer((c) => c.on('data', () => c.end())).listen(
            instanceSocketPath(dir),
            () => resolve(s),
          );
        })
      : null;
    const received = vi.fn();
    const lock = await acquireInstanceLock(dir, message([]), vi.fn(), 500);
    expect(lock.primary).toBe(true);
    // And it owns the lock now: the next start hands over to it.
    writeFileSync(lockFile, String(process.ppid));
    if (lock.primary) {
      const later = await acquireInstanceLock(dir, message(['node', 'main.mjs']), received);
      expect(later).toEqual({ primary: false, delivered: true });
      await lock.release();
    }
    silent?.close();
  });

  it('keeps socket paths short and ignores malformed hand-overs', () => {
    expect(instanceSocketPath('/d', 'linux')).toBe('/d/pellamy.sock');
    expect(instanceSocketPath(`/${'x'.repeat(120)}`, 'linux')).toMatch(
      /pellamy-[0-9a-f]{16}\.sock$/,
    );
    expect(instanceSocketPath('C:\\Users\\u\\AppData', 'win32')).toMatch(/^\\\\\.\\pipe\\pellamy-/);
    expect(parseHandOver('{"argv":[1]}')).toBeNull();
    expect(parseHandOver('nope')).toBeNull();
    expect(parseHandOver('{"argv":["a"]}')).toEqual({ argv: ['a'], cwd: '' });
  });
});
