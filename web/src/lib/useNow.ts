import { useEffect, useState } from 'react';

/**
 * The time now, renewed every `ms` while `running`: rows that tell how long nothing has moved
 * must be drawn again even when no new progress arrives, which is exactly when it matters.
 */
export function useNow(running: boolean, ms = 1000): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (!running) return;
    setNow(Date.now());
    const id = setInterval(() => setNow(Date.now()), ms);
    return () => clearInterval(id);
  }, [running, ms]);
  return now;
}
