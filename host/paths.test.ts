/*
 * Checks the path functions with a platform, environment and home folder passed in, so one machine
 * covers the Linux, macOS and Windows rules. A single temporary home serves the whole file and is
 * removed at the end. The Linux download cases also write `user-dirs.dirs` files below it, since
 * that lookup reads the disk.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { chatTmp, dataDir, defaultDownloadDir, preferredPort, settingsFile } from './paths';

const home = mkdtempSync(join(tmpdir(), 'pellamy-home-'));
afterAll(() => rmSync(home, { recursive: true, force: true }));

describe('dataDir and settingsFile', () => {
  it.each([
    ['linux', {}, `${home}/.config/Pellamy`],
    ['linux', { XDG_CONFIG_HOME: '/xdg' }, '/xdg/Pellamy'],
    ['darwin', {}, `${home}/Library/Application Support/Pellamy`],
    [
      'win32',
      { APPDATA: 'C:\\Users\\u\\AppData\\Roaming' },
      'C:\\Users\\u\\AppData\\Roaming\\Pellamy',
    ],
    ['linux', { PELLAMY_DATA_DIR: '/portable' }, '/portable'],
    ['win32', { PELLAMY_DATA_DIR: 'D:\\p' }, 'D:\\p'],
  ] as const)('%s with %j is %s', (platform, env, expected) => {
    // `PELLAMY_DATA_DIR` comes back exactly as given, while a platform folder gets the app's name
    // added: '/xdg' becomes '/xdg/Pellamy', but '/portable' stays '/portable'.
    expect(dataDir({ platform, env, home })).toBe(expected);
  });

  it('names the settings file inside it', () => {
    expect(settingsFile({ platform: 'linux', env: { PELLAMY_DATA_DIR: '/d' }, home })).toBe(
      '/d/pellamy-settings.json',
    );
  });
});

describe('chatTmp', () => {
  // Never the temporary folder that every user of the machine shares.
  it.each([
    ['linux', {}, `${home}/.config/Pellamy/pellamy-chat`],
    ['linux', { TMPDIR: '/tmp', XDG_CONFIG_HOME: '/xdg' }, '/xdg/Pellamy/pellamy-chat'],
    ['linux', { PELLAMY_DATA_DIR: '/portable' }, '/portable/pellamy-chat'],
    ['darwin', {}, `${home}/Library/Application Support/Pellamy/pellamy-chat`],
    [
      'win32',
      { LOCALAPPDATA: 'C:\\Users\\u\\AppData\\Local', APPDATA: 'C:\\Users\\u\\AppData\\Roaming' },
      'C:\\Users\\u\\AppData\\Local\\Pellamy\\pellamy-chat',
    ],
    ['win32', { PELLAMY_DATA_DIR: 'D:\\p' }, 'D:\\p\\pellamy-chat'],
  ] as const)('%s with %j is %s', (platform, env, expected) => {
    // The row with TMPDIR shows that it has no influence. On Windows LOCALAPPDATA wins over
    // APPDATA, unless `PELLAMY_DATA_DIR` moves everything.
    expect(chatTmp({ platform, env, home })).toBe(expected);
  });
});

describe('defaultDownloadDir', () => {
  // Writes the content into a config folder of its own, so one row cannot read another row's file.
  const withUserDirs = (content: string) => {
    const config = join(home, `cfg-${Math.random().toString(36).slice(2)}`);
    mkdirSync(config);
    writeFileSync(join(config, 'user-dirs.dirs'), content);
    return config;
  };

  it.each([
    ['no user-dirs file', null, {}, `${home}/Downloads/Pellamy`],
    [
      'a localised folder',
      'XDG_DOWNLOAD_DIR="$HOME/Téléchargements"\n',
      {},
      `${home}/Téléchargements/Pellamy`,
    ],
    [
      'an absolute folder',
      '# c\nXDG_MUSIC_DIR="$HOME/M"\nXDG_DOWNLOAD_DIR="/data/dl"\n',
      {},
      '/data/dl/Pellamy',
    ],
    [
      'a folder equal to home (disabled)',
      'XDG_DOWNLOAD_DIR="$HOME/"\n',
      {},
      `${home}/Downloads/Pellamy`,
    ],
    ['a relative value', 'XDG_DOWNLOAD_DIR="dl"\n', {}, `${home}/Downloads/Pellamy`],
    ['the environment variable', null, { XDG_DOWNLOAD_DIR: '/env/dl' }, '/env/dl/Pellamy'],
  ])('on Linux with %s', (_, content, env, expected) => {
    // The folder 'none' is never created, so reading the file fails and the lookup moves on to
    // Downloads. "$HOME/" is refused for another reason: it resolves to the home folder itself.
    const config = content === null ? join(home, 'none') : withUserDirs(content);
    expect(
      defaultDownloadDir({ platform: 'linux', env: { XDG_CONFIG_HOME: config, ...env }, home }),
    ).toBe(expected);
  });

  it.each([
    ['darwin', {}, `${home}/Downloads/Pellamy`],
    ['win32', { USERPROFILE: 'C:\\Users\\u' }, 'C:\\Users\\u\\Downloads\\Pellamy'],
  ] as const)('on %s', (platform, env, expected) => {
    expect(defaultDownloadDir({ platform, env, home })).toBe(expected);
  });
});

describe('preferredPort', () => {
  it.each([
    [undefined, 8765],
    ['9000', 9000],
    ['0', 0],
    ['65536', 8765],
    ['80x', 8765],
    ['', 8765],
  ])('PELLAMY_PORT=%s gives %i', (value, port) => {
    // '65536' passes the five-digit pattern but exceeds 65535, and '80x' fails the pattern. '0' is
    // kept, because the text is tested for being non-empty before it becomes a number.
    expect(preferredPort(value === undefined ? {} : { PELLAMY_PORT: value })).toBe(port);
  });
});
