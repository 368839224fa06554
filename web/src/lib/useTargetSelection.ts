import { useCallback, useMemo, useState } from 'react';

/** The selected target keys and the means to change them. */
export interface TargetSelectionState {
  keys: string[];
  off: ReadonlySet<string>;
  toggle(key: string): void;
  setAll(on: boolean): void;
}

/**
 * Selection by exclusion: it remembers the keys switched off, so devices that appear later
 * start selected.
 */
export function useTargetSelection(participants: readonly { key: string }[]): TargetSelectionState {
  const [off, setOff] = useState<ReadonlySet<string>>(() => new Set());
  const keys = useMemo(
    () => participants.map((p) => p.key).filter((k) => !off.has(k)),
    [participants, off],
  );
  const toggle = useCallback((key: string) => {
    setOff((prev) => {
      const next = new Set(prev);
      if (next.has(key)) next.delete(key);
      else next.add(key);
      return next;
    });
  }, []);
  const setAll = useCallback(
    (on: boolean) => setOff(on ? new Set() : new Set(participants.map((p) => p.key))),
    [participants],
  );
  return { keys, off, toggle, setAll };
}
