import { useEffect, useRef, useState } from 'react';

/**
 * The value, passed on at most once per `intervalMs`: the first change shows at once, later
 * ones within the interval are held and the newest is shown when it ends. Progress lists use it
 * so a busy engine never redraws them more than four times a second.
 */
export function useThrottled<T>(value: T, intervalMs: number): T {
  const [shown, setShown] = useState(value);
  const last = useRef(0);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const latest = useRef(value);
  latest.current = value;

  useEffect(() => {
    if (Object.is(value, shown)) return;
    if (timer.current) return;
    const wait = last.current + intervalMs - Date.now();
    const flush = () => {
      timer.current = null;
      last.current = Date.now();
      setShown(latest.current);
    };
    if (wait <= 0) flush();
    else timer.current = setTimeout(flush, wait);
  }, [value, shown, intervalMs]);

  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );
  return shown;
}
