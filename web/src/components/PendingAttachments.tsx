import { X } from 'lucide-react';
import { formatSize } from '../../../common/format';
import { FileThumbnail } from './preview/FileThumbnail';

/**
 * The attachments waiting in a chat composer, each with its picture, name, size and a button
 * that takes that one out. `compact` is the phone's smaller chip.
 */
export function PendingAttachments({
  files,
  remove,
  compact = false,
}: {
  files: readonly File[];
  remove(index: number): void;
  compact?: boolean;
}) {
  if (files.length === 0) return null;
  return (
    <ul className="flex flex-wrap gap-2" aria-label="Attachments to send">
      {files.map((f, i) => (
        <li
          // biome-ignore lint/suspicious/noArrayIndexKey: pasted files may share a name; removal re-renders the list
          key={`${i}:${f.name}`}
          className={`flex max-w-full items-center gap-2 border border-line py-1 pr-1 pl-1 ${
            compact ? 'rounded-full text-xs' : 'rounded-lg bg-raised text-sm'
          }`}
        >
          <FileThumbnail
            target={{ name: f.name, size: f.size, type: f.type, blob: f }}
            size={compact ? 28 : 40}
            className={compact ? 'rounded-full' : ''}
          />
          <span className={`truncate ${compact ? 'max-w-32' : 'max-w-48'}`} title={f.name}>
            {f.name}
          </span>
          <span className="num text-xs text-muted">{formatSize(f.size)}</span>
          <button
            type="button"
            className={`icon-btn ${compact ? 'size-7' : 'size-8'}`}
            aria-label={`Remove ${f.name}`}
            title="Remove"
            onClick={() => remove(i)}
          >
            <X aria-hidden className={compact ? 'size-3.5' : 'size-4'} />
          </button>
        </li>
      ))}
    </ul>
  );
}
