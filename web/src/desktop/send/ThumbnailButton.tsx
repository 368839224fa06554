import type { HostBridge } from '../../../../common/bridge';
import { FileThumbnail } from './previewParts';
import type { PreviewTargetLike } from './types';

/** A row's thumbnail that opens the preview, in both the transfer and the history list. */
export function ThumbnailButton({
  target,
  size,
  bridge,
  onPreview,
}: {
  target: PreviewTargetLike;
  size: number;
  bridge: HostBridge | null;
  onPreview(target: PreviewTargetLike): void;
}) {
  return (
    <button
      type="button"
      title="Preview"
      aria-label="Preview"
      className="shrink-0 rounded-lg focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-blue-500"
      onClick={() => onPreview(target)}
    >
      <FileThumbnail target={target} size={size} bridge={bridge} />
    </button>
  );
}
