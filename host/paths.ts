import { existsSync, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join as joinHere, posix, win32 } from 'node:path';
import { fileURLToPath } from 'node:url';

/** Where the host looks things up; tests pass their own instead of the real process's. */
export interface PathEnv {
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  home: string;
}

const real = (): PathEnv => ({ env: process.env, platform: process.platform, home: homedir() });

const joinFor = (platform: NodeJS.Platform) => (platform === 'win32' ? win32.join : posix.join);

/**
 * The per-user data folder: %APPDATA%\Pellamy on Windows, ~/Library/Application Support/Pellamy
 * on macOS, $XDG_CONFIG_HOME/Pellamy (default ~/.config) elsewhere. `PELLAMY_DATA_DIR`
 * overrides it, for tests and portable use.
 */
export function dataDir(p: PathEnv = real()): string {
  const join = joinFor(p.platform);
  if (p.env.PELLAMY_DATA_DIR) return p.env.PELLAMY_DATA_DIR;
  if (p.platform === 'win32') {
    return join(p.env.APPDATA || join(p.home, 'AppData', 'Roaming'), 'Pellamy');
  }
  if (p.platform === 'darwin') return join(p.home, 'Library', 'Application Support', 'Pellamy');
  return join(p.env.XDG_CONFIG_HOME || join(p.home, '.config'), 'Pellamy');
}

/** The host settings file, "pellamy-settings.json" in the data folder. */
export function settingsFile(p: PathEnv = real()): string {
  return joinFor(p.platform)(dataDir(p), 'pellamy-settings.json');
}

/**
 * The user's Downloads folder. On Linux the desktop's own choice wins: `XDG_DOWNLOAD_DIR`, then
 * the entry in user-dirs.dirs (which is how a localised desktop names it, e.g. ~/Téléchargements).
 */
export function downloadsFolder(p: PathEnv = real()): string {
  const join = joinFor(p.platform);
  if (p.platform === 'win32') return join(p.env.USERPROFILE || p.home, 'Downloads');
  if (p.platform !== 'darwin') {
    const fromEnv = p.env.XDG_DOWNLOAD_DIR;
    if (fromEnv && posix.isAbsolute(fromEnv)) return fromEnv;
    const fromFile = xdgUserDir(p, 'XDG_DOWNLOAD_DIR');
    if (fromFile) return fromFile;
  }
  return join(p.home, 'Downloads');
}

/** Reads one entry of user-dirs.dirs ('XDG_DOWNLOAD_DIR="$HOME/Downloads"'). */
function xdgUserDir(p: PathEnv, key: string): string | null {
  const config = p.env.XDG_CONFIG_HOME || posix.join(p.home, '.config');
  let text: string;
  try {
    text = readFileSync(posix.join(config, 'user-dirs.dirs'), 'utf8');
  } catch {
    return null;
  }
  for (const line of text.split('\n')) {
    const m = /^\s*([A-Z_]+)\s*=\s*"(.*)"\s*$/.exec(line);
    if (!m || m[1] !== key) continue;
    let value = m[2]!.replace(/\\(.)/g, '$1');
    if (value === '$HOME' || value.startsWith('$HOME/')) value = p.home + value.slice(5);
    // A value equal to $HOME means "no such folder" to the desktop; Downloads/ is nicer then.
    if (!posix.isAbsolute(value) || posix.resolve(value) === posix.resolve(p.home)) return null;
    return value;
  }
  return null;
}

/** The default download folder: "Pellamy" inside the user's Downloads folder. */
export function defaultDownloadDir(p: PathEnv = real()): string {
  return joinFor(p.platform)(downloadsFolder(p), 'Pellamy');
}

/**
 * The chat temp folder, "pellamy-chat": chat attachments received in desktop mode, emptied at
 * start, at quit and whenever the chat is cleared. It lies in this user's own folders (the
 * data folder; the local, not roaming, application data on Windows), never in a temporary
 * folder that other users of the machine share, where anyone could create it first, read the
 * attachments or plant links at the names the receiver writes. The files layer makes it
 * private (mode 0700) before writing there.
 */
export function chatTmp(p: PathEnv = real()): string {
  const join = joinFor(p.platform);
  if (p.platform === 'win32' && !p.env.PELLAMY_DATA_DIR) {
    return join(p.env.LOCALAPPDATA || join(p.home, 'AppData', 'Local'), 'Pellamy', 'pellamy-chat');
  }
  return join(dataDir(p), 'pellamy-chat');
}

// The chat temp folder's contents belong to the files layer, which writes and reads them.
export { clearChatTmp } from '../files/chat';

/**
 * The built web app: the folder `dist` beside the host's own folder. That holds both for the
 * bundled host (build/main.mjs) and for a source run (host/*.ts).
 */
export function webRoot(): string {
  return fileURLToPath(new URL('../dist', import.meta.url));
}

/**
 * The icons folder beside the host's own folder, as a file system path. Converted from the
 * module's file URL, never taken from its pathname: that would be "/C:/…" on Windows and keep
 * "%20" and other escapes wherever the install path has spaces or non-ASCII letters.
 */
export function iconsDir(
  moduleUrl: string | URL = import.meta.url,
  platform: NodeJS.Platform = process.platform,
): string {
  return fileURLToPath(new URL('../icons', moduleUrl), { windows: platform === 'win32' });
}

/** True when the web app has been built into `root`. */
export function webAppBuilt(root: string): boolean {
  return existsSync(joinHere(root, 'index.html'));
}

/** The preferred server port: `PELLAMY_PORT` when it is a valid port number, else 8765. */
export function preferredPort(env: NodeJS.ProcessEnv = process.env): number {
  const text = env.PELLAMY_PORT;
  if (text && /^\d{1,5}$/.test(text) && Number(text) <= 65535) return Number(text);
  return 8765;
}
