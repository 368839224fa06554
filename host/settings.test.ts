import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { downloadDir, type HostSettings, loadSettings, saveSettings } from './settings';

// While set, every write by the settings code fails with this error.
const writeFault = vi.hoisted(() => ({ value: null as Error | null }));
vi.mock('node:fs', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs')>();
  const writeFileSync = ((...args: Parameters<typeof real.writeFileSync>) => {
    if (writeFault.value) throw writeFault.value;
    return real.writeFileSync(...args);
  }) as typeof real.writeFileSync;
  return { ...real, default: { ...real, writeFileSync }, writeFileSync };
});

let dir: string;
let file: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'pellamy-settings-'));
  file = join(dir, 'nested', 'pellamy-settings.json');
});
afterEach(() => {
  writeFault.value = null;
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

describe('loadSettings', () => {
  it.each([
    ['missing', null],
    ['invalid JSON', '{"downloadDir": '],
    ['an array', '[1,2]'],
    ['null', 'null'],
    ['a string', '"x"'],
  ])('a file that is %s reads as empty', (_, content) => {
    if (content !== null) {
      mkdirSync(join(dir, 'nested'));
      writeFileSync(file, content);
    }
    expect(loadSettings(file)).toEqual({});
  });

  it('reads the file anew at every call', () => {
    saveSettings({ downloadDir: '/a' }, file);
    writeFileSync(file, JSON.stringify({ downloadDir: '/b' }));
    expect(loadSettings(file).downloadDir).toBe('/b');
  });
});

describe('saveSettings', () => {
  it('merges top-level keys only and writes two-space JSON', () => {
    saveSettings({ cloud: { provider: 's3', nested: { a: 1 } }, installId: 'id-1' }, file);
    const merged = saveSettings({ downloadDir: '/d', installId: 'id-2' }, file);
    expect(merged).toEqual({
      cloud: { provider: 's3', nested: { a: 1 } },
      installId: 'id-2',
      downloadDir: '/d',
    });
    expect(readFileSync(file, 'utf8')).toBe(`${JSON.stringify(merged, null, 2)}\n`);
    // A key's whole value is replaced, not merged into.
    expect(saveSettings({ cloud: { provider: 'drive' } }, file).cloud).toEqual({
      provider: 'drive',
    });
  });

  it('replaces an invalid file with a valid one holding only the new key', () => {
    mkdirSync(join(dir, 'nested'));
    writeFileSync(file, 'not json at all');
    saveSettings({ aupAccepted: true }, file);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ aupAccepted: true });
  });

  it('a failed write is logged, the file kept as it was, and the merged object returned', () => {
    mkdirSync(join(dir, 'nested'));
    writeFileSync(file, JSON.stringify({ installId: 'x' }));
    // Injected rather than made with file modes, which do not stop root (as in CI).
    writeFault.value = Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(saveSettings({ downloadDir: '/d' }, file)).toEqual({
      installId: 'x',
      downloadDir: '/d',
    });
    expect(err).toHaveBeenCalledTimes(1);
    expect(err.mock.calls[0]?.[0]).toBe('Could not save settings: EACCES: permission denied');
    writeFault.value = null;
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ installId: 'x' });
    expect(readdirSync(join(dir, 'nested'))).toEqual(['pellamy-settings.json']);
  });

  it('a write failure (folder in the way) is logged and the merged object returned', () => {
    // A plain file where the folder should be fails the write even for root.
    writeFileSync(join(dir, 'nested'), 'in the way');
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(saveSettings({ downloadDir: '/d' }, file)).toEqual({ downloadDir: '/d' });
    expect(err).toHaveBeenCalledTimes(1);
    expect(err.mock.calls[0]?.[0]).toMatch(/^Could not save settings: /);
  });
});

describe('downloadDir', () => {
  it.each([
    [{ downloadDir: '/chosen' }, '/chosen'],
    [{ downloadDir: '' }, null],
    [{ downloadDir: 5 }, null],
    [{}, null],
  ])('settings %j give %s (null: the default)', (settings, expected) => {
    saveSettings(settings as HostSettings, file);
    const got = downloadDir(file);
    if (expected) expect(got).toBe(expected);
    else expect(got.endsWith(join('', 'Pellamy'))).toBe(true);
  });
});
