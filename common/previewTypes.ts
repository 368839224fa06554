import type { PreviewKind } from './bridge';

const TEXT = 'text/plain; charset=utf-8';

/**
 * Content types by lower-cased extension. Web pages, style sheets and scripts are deliberately
 * plain text: the viewer shows their source and the browser never runs them.
 */
export const MIME: Readonly<Record<string, string>> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.bmp': 'image/bmp',
  '.ico': 'image/x-icon',
  '.svg': 'image/svg+xml',
  '.avif': 'image/avif',
  '.mp4': 'video/mp4',
  '.m4v': 'video/mp4',
  '.webm': 'video/webm',
  '.mov': 'video/quicktime',
  '.mkv': 'video/x-matroska',
  '.ogv': 'video/ogg',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.opus': 'audio/ogg',
  '.m4a': 'audio/mp4',
  '.aac': 'audio/aac',
  '.flac': 'audio/flac',
  '.pdf': 'application/pdf',
  '.txt': TEXT,
  '.md': TEXT,
  '.log': TEXT,
  '.csv': TEXT,
  '.json': TEXT,
  '.xml': TEXT,
  '.ini': TEXT,
  '.ps1': TEXT,
  '.js': TEXT,
  '.ts': TEXT,
  '.py': TEXT,
  '.sql': TEXT,
  '.yml': TEXT,
  '.yaml': TEXT,
  '.html': TEXT,
  '.css': TEXT,
};

/** The content type for a file name; anything unknown is "application/octet-stream". */
export function mimeFor(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  const slash = Math.max(fileName.lastIndexOf('/'), fileName.lastIndexOf('\\'));
  if (dot <= slash) return 'application/octet-stream';
  return MIME[fileName.slice(dot).toLowerCase()] ?? 'application/octet-stream';
}

/** The preview kind served for a content type; "none" is never served. */
export function kindOf(mime: string): PreviewKind {
  if (mime.startsWith('image/')) return 'image';
  if (mime.startsWith('video/')) return 'video';
  if (mime.startsWith('audio/')) return 'audio';
  if (mime === 'application/pdf') return 'pdf';
  if (mime.startsWith('text/')) return 'text';
  return 'none';
}
