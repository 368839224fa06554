import { FileQuestion, FolderOpen, Save, SquareArrowOutUpRight, X } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import type { HostBridge } from '../../../../common/bridge';
import { formatSize } from '../../../../common/format';
import { hostOffers } from '../../lib/hostBridge';
import { type PreviewTarget, TEXT_PREVIEW_BYTES } from '../../lib/preview';
import { saveBlobAs } from '../../lib/saveBlob';
import { type PreviewState, usePreview } from './usePreview';

interface PreviewViewerProps {
  target: PreviewTarget | null;
  onClose(): void;
  bridge?: HostBridge | null;
}

/** The modal viewer for one file; Escape or a backdrop click closes it. */
export function PreviewViewer({ target, onClose, bridge = null }: PreviewViewerProps) {
  if (!target) return null;
  return <ViewerPanel target={target} onClose={onClose} bridge={bridge} />;
}

function ViewerPanel({
  target,
  onClose,
  bridge,
}: {
  target: PreviewTarget;
  onClose(): void;
  bridge: HostBridge | null;
}) {
  const state = usePreview(target, bridge);
  const panel = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      const own = panel.current;
      // Keys belong to the topmost dialog only: a dialog opened over the viewer handles its own.
      const dialogs = document.querySelectorAll('[aria-modal="true"]');
      if (!own || dialogs[dialogs.length - 1] !== own) return;
      if (e.key === 'Escape') {
        e.preventDefault();
        onClose();
      } else if (e.key === 'Tab') {
        trapTab(own, e);
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onClose]);

  useEffect(() => {
    // Focus moves into the viewer so Escape and Tab work at once, and goes back afterwards.
    const before = document.activeElement as HTMLElement | null;
    panel.current?.querySelector<HTMLElement>('[data-autofocus]')?.focus();
    return () => before?.focus();
  }, []);
  const desktopPath = bridge && target.path ? target.path : undefined;
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: a backdrop click is a pointer shortcut; Escape is the keyboard way
    <div
      role="presentation"
      className="fixed inset-0 z-40 flex items-center justify-center bg-black/70 p-3 backdrop-blur-sm"
      onMouseDown={(e) => {
        if (e.target === e.currentTarget) onClose();
      }}
    >
      <div
        ref={panel}
        role="dialog"
        aria-modal="true"
        aria-label={`Preview of ${target.name}`}
        className="flex max-h-[95vh] w-full max-w-4xl flex-col overflow-hidden rounded-2xl border border-line bg-card text-fg shadow-2xl"
      >
        <div className="flex items-start gap-3 border-b border-line px-4 py-3">
          <div className="min-w-0 flex-1">
            <div className="truncate font-semibold" title={target.name}>
              {target.name}
            </div>
            <div className="truncate text-xs text-muted" title={target.path}>
              {formatSize(target.size)}
              {target.path ? ` · ${target.path}` : ''}
            </div>
          </div>
          <button
            type="button"
            className="icon-btn"
            aria-label="Close"
            title="Close"
            onClick={onClose}
            data-autofocus
          >
            <X aria-hidden className="size-5" />
          </button>
        </div>
        <div className="min-h-0 flex-1 overflow-auto p-4">
          <ViewerBody target={target} state={state} desktopPath={desktopPath} />
        </div>
        <ViewerActions target={target} bridge={bridge} desktopPath={desktopPath} />
      </div>
    </div>
  );
}

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), select, textarea, video[controls], audio[controls], embed, [tabindex]:not([tabindex="-1"])';

/** Keeps Tab and Shift+Tab cycling inside the viewer, as a modal dialog should. */
function trapTab(panel: HTMLElement, e: KeyboardEvent): void {
  const items = [...panel.querySelectorAll<HTMLElement>(FOCUSABLE)];
  if (items.length === 0) return;
  const first = items[0]!;
  const last = items[items.length - 1]!;
  const active = document.activeElement;
  const inside = active instanceof Node && panel.contains(active);
  if (e.shiftKey && (active === first || !inside)) {
    e.preventDefault();
    last.focus();
  } else if (!e.shiftKey && (active === last || !inside)) {
    e.preventDefault();
    first.focus();
  }
}

function ViewerBody({
  target,
  state,
  desktopPath,
}: {
  target: PreviewTarget;
  state: PreviewState;
  desktopPath?: string;
}) {
  if (state.loading) return <p className="text-muted">Loading preview...</p>;
  const url = state.url;
  if (url && state.kind === 'image') {
    return (
      <img src={url} alt={target.name} className="mx-auto max-h-[70vh] max-w-full object-contain" />
    );
  }
  if (url && state.kind === 'video') {
    // biome-ignore lint/a11y/useMediaCaption: the user's own files carry no caption tracks
    return <video src={url} controls playsInline className="mx-auto max-h-[70vh] max-w-full" />;
  }
  if (url && state.kind === 'audio') {
    // biome-ignore lint/a11y/useMediaCaption: the user's own files carry no caption tracks
    return <audio src={url} controls className="w-full" />;
  }
  if (url && state.kind === 'pdf') {
    // Chromium shows no PDF in a sandboxed frame, so the frame is a plugin element for a blob
    // whose type is fixed to PDF: the browser's own viewer draws it in its own origin, and bytes
    // that are not a PDF are refused rather than parsed as a page of ours.
    return (
      <embed
        src={url}
        type="application/pdf"
        title={target.name}
        className="h-[70vh] w-full rounded-lg bg-white"
      />
    );
  }
  if (url && state.kind === 'text') return <TextBody url={url} size={target.size} />;
  return (
    <div className="flex flex-col items-center gap-2 py-10 text-center">
      <FileQuestion aria-hidden className="size-10 text-faint" />
      <p>{state.error || 'No preview for this file type.'}</p>
      {state.error ? null : (
        <p className="text-sm text-muted">
          {desktopPath
            ? 'Use Open to view it in its own app.'
            : 'Save it to open it in another app.'}
        </p>
      )}
    </div>
  );
}

function TextBody({ url, size }: { url: string; size: number }) {
  const [text, setText] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    setText(null);
    fetch(url, { headers: { Range: `bytes=0-${TEXT_PREVIEW_BYTES - 1}` } })
      .then((r) => {
        if (!r.ok) throw new Error(String(r.status));
        return r.arrayBuffer();
      })
      // A server that ignores the range still sends the whole file; show only the first part.
      .then((buf) => new TextDecoder().decode(buf.slice(0, TEXT_PREVIEW_BYTES)))
      .then(
        (t) => live && setText(t),
        () => live && setText('Could not read this file.'),
      );
    return () => {
      live = false;
    };
  }, [url]);
  if (text === null) return <p className="text-muted">Loading preview...</p>;
  return (
    <pre className="mono max-h-[70vh] overflow-auto whitespace-pre-wrap break-words rounded-lg bg-page p-3 text-sm">
      {text}
      {size > TEXT_PREVIEW_BYTES ? '\n\n... (showing the first 64 KB)' : ''}
    </pre>
  );
}

function ViewerActions({
  target,
  bridge,
  desktopPath,
}: {
  target: PreviewTarget;
  bridge: HostBridge | null;
  desktopPath?: string;
}) {
  if (desktopPath && bridge) {
    return (
      <div className="flex justify-end gap-2 border-t border-line px-4 py-3">
        {hostOffers(bridge, 'openWithSystem') ? (
          <button
            type="button"
            className="btn btn-primary"
            onClick={() => bridge.invoke('openWithSystem', desktopPath).catch(() => {})}
          >
            <SquareArrowOutUpRight aria-hidden className="size-4" /> Open
          </button>
        ) : null}
        <button
          type="button"
          className="btn btn-secondary"
          onClick={() => bridge.invoke('showInFolder', desktopPath).catch(() => {})}
        >
          <FolderOpen aria-hidden className="size-4" /> Show in folder
        </button>
      </div>
    );
  }
  if (target.blob) {
    const blob = target.blob;
    return (
      <div className="flex justify-end gap-2 border-t border-line px-4 py-3">
        <button
          type="button"
          className="btn btn-primary"
          onClick={() => saveBlobAs(blob, target.name)}
        >
          <Save aria-hidden className="size-4" /> Save
        </button>
      </div>
    );
  }
  return null;
}
