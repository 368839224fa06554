import type { CloudQuota, CloudUploadEntry } from '../../../../common/bridge';
import { formatSize } from '../../../../common/format';

export const LIFETIMES = [
  { minutes: 1, label: '1 minute' },
  { minutes: 3, label: '3 minutes' },
  { minutes: 5, label: '5 minutes' },
] as const;

const PROVIDER_LABELS: Record<string, string> = {
  shared: 'Pellamy cloud',
  gdrive: 'Google Drive',
  s3: 'S3',
};

export const providerLabel = (kind: string) =>
  Object.hasOwn(PROVIDER_LABELS, kind) ? PROVIDER_LABELS[kind]! : kind;

/** "1:02 left" from the remaining ms, seconds rounded up; "deleting…" once time is up. */
export function countdown(remainingMs: number): string {
  if (remainingMs <= 0) return 'deleting…';
  const total = Math.ceil(remainingMs / 1000);
  return `${Math.floor(total / 60)}:${String(total % 60).padStart(2, '0')} left`;
}

/** Bytes per second as megabits per second: no decimal from 100 up, one below. */
export function formatRate(bytesPerSecond: number): string {
  const mbps = (bytesPerSecond * 8) / 1_000_000;
  return `${mbps >= 100 ? mbps.toFixed(0) : mbps.toFixed(1)} Mbps`;
}

/** The time the rest of a file takes at `rate`; empty when that is not a positive number. */
export function timeLeft(size: number, sent: number, rate: number): string {
  const seconds = (size - sent) / rate;
  if (!Number.isFinite(seconds) || seconds <= 0) return '';
  if (seconds < 90) return `about ${Math.max(1, Math.round(seconds))} s left`;
  if (seconds < 5400) return `about ${Math.round(seconds / 60)} min left`;
  return `about ${(seconds / 3600).toFixed(1)} h left`;
}

export const percent = (sent: number, size: number) =>
  Math.min(100, Math.round((sent / (size || 1)) * 100));

/** " Today you can still upload 1 GB of 6 GB (3 uploads left)." */
export function quotaLine(q: CloudQuota & { limit: number }): string {
  const files = q.filesLeft === undefined ? '' : ` (${q.filesLeft} uploads left)`;
  return ` Today you can still upload ${formatSize(q.left ?? 0)} of ${formatSize(q.limit)}${files}.`;
}

const TWO_GIB = 2 * 1024 * 1024 * 1024;

/** The store's free space as a sentence and its tone. */
export function spaceLine(space: number): { text: string; tone: 'warn' | 'ok' } {
  if (space <= 0)
    return {
      text: 'Pellamy cloud is full right now. It frees up every few minutes.',
      tone: 'warn',
    };
  if (space < TWO_GIB)
    return {
      text: `Space is limited right now: ${formatSize(space)} free. Large files may need to wait.`,
      tone: 'warn',
    };
  return { text: `Pellamy cloud has room right now (${formatSize(space)} free).`, tone: 'ok' };
}

/** The lines under the controls for the failed entries of one request. */
export function problemLines(entries: CloudUploadEntry[]): string[] {
  return entries.flatMap((e) =>
    !e.ok && e.code !== 'full' && e.code !== 'cancelled'
      ? [e.name ? `${e.name}: ${e.error}` : e.error]
      : [],
  );
}

/** The success toast, by how many links made it to the clipboard. */
export function uploadedToast(links: number, copied: boolean): string {
  const middle = !copied
    ? ' Copy the link below and send it.'
    : links === 1
      ? ' Link copied. Paste it in a message.'
      : ' Links copied. Paste them in a message.';
  return `Uploaded.${middle} It is deleted when time is up.`;
}

export const FULL_TOAST =
  'Pellamy cloud is full right now. Space frees up every few minutes. We will upload your file automatically as soon as there is room.';
export const SPACE_FREE_TOAST = 'Space is free again. Uploading now…';
export const STILL_FULL_TOAST =
  'Still full after 15 minutes. Try again later, or use the Online tab to send directly.';
export const CANCELLED_TOAST = 'Upload cancelled.';
