import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { downloadDir, type HostSettings, loadSettings, saveSettings } from './settings';

let dir: string;
let file: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'pellamy-settings-'));
  file = join(dir, 'nested', 'pellamy-settings.json');
});
afterEach(() => {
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

  it.skipIf(process.getuid?.() === 0)(
    'a failed write is logged and the merged object returned all the same',
    () => {
      mkdirSync(join(dir, 'nested'));
      writeFileSync(file, JSON.stringify({ installId: 'x' }));
      chmodSync(join(dir, 'nested'), 0o500);
      const err = vi.spyOn(console, 'error').mockImplementation(() => {});
      try {
        expect(saveSettings({ downloadDir: '/d' }, file)).toEqual({
          installId: 'x',
          downloadDir: '/d',
        });
        expect(err.mock.calls[0]?.[0]).toMatch(/^Could not save settings: /);
      } finally {
        chmodSync(join(dir, 'nested'), 0o700);
      }
    },
  );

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
