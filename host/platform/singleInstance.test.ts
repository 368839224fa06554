import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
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

  it('takes over a lock left by a process that is gone', async () => {
    const dead = spawnSync(process.execPath, ['-e', '0']).pid!;
    writeFileSync(join(dir, 'pellamy.lock'), String(dead));
    const lock = await acquireInstanceLock(dir, message([]), vi.fn());
    expect(lock.primary).toBe(true);
    if (lock.primary) await lock.release();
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
