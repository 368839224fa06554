import { chmodSync, constants, copyFileSync, lstatSync, mkdirSync, rmSync } from 'node:fs';
import { basename, join, resolve, sep } from 'node:path';
import type { Result } from '../common/bridge';
import { splitExt } from './names';

/** Folder of the download folder where chat attachments are kept when the user saves them. */
export const CHAT_SAVES = 'Chat saves';

/**
 * Makes the chat temp folder (host/paths.ts says where it lies) ready to receive into: a real
 * folder, not a link, owned by this user and open to nobody else (mode 0700). Throws with a
 * sentence for the user when it is not and cannot be made so.
 */
export function preparePrivateFolder(root: string): void {
  mkdirSync(root, { recursive: true, mode: 0o700 });
  const st = lstatSync(root);
  if (!st.isDirectory()) throw new Error('The chat folder is not a folder of its own');
  if (process.platform === 'win32') return;
  if (process.getuid && st.uid !== process.getuid()) {
    throw new Error('The chat folder belongs to another user');
  }
  if ((st.mode & 0o077) !== 0) chmodSync(root, 0o700);
}

/** Deletes the chat temp folder and everything in it; a missing folder or any error is ignored. */
export function clearChatTmp(root: string): void {
  try {
    rmSync(root, { recursive: true, force: true });
  } catch {}
}

/**
 * Copies a chat attachment from the chat temp folder into "Chat saves" in the download folder,
 * under its own name or the first free "{base} ({n}){ext}" (n up to 999), then a name made
 * unique by the time. Never overwrites: the copy itself refuses an existing destination.
 * Anything outside the chat temp folder, or not a regular file, is "Not a chat file".
 */
export function saveChatCopy(
  path: string,
  downloadDir: string,
  root: string,
): Result<{ path: string }> {
  try {
    const absRoot = resolve(root);
    const source = resolve(String(path));
    const inside = absRoot.endsWith(sep) ? absRoot : absRoot + sep;
    if (!source.startsWith(inside) || !isRegularFile(source)) {
      return { ok: false, error: 'Not a chat file' };
    }
    const folder = join(downloadDir, CHAT_SAVES);
    mkdirSync(folder, { recursive: true });
    const name = basename(source);
    const { base, ext } = splitExt(name);
    const candidates = [name];
    for (let n = 1; n <= 999; n++) candidates.push(`${base} (${n})${ext}`);
    candidates.push(`${base}-${Date.now()}${ext}`);
    for (const candidate of candidates) {
      const destination = join(folder, candidate);
      try {
        copyFileSync(source, destination, constants.COPYFILE_EXCL);
        return { ok: true, path: destination };
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      }
    }
    return { ok: false, error: 'No free name left in the Chat saves folder' };
  } catch (err) {
    return { ok: false, error: err instanceof Error ? err.message : String(err) };
  }
}

function isRegularFile(path: string): boolean {
  try {
    return lstatSync(path).isFile();
  } catch {
    return false;
  }
}
