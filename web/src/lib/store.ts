/**
 * A tiny observable state holder for screen controllers: immutable snapshots, listeners that
 * cannot break each other, and the `subscribe`/`getSnapshot` pair React's external-store hook
 * wants.
 */
export class Store<S extends object> {
  private listeners = new Set<() => void>();

  constructor(private state: S) {}

  readonly getSnapshot = (): S => this.state;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  protected set(patch: Partial<S>): void {
    this.state = { ...this.state, ...patch };
    for (const l of [...this.listeners]) {
      try {
        l();
      } catch (err) {
        console.error(err);
      }
    }
  }
}
