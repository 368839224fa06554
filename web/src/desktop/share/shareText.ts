import type { ShareLinkListing } from '../../../../common/bridge';
import { formatSize } from '../../../../common/format';

/** The address a link is reached at; "localhost" when this PC has no network address. */
export function shareLinkUrl(address: string, port: number, token: string): string {
  return `http://${address || 'localhost'}:${port}/s/${token}`;
}

/** The names shown for a link: its first three, and how many more it holds. */
export function shareNames(link: Pick<ShareLinkListing, 'names' | 'fileCount'>): string {
  const more = link.fileCount - link.names.length;
  return `${link.names.join(', ')}${more > 0 ? ` +${more} more` : ''}`;
}

/** "3 files · 1.5 MB · 1 download · expires 14:05". */
export function shareSummary(
  link: Pick<ShareLinkListing, 'fileCount' | 'totalSize' | 'downloads' | 'expires'>,
  timeOfDay: (ms: number) => string = localTimeOfDay,
): string {
  const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;
  return `${plural(link.fileCount, 'file')} · ${formatSize(link.totalSize)} · ${plural(link.downloads, 'download')} · expires ${timeOfDay(link.expires)}`;
}

export function localTimeOfDay(ms: number): string {
  return new Date(ms).toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' });
}

export const LIFETIMES = [
  { minutes: 10, label: '10 minutes' },
  { minutes: 60, label: '1 hour' },
  { minutes: 480, label: '8 hours' },
  { minutes: 1440, label: '24 hours' },
] as const;
