import { copyFileSync, existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { runProgram } from '../host/platform/run';
import {
  applicationsDir,
  desktopQuote,
  INSTALLED_MARK,
  type LaunchCommand,
  SCHEME,
} from '../host/platform/urlScheme';

const ICON_SIZES = [16, 32, 48, 256] as const;
const ENTRY = 'pellamy.desktop';

export interface EntryPlaces {
  env: NodeJS.ProcessEnv;
  /** The folder holding icon-16.png … icon-256.png. */
  iconsDir: string;
  /** How the menu entry and "pellamy://" links start the program. */
  launch: LaunchCommand;
}

function iconFile(env: NodeJS.ProcessEnv, size: number): string {
  const dataHome = env.XDG_DATA_HOME || join(env.HOME || homedir(), '.local', 'share');
  return join(dataHome, 'icons', 'hicolor', `${size}x${size}`, 'apps', 'pellamy.png');
}

/** The visible menu entry: it opens the app and takes "pellamy://" links. */
export function menuEntry(launch: LaunchCommand): string {
  const exec = [launch.executable, ...launch.args].map(desktopQuote).join(' ');
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Pellamy',
    'GenericName=File transfer',
    'Comment=Send files between your own devices',
    `Exec=${exec} %u`,
    'Icon=pellamy',
    'Terminal=false',
    'Categories=Network;FileTransfer;',
    `MimeType=x-scheme-handler/${SCHEME};`,
    'StartupNotify=true',
    INSTALLED_MARK,
    '',
  ].join('\n');
}

/**
 * Writes the menu entry and the icon in every size into the user's own data folder and makes
 * the entry the handler of "pellamy://" links. Returns the lines to tell the user; a missing
 * xdg-mime leaves the entry in place and says so.
 */
export async function installDesktopEntry(p: EntryPlaces): Promise<string[]> {
  const folder = applicationsDir(p.env);
  mkdirSync(folder, { recursive: true });
  for (const size of ICON_SIZES) {
    const to = iconFile(p.env, size);
    mkdirSync(join(to, '..'), { recursive: true });
    copyFileSync(join(p.iconsDir, `icon-${size}.png`), to);
  }
  const file = join(folder, ENTRY);
  writeFileSync(file, menuEntry(p.launch));
  const out = [`Installed ${file}`];
  const r = await runProgram('xdg-mime', ['default', ENTRY, `x-scheme-handler/${SCHEME}`], {
    env: p.env,
    timeoutMs: 10_000,
  });
  if (r.missing) out.push('xdg-mime is not available: pellamy:// links are not handled yet');
  else if (r.code !== 0) out.push(`xdg-mime failed: ${r.stderr.trim().split('\n')[0] ?? ''}`);
  return out;
}

/** Removes the menu entry and the icons again; what is not there is skipped. */
export function removeDesktopEntry(env: NodeJS.ProcessEnv): string[] {
  const removed: string[] = [];
  for (const file of [
    join(applicationsDir(env), ENTRY),
    ...ICON_SIZES.map((s) => iconFile(env, s)),
  ]) {
    if (!existsSync(file)) continue;
    rmSync(file, { force: true });
    removed.push(file);
  }
  return removed.length > 0 ? removed.map((f) => `Removed ${f}`) : ['No desktop entry to remove'];
}
