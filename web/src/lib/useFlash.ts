import { useCallback, useEffect, useState } from 'react';

/** How long a copy button shows its check mark. */
export const COPIED_MS = 1500;

/**
 * A flag that turns itself off again `ms` after it was raised, as a copy button's check mark
 * does; raising it again starts the time anew.
 */
export function useFlash(ms = COPIED_MS): [on: boolean, raise: () => void] {
  const [raised, setRaised] = useState(0);
  useEffect(() => {
    if (raised === 0) return;
    const t = setTimeout(() => setRaised(0), ms);
    return () => clearTimeout(t);
  }, [raised, ms]);
  const raise = useCallback(() => setRaised((n) => n + 1), []);
  return [raised > 0, raise];
}
