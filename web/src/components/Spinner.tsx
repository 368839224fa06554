/*
 * Draws a spinning icon hidden from screen readers; `className` replaces the default size.
 */
import { LoaderCircle } from 'lucide-react';

export function Spinner({ className = 'size-4' }: { className?: string }) {
  return <LoaderCircle aria-hidden className={`${className} animate-spin`} />;
}
