import { constants, copyFileSync, lstatSync, mkdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join, resolve, sep } from 'node:path';
import type { Result } from '../common/bridge';
import { splitExt } from './names';

/** Folder of the download folder where chat attachments are kept when the user saves them. */
export const CHAT_SAVES = 'Chat saves';

/**
 * Where chat attachments received in desktop mode live: "pellamy-chat" in the system's
 * temporary folder. It is emptied at start, at quit and whenever the chat is cleared, so
 * attachments never outlive a run unless saved.
 */
export function chatTmp(): string {
  return join(tmpdir(), 'pellamy-chat');
}

/** Deletes the chat temp folder and everything in it; a missing folder or any error is ignored. */
export function clearChatTmp(root = chatTmp()): void {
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
  root = chatTmp(),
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
