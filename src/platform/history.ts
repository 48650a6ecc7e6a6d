// The browser's session history, as the navigator uses it: every pushed page adds one entry,
// so the back gesture closes the top page.

export interface PageHistory {
  /** Key of the current entry, when the Navigation API is there. */
  currentKey(): string | undefined;
  /** Adds an entry for the page on top. */
  pushEntry(): void;
  /**
   * Moves back to the entry with this key (skipping entries a frame added), or one entry back.
   * True when a move (and so a pop) is on its way.
   */
  returnTo(key: string | undefined): boolean;
  /** Called for every popstate, including those that `returnTo` caused. */
  onPop(listener: () => void): () => void;
}

interface NavigationLike {
  currentEntry?: { key: string } | null;
  traverseTo(key: string): unknown;
}

function navigationApi(): NavigationLike | undefined {
  return (globalThis as { navigation?: NavigationLike }).navigation;
}

export const browserPageHistory: PageHistory = {
  currentKey: () => navigationApi()?.currentEntry?.key,
  pushEntry: () => history.pushState({ qvlPage: Date.now() }, ''),
  returnTo(key) {
    const navigation = navigationApi();
    if (key !== undefined && navigation) {
      if (navigation.currentEntry?.key === key) return false;
      // The promise never settles for some traversals; nothing waits on it.
      const result = navigation.traverseTo(key) as {
        finished?: Promise<unknown>;
        committed?: Promise<unknown>;
      };
      result.finished?.catch(() => undefined);
      result.committed?.catch(() => undefined);
      return true;
    }
    history.back();
    return true;
  },
  onPop(listener) {
    addEventListener('popstate', listener);
    return () => removeEventListener('popstate', listener);
  },
};

/** History that records nothing, for tests. */
export const noPageHistory: PageHistory = {
  currentKey: () => undefined,
  pushEntry: () => undefined,
  returnTo: () => false,
  onPop: () => () => undefined,
};
