import { Check, Copy } from 'lucide-react';
import type { ReactNode } from 'react';
import { copyText } from '../lib/chatShared';
import { useFlash } from '../lib/useFlash';

/**
 * A button that copies `text` to the clipboard and shows a check mark in place of its copy
 * icon for a moment when that worked; a refused copy changes nothing.
 */
export function CopyButton({
  text,
  className,
  label,
  title = 'Copy',
  checkClassName = '',
  copy = copyText,
  children,
}: {
  text: string;
  className: string;
  /** The accessible name when the button shows only its icon. */
  label?: string;
  title?: string;
  checkClassName?: string;
  /** Puts the text on the clipboard and says whether that worked; the page's clipboard by default. */
  copy?: (text: string) => Promise<boolean>;
  children?: ReactNode;
}) {
  const [copied, flashCopied] = useFlash();
  return (
    <button
      type="button"
      className={className}
      aria-label={label}
      title={title}
      onClick={() => void copy(text).then((ok) => ok && flashCopied())}
    >
      {copied ? (
        <Check aria-hidden className={`size-4 ${checkClassName}`} />
      ) : (
        <Copy aria-hidden className="size-4" />
      )}
      {children}
    </button>
  );
}
