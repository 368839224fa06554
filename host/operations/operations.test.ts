/*
 * Runs several small operation groups through a BridgeRegistry, with fakes for dialogs, opener and
 * sealer. Settings are not faked: the download folder and acceptable-use tests read and write a
 * real file in a temporary folder, so they check what is stored as well as what is answered. The
 * window-closing rule is a plain function and is tested without a registry.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BridgeRegistry } from '../bridge/registry';
import type { Dialogs } from '../platform/dialogs';
import type { SecretSealer } from '../platform/secretStore';
import { loadSettings, saveSettings } from '../settings';
import { registerDownloadFolderOperations } from './downloadFolder';
import { NO_DIALOG_PROGRAM, registerPathOperations } from './pendingPaths';
import { registerSecretOperations } from './secrets';
import { registerSystemOperations } from './system';
import { registerUseTermsOperations } from './useTerms';
import { closeBehaviour } from './window';

let dir: string;
let file: string;
// Only the path of the settings file is prepared, not the file itself, so a test that writes none
// also covers reading settings that do not exist yet.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'pellamy-ops-'));
  file = join(dir, 'pellamy-settings.json');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * An empty list stands for a cancelled picker.
 */
const dialogsAnswering = (picked: string[]): Dialogs => ({
  open: vi.fn(async () => picked),
  save: vi.fn(async () => null),
});
const opener = () => ({ open: vi.fn(async () => ''), showInFolder: vi.fn(async () => {}) });

describe('download folder operations', () => {
  function setup(picked: string[]) {
    const r = new BridgeRegistry(() => {});
    const o = opener();
    // Reads the file again on each call, so a folder stored by one operation is seen by the next.
    // Without a stored folder it falls back to one inside the temporary folder, which does not
    // exist yet.
    const current = () => {
      const d = loadSettings(file).downloadDir;
      return typeof d === 'string' && d ? d : join(dir, 'Downloads', 'Pellamy');
    };
    registerDownloadFolderOperations(r, {
      downloadDir: current,
      saveSettings: (p) => saveSettings(p, file),
      dialogs: dialogsAnswering(picked),
      opener: o,
    });
    return { r, o };
  }

  it('keeps the folder and the settings file when the picker is cancelled', async () => {
    writeFileSync(file, '{"cloud":{"provider":"s3"}}');
    const { r } = setup([]);
    expect(await r.call('chooseDownloadFolder', [])).toEqual({
      ok: true,
      value: join(dir, 'Downloads', 'Pellamy'),
    });
    // No `downloadDir` key may appear: storing the fallback that was answered would turn it into a
    // fixed choice.
    expect(loadSettings(file)).toEqual({ cloud: { provider: 's3' } });
  });

  it('stores a chosen folder and keeps the other keys', async () => {
    writeFileSync(file, '{"cloud":{"provider":"s3"}}');
    const { r } = setup([join(dir, 'Elsewhere')]);
    expect(await r.call('chooseDownloadFolder', [])).toEqual({
      ok: true,
      value: join(dir, 'Elsewhere'),
    });
    expect(await r.call('getDownloadFolder', [])).toEqual({
      ok: true,
      value: join(dir, 'Elsewhere'),
    });
    // The operation hands over a patch with `downloadDir` alone, so the `cloud` key survives only
    // because saving merges it into the stored settings.
    expect(loadSettings(file)).toEqual({
      cloud: { provider: 's3' },
      downloadDir: join(dir, 'Elsewhere'),
    });
  });

  it('creates the folder before opening it, and fails as a call when it cannot', async () => {
    const { r, o } = setup([]);
    expect(await r.call('openDownloadFolder', [])).toEqual({ ok: true, value: '' });
    expect(o.open).toHaveBeenCalledWith(join(dir, 'Downloads', 'Pellamy'));
    // A regular file as the parent makes it impossible to create 'inside', even with a recursive
    // mkdir. The exception becomes a failed call, unlike an error text from the opener, which
    // would arrive as the value of a successful one.
    writeFileSync(join(dir, 'blocker'), 'a file where a folder should go');
    saveSettings({ downloadDir: join(dir, 'blocker', 'inside') }, file);
    const failed = await r.call('openDownloadFolder', []);
    expect(failed.ok).toBe(false);
  });
});

describe('acceptable-use record', () => {
  it('records acceptance with its time and reads it back', async () => {
    const r = new BridgeRegistry();
    registerUseTermsOperations(r, {
      loadSettings: () => loadSettings(file),
      saveSettings: (p) => saveSettings(p, file),
      // A fixed clock lets the stored time be compared exactly; it is written with milliseconds,
      // which the input here leaves out.
      now: () => new Date('2026-12-30T10:00:00Z'),
    });
    expect(await r.call('getUseTermsAccepted', [])).toEqual({ ok: true, value: false });
    expect(await r.call('acceptUseTerms', [])).toEqual({ ok: true, value: true });
    expect(await r.call('getUseTermsAccepted', [])).toEqual({ ok: true, value: true });
    expect(loadSettings(file)).toEqual({
      aupAccepted: true,
      aupAcceptedAt: '2026-12-30T10:00:00.000Z',
    });
  });
});

describe('system operations', () => {
  it('answers "File not found" before asking the system', async () => {
    const r = new BridgeRegistry();
    const o = opener();
    registerSystemOperations(r, {
      dialogs: dialogsAnswering([]),
      opener: o,
      notify: async () => {},
      serverPort: () => 8766,
      log: () => {},
    });
    writeFileSync(join(dir, 'x.txt'), 'x');
    // A number and a path to a missing file get the same text. It is the value of a successful
    // call, where the empty text means that the file was opened.
    expect(await r.call('openWithSystem', [7])).toEqual({ ok: true, value: 'File not found' });
    expect(await r.call('openWithSystem', [join(dir, 'y.txt')])).toEqual({
      ok: true,
      value: 'File not found',
    });
    expect(await r.call('openWithSystem', [join(dir, 'x.txt')])).toEqual({ ok: true, value: '' });
    // One call out of three attempts: the two refusals never reached the opener.
    expect(o.open).toHaveBeenCalledTimes(1);
    expect(await r.call('getServerPort', [])).toEqual({ ok: true, value: { port: 8766 } });
  });
});

describe('secret operations', () => {
  it('passes text to the sealer and refuses anything else', async () => {
    const sealer: SecretSealer = {
      seal: vi.fn(async (c: string) => ({ ok: true as const, sealed: `S(${c})` })),
      unseal: vi.fn(async () => ({ ok: false as const, error: 'no' })),
    };
    const r = new BridgeRegistry();
    registerSecretOperations(r, sealer);
    expect(await r.call('sealSecret', ['pw'])).toEqual({
      ok: true,
      value: { ok: true, sealed: 'S(pw)' },
    });
    expect(await r.call('sealSecret', [{ pw: 1 }])).toEqual({
      ok: true,
      value: { ok: false, error: 'Nothing to seal' },
    });
    // The object was refused before the sealer was asked, so only the 'pw' call counts.
    expect(sealer.seal).toHaveBeenCalledTimes(1);
  });
});

describe('closing the window', () => {
  // Linux quits even when there is a tray. On Windows the window hides only if a tray is there to
  // bring it back.
  it.each([
    ['linux', true, 'quit'],
    ['linux', false, 'quit'],
    ['win32', true, 'hide'],
    ['win32', false, 'quit'],
    ['darwin', true, 'hide'],
  ] as const)('on %s with tray %s: %s', (platform, tray, expected) => {
    expect(closeBehaviour(platform, tray)).toBe(expected);
  });
});

describe('picking paths to send', () => {
  // Both cases pick nothing, and only `unavailable` tells them apart: a cancelled dialog is a
  // normal empty answer, while a missing dialog program throws, which the registry turns into a
  // failed call with that message.
  it.each([
    ['a cancelled dialog', false, { ok: true, value: [] }],
    ['a machine with no dialog program', true, { ok: false, error: NO_DIALOG_PROGRAM }],
  ])('%s answers %j', async (_, missing, outcome) => {
    const r = new BridgeRegistry(() => {});
    // Picking never touches the delivery, so a stub with `take` alone is enough; the cast gets it
    // past the type check.
    registerPathOperations(r, { ...dialogsAnswering([]), unavailable: () => missing }, {
      take: () => [],
    } as never);
    expect(await r.call('pickPathsToSend', [true])).toEqual(outcome);
  });
});
