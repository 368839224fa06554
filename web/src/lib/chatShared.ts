import { formatSize } from '../../../common/format';
import type { ChatMessage } from '../engine/types';
import type { PreviewTarget } from './preview';

/** Chat attachments travel in memory on both sides, so each is capped. */
export const CHAT_ATTACHMENT_MAX = 25 * 1024 * 1024;
export const MAX_PENDING_ATTACHMENTS = 10;

/**
 * Copies text to the clipboard. Phones open the app over plain HTTP from a LAN address, which
 * is not a secure context, so the asynchronous clipboard is missing there and the hidden text
 * field with the "copy" command is what works.
 */
export async function copyText(text: string): Promise<boolean> {
  try {
    if (globalThis.isSecureContext && navigator.clipboard?.writeText) {
      try {
        await navigator.clipboard.writeText(text);
        return true;
      } catch {
        // fall through to the copy command
      }
    }
    const field = document.createElement('textarea');
    field.value = text;
    field.readOnly = true;
    // 16 px keeps phones from zooming into the field when it takes focus.
    field.style.cssText = 'position:fixed;top:0;left:0;opacity:0;font-size:16px;';
    document.body.appendChild(field);
    field.focus();
    field.select();
    field.setSelectionRange(0, text.length);
    const ok = document.execCommand('copy');
    field.remove();
    return ok;
  } catch {
    return false;
  }
}

/** The timestamp used in names of pasted files: UTC, ":" and "." as "-", 19 characters. */
export function pasteStamp(now: Date): string {
  return now.toISOString().replace(/[:.]/g, '-').slice(0, 19);
}

const GENERIC_PASTE_NAME = /^image\.\w+$/i;

/**
 * The files of a paste, in item order. Browsers call every pasted picture "image.png", so
 * those (and nameless files) get a unique name that says when they were pasted.
 */
export function namePastedFiles(data: DataTransfer | null | undefined, now = new Date()): File[] {
  const files: File[] = [];
  if (!data?.items) return files;
  for (const item of Array.from(data.items)) {
    if (item.kind !== 'file') continue;
    const file = item.getAsFile();
    if (!file) continue;
    if (!file.name || GENERIC_PASTE_NAME.test(file.name)) {
      const sub = file.type.slice(file.type.indexOf('/') + 1);
      const ext = (file.type.includes('/') && sub ? sub : 'bin').split(/[+;]/)[0] || 'bin';
      const name = `pasted-${pasteStamp(now)}-${files.length + 1}.${ext}`;
      files.push(new File([file], name, { type: file.type, lastModified: file.lastModified }));
    } else {
      files.push(file);
    }
  }
  return files;
}

/** The notice of the attachment limit rule. */
export const CHAT_LIMIT_NOTICE = `Chat attachments are limited to ${formatSize(CHAT_ATTACHMENT_MAX)}. Use the Send Files tab for bigger files.`;

/** The attachment limit rule: which files may join the pending list, and the notice to show. */
export function limitAttachments<F extends { size: number }>(
  files: readonly F[],
  bigNotice = CHAT_LIMIT_NOTICE,
): { kept: F[]; notice: string } {
  const kept = files.filter((f) => f.size <= CHAT_ATTACHMENT_MAX);
  return { kept, notice: kept.length < files.length ? bigNotice : '' };
}

/** Pending attachments keep their first ten entries; later ones are dropped without notice. */
export function appendPending<F>(pending: readonly F[], added: readonly F[]): F[] {
  return [...pending, ...added].slice(0, MAX_PENDING_ATTACHMENTS);
}

/**
 * Adding attachments from the picker or a paste: files over the limit are left out with the
 * notice ("" when every file fits), the rest join the pending list up to its first ten.
 */
export function addAttachments<F extends { size: number }>(
  pending: readonly F[],
  files: readonly F[],
  bigNotice = CHAT_LIMIT_NOTICE,
): { pending: F[]; notice: string } {
  const { kept, notice } = limitAttachments(files, bigNotice);
  return { pending: kept.length > 0 ? appendPending(pending, kept) : [...pending], notice };
}

/** A web address in chat text: "http://" or "https://" up to the next white space. */
export const LINK_PATTERN = /https?:\/\/\S+/g;

/** The message's link: the first web address in its text, if any. */
export function firstLink(text: string): string | undefined {
  return text.match(LINK_PATTERN)?.[0];
}

/**
 * What the viewer and the save button work from for a message's attachment: its bytes held by
 * the page, or the file the host keeps in the chat temp folder. Null when there is neither.
 */
export function chatPreviewTarget(
  message: Pick<ChatMessage, 'attachment'>,
  getPreviewBlob: (transferId: string) => Blob | undefined,
): PreviewTarget | null {
  const a = message.attachment;
  if (!a) return null;
  const blob = a.blob ?? (a.transferId ? getPreviewBlob(a.transferId) : undefined);
  if (!a.savedPath && !blob) return null;
  return {
    name: a.name,
    size: a.size,
    type: a.type,
    ...(a.savedPath ? { path: a.savedPath } : {}),
    ...(blob ? { blob } : {}),
  };
}
