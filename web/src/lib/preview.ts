import type { PreviewKind } from '../../../common/bridge';
import { kindOf, mimeFor } from '../../../common/previewTypes';

export type { PreviewKind };

/** Something that can be previewed: bytes held by the page, or a file on this PC's disk. */
export interface PreviewTarget {
  name: string;
  size: number;
  type?: string;
  /** A disk path on this PC (desktop mode only). */
  path?: string;
  blob?: Blob;
}

/** Only images smaller than this are decoded for thumbnails; bigger ones cost too much memory. */
export const THUMBNAIL_MAX = 40 * 1024 * 1024;
/** The viewer shows at most this much of a text file. */
export const TEXT_PREVIEW_BYTES = 65536;

const KIND_EXTENSIONS: Record<Exclude<PreviewKind, 'none'>, string[]> = {
  image: ['png', 'jpg', 'jpeg', 'gif', 'webp', 'bmp', 'svg', 'avif', 'ico', 'heic', 'heif'],
  video: ['mp4', 'm4v', 'webm', 'mov', 'ogv'],
  audio: ['mp3', 'wav', 'ogg', 'm4a', 'aac', 'flac', 'opus'],
  pdf: ['pdf'],
  text: [
    'txt',
    'md',
    'log',
    'csv',
    'json',
    'xml',
    'ini',
    'ps1',
    'js',
    'ts',
    'py',
    'sql',
    'yml',
    'yaml',
    'html',
    'css',
  ],
};

export const EXTENSION_KINDS: ReadonlyMap<string, PreviewKind> = new Map(
  Object.entries(KIND_EXTENSIONS).flatMap(([kind, exts]) =>
    exts.map((ext) => [ext, kind as PreviewKind] as const),
  ),
);

/** The preview kind by media type first (case-insensitive), then by the name's extension. */
export function previewKindOf(name: string, type?: string): PreviewKind {
  const t = (type ?? '').toLowerCase();
  if (t.startsWith('image/')) return 'image';
  if (t.startsWith('video/')) return 'video';
  if (t.startsWith('audio/')) return 'audio';
  if (t === 'application/pdf') return 'pdf';
  if (t.startsWith('text/')) return 'text';
  const dot = name.lastIndexOf('.');
  const ext = (dot >= 0 ? name.slice(dot + 1) : name).toLowerCase();
  return EXTENSION_KINDS.get(ext) ?? 'none';
}

export function isPreviewable(name: string, type?: string): boolean {
  return previewKindOf(name, type) !== 'none';
}

/** The emoji for a media type; compares case-sensitively, in this order, first match wins. */
export function fileIconFor(type: string | undefined): string {
  const t = type ?? '';
  if (t.startsWith('image/')) return '🖼️';
  if (t.startsWith('video/')) return '🎬';
  if (t.startsWith('audio/')) return '🎵';
  if (t.includes('pdf')) return '📄';
  if (t.includes('word') || t.includes('document')) return '📝';
  if (t.includes('spreadsheet') || t.includes('excel')) return '📊';
  if (t.includes('presentation') || t.includes('powerpoint')) return '📽️';
  if (t.includes('zip') || t.includes('rar') || t.includes('tar')) return '📦';
  if (t.startsWith('text/')) return '📃';
  return '📎';
}

const KIND_STAND_IN: Record<PreviewKind, string> = {
  image: 'image/',
  video: 'video/',
  audio: 'audio/',
  pdf: 'pdf',
  text: 'text/',
  none: '',
};

/** The icon of a target: its own type, else the blob's, else one that stands for its kind. */
export function targetIcon(target: PreviewTarget): string {
  const type = target.type || target.blob?.type || KIND_STAND_IN[targetKind(target)];
  return fileIconFor(type);
}

/**
 * A target's preview kind. Bytes held in the page go by the name's extension alone: their media
 * type is whatever a peer chose to offer, and a preview must never let that type decide how the
 * browser treats them (an "x.pdf" offered as a web page would run as one).
 */
export function targetKind(target: PreviewTarget): PreviewKind {
  if (target.blob) return kindOf(blobPreviewType(target.name));
  return previewKindOf(target.name, target.type);
}

/** The media type a held blob is shown with: the extension rule the PC's preview path uses. */
export function blobPreviewType(name: string): string {
  return mimeFor(name);
}

/** Runs of "/" and "\" become "_", so a relative path saves as one flat file name. */
export function flatFileName(name: string): string {
  return name.replace(/[/\\]+/g, '_');
}
