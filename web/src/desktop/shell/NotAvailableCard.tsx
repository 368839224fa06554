/*
 * Shows a centred card with the given label as its heading, which also names the section for
 * screen readers, above one fixed sentence.
 */
import { Construction } from 'lucide-react';

export function NotAvailableCard({ label }: { label: string }) {
  return (
    <section className="card mx-auto max-w-xl text-center" aria-labelledby="na-title">
      <Construction aria-hidden className="mx-auto mb-3 size-8 text-faint" />
      <h2 id="na-title" className="text-lg font-semibold">
        {label}
      </h2>
      <p className="mt-1 text-sm text-muted">This screen is not available yet.</p>
    </section>
  );
}
