/**
 * A controller's state as views read it with useSyncExternalStore: one snapshot object,
 * replaced on every change, with the subscribers told after each replacement.
 */
export class StateStore<S extends object> {
  declare protected state: S;
  private readonly listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): S => this.state;

  protected update(change: Partial<S>): void {
    this.state = { ...this.state, ...change };
    this.notify();
  }

  /** For a controller that is done: nobody hears of later changes. */
  protected dropSubscribers(): void {
    this.listeners.clear();
  }

  protected notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
