/*
 * Installs and removes the desktop entry inside a throwaway root, then checks the outcome from the
 * files on disk. Before each test a fresh root, a recording xdg-mime and an `env` pointing at both
 * are set up, and the tests hand that `env` to the calls they check. The app's own scheme
 * registration runs against the same `env`, because it uses the same entry file and the two must
 * agree on when it may be overwritten.
 */
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { registerUrlScheme } from '../host/platform/urlScheme';
import { installDesktopEntry, removeDesktopEntry } from './desktopEntry';

const icons = fileURLToPath(new URL('../icons', import.meta.url));
const launch = { executable: '/usr/bin/node', args: ['/opt/my apps/pellamy/build/pellamy.mjs'] };

describe('the desktop entry', () => {
  let root: string;
  let env: NodeJS.ProcessEnv;
  const entry = () => join(root, 'data', 'applications', 'pellamy.desktop');
  const icon = (size: number) =>
    join(root, 'data', 'icons', 'hicolor', `${size}x${size}`, 'apps', 'pellamy.png');
  // The fake appends one line per call, so this gives the calls in order; it throws when xdg-mime
  // never ran, as the file is then absent.
  const xdgCalls = () => readFileSync(join(root, 'xdg-calls'), 'utf8').trim().split('\n');

  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'pellamy-entry-'));
    // A stand-in xdg-mime that records how it was called.
    const fake = join(root, 'xdg-mime');
    writeFileSync(fake, `#!/bin/sh\necho "$@" >> "${join(root, 'xdg-calls')}"\n`);
    chmodSync(fake, 0o755);
    // The root leads PATH so that the fake is found before an installed xdg-mime. XDG_DATA_HOME
    // takes precedence over HOME, which puts entry and icons under `data`.
    env = { HOME: root, XDG_DATA_HOME: join(root, 'data'), PATH: `${root}:/usr/bin:/bin` };
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it('installs a menu entry with its icons that takes pellamy:// links, and removes it again', async () => {
    const lines = await installDesktopEntry({ env, iconsDir: icons, launch });
    expect(lines).toEqual([`Installed ${entry()}`]);
    const text = readFileSync(entry(), 'utf8');
    // Only the path with a space is quoted; %u stays outside the quotes as a field of its own.
    expect(text).toContain('Exec=/usr/bin/node "/opt/my apps/pellamy/build/pellamy.mjs" %u\n');
    expect(text).toContain('Icon=pellamy\n');
    expect(text).toContain('MimeType=x-scheme-handler/pellamy;\n');
    expect(text).not.toContain('NoDisplay');
    for (const size of [16, 32, 48, 256]) {
      expect(readFileSync(icon(size))).toEqual(readFileSync(join(icons, `icon-${size}.png`)));
    }
    expect(xdgCalls()).toEqual(['default pellamy.desktop x-scheme-handler/pellamy']);

    // The app's own start registers the scheme too; it must not hide the menu entry.
    expect(await registerUrlScheme('linux', { executable: '/n', args: ['/m'] }, env)).toEqual({
      ok: true,
    });
    expect(readFileSync(entry(), 'utf8')).toBe(text);

    // One entry file and four icon sizes make five lines.
    expect(removeDesktopEntry(env)).toHaveLength(5);
    expect(existsSync(entry())).toBe(false);
    expect(existsSync(icon(256))).toBe(false);
    expect(removeDesktopEntry(env)).toEqual(['No desktop entry to remove']);

    // Without the menu entry the app writes its hidden handler entry again.
    await registerUrlScheme('linux', { executable: '/n', args: ['/m'] }, env);
    expect(readFileSync(entry(), 'utf8')).toContain('NoDisplay=true');
  });

  it('keeps the entry and says so when xdg-mime is missing', async () => {
    // This folder is never created, so the lookup finds no program, a different branch from an
    // xdg-mime that runs and fails.
    env.PATH = join(root, 'empty');
    const lines = await installDesktopEntry({ env, iconsDir: icons, launch });
    expect(lines[1]).toBe('xdg-mime is not available: pellamy:// links are not handled yet');
    expect(existsSync(entry())).toBe(true);
  });
});
