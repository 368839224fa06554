import { useState } from 'react';
import type { HostBridge } from '../../../../common/bridge';
import { type PreviewTarget, THUMBNAIL_MAX, targetIcon, targetKind } from '../../lib/preview';
import { usePreview } from './usePreview';

interface FileThumbnailProps {
  target: PreviewTarget;
  bridge?: HostBridge | null;
  /** Box size in px: a number for a square, or width and height. */
  size?: number | { width: number; height: number };
  className?: string;
}

/**
 * The small picture of a file: the image itself for images under the thumbnail limit, else its
 * emoji on a neutral tile. An image that fails to decode leaves the tile empty.
 */
export function FileThumbnail({
  target,
  bridge = null,
  size = 40,
  className = '',
}: FileThumbnailProps) {
  const box = typeof size === 'number' ? { width: size, height: size } : size;
  const wantsImage = targetKind(target) === 'image' && target.size < THUMBNAIL_MAX;
  const preview = usePreview(wantsImage ? target : null, bridge, 'image');
  const [broken, setBroken] = useState<string | null>(null);
  const url = preview.url;
  return (
    <span
      className={`inline-flex shrink-0 items-center justify-center overflow-hidden rounded-lg bg-raised ${className}`}
      style={box}
    >
      {url ? (
        broken === url ? null : (
          <img
            src={url}
            alt=""
            loading="lazy"
            className="size-full object-cover"
            onError={() => setBroken(url)}
          />
        )
      ) : (
        <span aria-hidden style={{ fontSize: Math.min(box.width, box.height) * 0.5 }}>
          {targetIcon(target)}
        </span>
      )}
    </span>
  );
}
