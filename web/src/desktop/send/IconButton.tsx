/*
 * Draws a square button around an icon, with one label serving both mouse and screen reader users.
 */
import type { ReactNode } from 'react';

/** An icon-only button: its tooltip is also its accessible name. */
export function IconButton({
  label,
  onClick,
  children,
  tone = 'default',
}: {
  /**
   * Required, because the icon gives no readable text of its own.
   */
  label: string;
  onClick(): void;
  children: ReactNode;
  /**
   * Changes only the colour on hover; at rest both tones look the same.
   */
  tone?: 'default' | 'danger';
}) {
  return (
    <button
      type="button"
      title={label}
      aria-label={label}
      onClick={onClick}
      className={`flex size-8 shrink-0 items-center justify-center rounded-lg text-muted transition-colors duration-150 hover:bg-raised focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-blue-500 ${
        tone === 'danger' ? 'hover:text-bad' : 'hover:text-fg'
      }`}
    >
      {children}
    </button>
  );
}
