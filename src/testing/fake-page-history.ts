import type { PageHistory } from '../platform/history';

/**
 * A history of keyed entries, popped by hand like the browser's back gesture. With `asyncPops`
 * a move back lands a task later, as in the browser; otherwise at once.
 */
export function fakePageHistory({ asyncPops = false } = {}) {
  let next = 1;
  const entries = ['k0'];
  let index = 0;
  const listeners = new Set<() => void>();
  const notify = () => {
    for (const listener of [...listeners]) listener();
  };
  const history: PageHistory = {
    currentKey: () => entries[index],
    pushEntry: () => {
      entries.splice(index + 1, Infinity, `k${next++}`);
      index = entries.length - 1;
    },
    returnTo: (key) => {
      const target = key === undefined ? index - 1 : entries.indexOf(key);
      if (target < 0 || target === index) return false;
      if (asyncPops) {
        setTimeout(() => {
          index = target;
          notify();
        }, 0);
      } else {
        index = target;
        notify();
      }
      return true;
    },
    onPop: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  const back = () => {
    index--;
    notify();
  };
  return { history, back, entries, at: () => index };
}
