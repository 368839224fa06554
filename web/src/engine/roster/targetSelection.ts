/**
 * Send targets chosen by exclusion: it remembers the keys switched off, not the keys chosen, so a
 * device that appears later starts selected. Immutable: every change gives a new selection, which
 * suits React state.
 */
export class TargetSelection {
  constructor(readonly off: ReadonlySet<string> = new Set()) {}

  /** Keys of all participants not switched off. */
  keys(participants: readonly { key: string }[]): string[] {
    return participants.map((p) => p.key).filter((k) => !this.off.has(k));
  }

  isOn(key: string): boolean {
    return !this.off.has(key);
  }

  toggle(key: string): TargetSelection {
    const off = new Set(this.off);
    if (off.has(key)) off.delete(key);
    else off.add(key);
    return new TargetSelection(off);
  }

  /** true clears the switched-off set; false switches every current key off. */
  setAll(on: boolean, participants: readonly { key: string }[]): TargetSelection {
    return new TargetSelection(on ? new Set() : new Set(participants.map((p) => p.key)));
  }
}
