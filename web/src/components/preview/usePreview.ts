import { useEffect, useState } from 'react';
import type { HostBridge } from '../../../../common/bridge';
import { hostOffers } from '../../lib/hostBridge';
import { hostPreviewCache } from '../../lib/hostPreviewCache';
import {
  blobPreviewType,
  type PreviewKind,
  type PreviewTarget,
  targetKind,
} from '../../lib/preview';

export interface PreviewState {
  kind: PreviewKind;
  url?: string;
  error?: string;
  loading: boolean;
}

/**
 * A preview address for a target: an object URL for bytes the page holds, else the host's
 * preview registration for a disk path. The object URL is released when the target changes or
 * the user goes away, and an answer that arrives after that is dropped.
 */
export function usePreview(
  target: PreviewTarget | null | undefined,
  bridge: HostBridge | null,
  requiredKind?: PreviewKind,
): PreviewState {
  const kind = target ? targetKind(target) : 'none';
  const skip = !target || (requiredKind !== undefined && kind !== requiredKind);
  const [state, setState] = useState<PreviewState>({ kind, loading: !skip });
  const path = target?.path;
  const blob = target?.blob;
  const name = target?.name;
  const type = target?.type;

  // biome-ignore lint/correctness/useExhaustiveDependencies: the name is part of the identity: a renamed target is a new preview
  useEffect(() => {
    if (skip) {
      setState({ kind, loading: false });
      return;
    }
    let live = true;
    let objectUrl: string | undefined;
    setState({ kind, loading: true });
    try {
      if (blob) {
        if (kind === 'none') {
          setState({ kind: 'none', loading: false });
        } else {
          // The copy carries the type of the name's extension, never the one the peer offered.
          objectUrl = URL.createObjectURL(new Blob([blob], { type: blobPreviewType(name ?? '') }));
          setState({ kind, url: objectUrl, loading: false });
        }
      } else if (path && hostOffers(bridge, 'previewFile')) {
        hostPreviewCache(bridge)
          .get(path)
          .then((answer) => {
            if (!live) return;
            if ('error' in answer) setState({ kind, error: answer.error, loading: false });
            else setState({ kind: answer.kind ?? kind, url: answer.url, loading: false });
          });
      } else {
        setState({ kind: 'none', loading: false });
      }
    } catch (err) {
      setState({
        kind: 'none',
        error: err instanceof Error && err.message ? err.message : 'Preview failed',
        loading: false,
      });
    }
    return () => {
      live = false;
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    };
  }, [skip, kind, blob, path, name, type, bridge]);

  return skip ? { kind, loading: false } : state;
}
