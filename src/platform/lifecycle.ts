// Application lifecycle: "resumed" while the page is visible.

export type LifecycleState = 'resumed' | 'paused';

export interface Lifecycle {
  readonly state: LifecycleState;
  /** Returns the function that stops the notifications. */
  subscribe(listener: (state: LifecycleState) => void): () => void;
}

export class PageVisibilityLifecycle implements Lifecycle {
  get state(): LifecycleState {
    return document.visibilityState === 'visible' ? 'resumed' : 'paused';
  }

  subscribe(listener: (state: LifecycleState) => void): () => void {
    // A new closure per call: a listener subscribed twice runs twice, and each returned function
    // removes only its own registration.
    const notify = () => listener(this.state);
    document.addEventListener('visibilitychange', notify);
    return () => document.removeEventListener('visibilitychange', notify);
  }
}

/** Lifecycle driven by hand, for tests. */
export class ManualLifecycle implements Lifecycle {
  state: LifecycleState = 'resumed';
  private readonly listeners = new Set<(state: LifecycleState) => void>();

  subscribe(listener: (state: LifecycleState) => void): () => void {
    // The set holds a repeated listener once, so the first returned function to run ends both
    // subscriptions.
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  set(state: LifecycleState): void {
    this.state = state;
    // `state` is already updated when listeners read it. Looping over a copy means one removed
    // during the round is still called, and one added waits for the next `set`.
    for (const listener of [...this.listeners]) listener(state);
  }
}
