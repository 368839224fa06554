import { type ReactNode, useEffect, useId, useRef } from 'react';

interface ModalProps {
  /** Accessible name of the dialog; also rendered as the heading unless `header` is given. */
  title: string;
  header?: ReactNode;
  children: ReactNode;
  footer?: ReactNode;
  /** Called on Escape and on a backdrop click; leave out for dialogs that must be answered. */
  onDismiss?: () => void;
  /** Stacking layer: later overlays lie above earlier ones. */
  layer?: 'viewer' | 'offer' | 'relay' | 'terms';
  wide?: boolean;
}

const LAYER_Z = { viewer: 'z-40', offer: 'z-40', relay: 'z-50', terms: 'z-[60]' } as const;

// Focus order of stacked dialogs: a dialog that opens beneath another must not take the focus
// from it, or Enter would answer a prompt the user cannot see.
const LAYER_RANK = { viewer: 0, offer: 0, relay: 1, terms: 2 } as const;

interface OpenModal {
  rank: number;
  panel: HTMLElement;
}

const openModals: OpenModal[] = [];
/** Where focus was before the first of the open dialogs appeared. */
let outside: HTMLElement | null = null;

/** The dialog drawn on top: the highest layer, and of those the one opened last. */
function topModal(): OpenModal | undefined {
  let top: OpenModal | undefined;
  for (const m of openModals) if (!top || m.rank >= top.rank) top = m;
  return top;
}

function focusInto(node: HTMLElement): void {
  const first =
    node.querySelector<HTMLElement>('[data-autofocus]') ??
    node.querySelector<HTMLElement>(FOCUSABLE);
  (first ?? node).focus();
}

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/**
 * A modal dialog over a dimmed backdrop. Focus moves into it when it opens, Tab stays inside it,
 * and focus goes back to where it was when it closes.
 */
export function Modal({
  title,
  header,
  children,
  footer,
  onDismiss,
  layer = 'offer',
  wide,
}: ModalProps) {
  const panel = useRef<HTMLDivElement>(null);
  const headingId = useId();
  const dismiss = useRef(onDismiss);
  dismiss.current = onDismiss;

  useEffect(() => {
    const node = panel.current;
    if (!node) return;
    const before = document.activeElement as HTMLElement | null;
    const entry: OpenModal = { rank: LAYER_RANK[layer], panel: node };
    if (openModals.length === 0) outside = before;
    openModals.push(entry);
    if (topModal() === entry) focusInto(node);
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape' && dismiss.current) {
        e.stopPropagation();
        dismiss.current();
        return;
      }
      if (e.key !== 'Tab') return;
      const items = [...node.querySelectorAll<HTMLElement>(FOCUSABLE)];
      if (items.length === 0) return;
      const firstItem = items[0]!;
      const lastItem = items[items.length - 1]!;
      if (e.shiftKey && document.activeElement === firstItem) {
        e.preventDefault();
        lastItem.focus();
      } else if (!e.shiftKey && document.activeElement === lastItem) {
        e.preventDefault();
        firstItem.focus();
      }
    };
    node.addEventListener('keydown', onKey);
    return () => {
      node.removeEventListener('keydown', onKey);
      openModals.splice(openModals.indexOf(entry), 1);
      const top = topModal();
      if (top) {
        // Another dialog is still open: focus belongs in it, not on the page beneath.
        if (before && top.panel.contains(before)) before.focus();
        else if (!top.panel.contains(document.activeElement)) focusInto(top.panel);
      } else {
        const back = before && document.contains(before) ? before : outside;
        outside = null;
        if (back && document.contains(back)) back.focus();
      }
    };
  }, [layer]);

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: a backdrop click is a pointer shortcut; Escape is the keyboard way
    <div
      role="presentation"
      className={`fixed inset-0 ${LAYER_Z[layer]} flex items-center justify-center bg-black/60 p-4 backdrop-blur-sm`}
      onMouseDown={(e) => {
        if (e.target === e.currentTarget) dismiss.current?.();
      }}
    >
      <div
        ref={panel}
        role="dialog"
        aria-modal="true"
        aria-labelledby={headingId}
        tabIndex={-1}
        className={`flex max-h-[90vh] w-full ${wide ? 'max-w-3xl' : 'max-w-lg'} flex-col overflow-hidden rounded-2xl border border-line bg-card text-fg shadow-2xl outline-none`}
      >
        <div className="flex items-center gap-3 border-b border-line px-5 py-4">
          {header ?? (
            <h2 id={headingId} className="text-lg font-semibold">
              {title}
            </h2>
          )}
          {header ? (
            <span id={headingId} className="sr-only">
              {title}
            </span>
          ) : null}
        </div>
        <div
          className="min-h-0 flex-1 overflow-y-auto px-5 py-4 focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-blue-500"
          // biome-ignore lint/a11y/noNoninteractiveTabindex: a body longer than the dialog must take focus so a keyboard user can scroll it
          tabIndex={0}
        >
          {children}
        </div>
        {footer ? (
          <div className="flex flex-wrap items-center justify-end gap-2 border-t border-line px-5 py-3">
            {footer}
          </div>
        ) : null}
      </div>
    </div>
  );
}
