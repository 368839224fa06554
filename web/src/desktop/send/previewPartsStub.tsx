/*
 * Offers the same names as previewParts in a self-contained form that needs no host bridge.
 * Thumbnails are emoji chosen from the MIME type, the viewer renders nothing, and the target chips
 * are plain toggle buttons.
 */
import type { PreviewTargetLike } from './types';

/**
 * The first match wins and matching is case-sensitive; a type that fits no test gets the
 * paperclip.
 */
export function fileIconFor(type: string): string {
  if (type.startsWith('image/')) return '🖼️';
  if (type.startsWith('video/')) return '🎬';
  if (type.startsWith('audio/')) return '🎵';
  if (type.includes('pdf')) return '📄';
  if (type.includes('word') || type.includes('document')) return '📝';
  if (type.includes('spreadsheet') || type.includes('excel')) return '📊';
  if (type.includes('presentation') || type.includes('powerpoint')) return '📽️';
  if (type.includes('zip') || type.includes('rar') || type.includes('tar')) return '📦';
  if (type.startsWith('text/')) return '📃';
  return '📎';
}

/**
 * Either the type or the extension is enough: "report.PDF" without a type passes through its
 * lower-cased "pdf".
 */
export function isPreviewable(name: string, type?: string): boolean {
  const t = (type ?? '').toLowerCase();
  if (/^(image|video|audio|text)\//.test(t) || t === 'application/pdf') return true;
  // Only the part after the last dot counts, so "a.tar.gz" is tested as "gz" and fails. A name
  // without a dot is tested whole.
  const ext = name.includes('.')
    ? name.slice(name.lastIndexOf('.') + 1).toLowerCase()
    : name.toLowerCase();
  return /^(png|jpe?g|gif|webp|bmp|svg|avif|ico|heic|heif|mp4|m4v|webm|mov|ogv|mp3|wav|ogg|m4a|aac|flac|opus|pdf|txt|md|log|csv|json|xml|ini|ps1|js|ts|py|sql|ya?ml|html|css)$/.test(
    ext,
  );
}

export function FileThumbnail({ target, size }: { target: PreviewTargetLike; size: number }) {
  // The target's own type comes first; the blob's type is used only when that is null or
  // undefined.
  return (
    <span
      className="flex items-center justify-center rounded-lg bg-raised"
      style={{ width: size, height: size }}
      aria-hidden
    >
      {fileIconFor(target.type ?? target.blob?.type ?? '')}
    </span>
  );
}

export function PreviewViewer(_: { target: PreviewTargetLike | undefined; onClose(): void }) {
  return null;
}

export function TargetChips({
  participants,
  selection,
}: {
  participants: readonly { key: string; name: string }[];
  /**
   * The set holds the keys switched off, so a participant missing from it counts as selected and
   * its chip is pressed.
   */
  selection: { off: ReadonlySet<string>; toggle(key: string): void; setAll(on: boolean): void };
  relayInfo?: readonly unknown[];
  requestRelay(peerId: string): void;
}) {
  if (participants.length === 0) return null;
  return (
    <div className="flex flex-wrap gap-2">
      {participants.map((p) => (
        <button
          key={p.key}
          type="button"
          aria-pressed={!selection.off.has(p.key)}
          className="rounded-full border border-line px-3 py-1 text-sm"
          onClick={() => selection.toggle(p.key)}
        >
          {p.name}
        </button>
      ))}
    </div>
  );
}
