import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { runProgram } from './run';

export const SCHEME = 'pellamy';

/** How the program is started again for a URL: the runtime and its arguments before the URL. */
export interface LaunchCommand {
  executable: string;
  args: string[];
}

export type RegisterResult = { ok: true } | { ok: false; error: string };

/**
 * One argument of a desktop entry's Exec line. Two layers apply, in this order when read: the
 * key file's own escapes (a backslash, newline, tab) and then Exec's quoting (double quotes
 * around anything with specials, with backslashes before quote, backtick, dollar and backslash
 * inside). A "%" is doubled so that it is never read as a field code such as %u.
 */
export function desktopQuote(arg: string): string {
  const quoted = /^[A-Za-z0-9_@%+=:,./-]+$/.test(arg)
    ? arg
    : `"${arg.replace(/([\\"`$])/g, '\\$1')}"`;
  return quoted
    .replace(/%/g, '%%')
    .replace(/\\/g, '\\\\')
    .replace(/\n/g, '\\n')
    .replace(/\r/g, '\\r')
    .replace(/\t/g, '\\t');
}

/**
 * Marks the visible menu entry that `pellamy --install-desktop-entry` writes under the same
 * file name: the host then leaves it in place instead of writing its hidden handler-only one.
 */
export const INSTALLED_MARK = 'X-Pellamy-Installed=true';

/** The folder of the current user's desktop entries on Linux. */
export function applicationsDir(env: NodeJS.ProcessEnv = process.env): string {
  return join(env.XDG_DATA_HOME || join(env.HOME || homedir(), '.local', 'share'), 'applications');
}

function isInstalledEntry(file: string): boolean {
  try {
    return readFileSync(file, 'utf8').split('\n').includes(INSTALLED_MARK);
  } catch {
    return false;
  }
}

/** The desktop entry that makes this program the handler of "pellamy://" links on Linux. */
export function desktopEntry(cmd: LaunchCommand): string {
  const exec = [cmd.executable, ...cmd.args].map(desktopQuote).join(' ');
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Pellamy',
    'Comment=Send files between your own devices',
    `Exec=${exec} %u`,
    'Terminal=false',
    'NoDisplay=true',
    `MimeType=x-scheme-handler/${SCHEME};`,
    '',
  ].join('\n');
}

function winQuote(arg: string): string {
  return `"${arg.replace(/"/g, '\\"')}"`;
}

/**
 * Registers the program as the default handler of the "pellamy" scheme: the current user's
 * registry classes on Windows, a desktop entry plus xdg-mime on Linux. macOS binds schemes to
 * app bundles only, so there it is logged and skipped.
 */
export async function registerUrlScheme(
  platform: NodeJS.Platform,
  cmd: LaunchCommand,
  env: NodeJS.ProcessEnv = process.env,
  log: (l: string) => void = console.log,
): Promise<RegisterResult> {
  if (platform === 'darwin') {
    log('The pellamy:// scheme cannot be registered without an app bundle; skipped');
    return { ok: false, error: 'Not supported without an app bundle' };
  }
  if (platform === 'win32') {
    const key = `HKCU\\Software\\Classes\\${SCHEME}`;
    const command = `${[cmd.executable, ...cmd.args].map(winQuote).join(' ')} "%1"`;
    const steps: string[][] = [
      ['add', key, '/ve', '/d', 'URL:Pellamy', '/f'],
      ['add', key, '/v', 'URL Protocol', '/d', '', '/f'],
      ['add', `${key}\\shell\\open\\command`, '/ve', '/d', command, '/f'],
    ];
    for (const args of steps) {
      const r = await runProgram('reg', args);
      if (r.code !== 0) return { ok: false, error: r.stderr.trim() || 'reg failed' };
    }
    return { ok: true };
  }
  const folder = applicationsDir(env);
  const file = join(folder, 'pellamy.desktop');
  try {
    mkdirSync(folder, { recursive: true });
    if (!isInstalledEntry(file)) writeFileSync(file, desktopEntry(cmd));
  } catch (err) {
    return { ok: false, error: (err as Error).message };
  }
  const r = await runProgram(
    'xdg-mime',
    ['default', 'pellamy.desktop', `x-scheme-handler/${SCHEME}`],
    {
      env,
      timeoutMs: 10_000,
    },
  );
  if (r.missing) return { ok: false, error: 'xdg-mime is not available' };
  return r.code === 0 ? { ok: true } : { ok: false, error: r.stderr.trim() || 'xdg-mime failed' };
}
