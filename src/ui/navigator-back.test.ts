/*
 * Drives a Navigator over a fake page history and checks which layer a back gesture closes and
 * which history entry is current afterwards. Layers open through `push`, `showDialog` and
 * `openOverlay`, and `back` plays the gesture. Promise results are read through `track`, which
 * needs a microtask to pass after a close. No host renders here, so tests that need a layer's
 * `close` function call its `render` themselves.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakePageHistory } from '../testing/fake-page-history';
import { Navigator } from './navigator';

/**
 * `settled` gives 'open' until the layer closes, then its result; `handled` counts calls of the
 * layer's own back or dismiss callback.
 */
type Opened = { settled: () => unknown; handled: () => number };

/** What can lie on top of a page, each opened over one full-screen page. */
const onTop: Record<string, (navigator: Navigator) => Opened> = {
  'a dialog': (navigator) => track(navigator.showDialog<boolean>(() => null)),
  'a dialog that refuses back': (navigator) => {
    let asked = 0;
    // `++asked > 0` is true at each call, so the dialog stays open while the gestures are counted.
    return {
      ...track(navigator.showDialog(() => null, { onBack: () => ++asked > 0 })),
      handled: () => asked,
    };
  },
  'a menu a view draws': (navigator) => {
    // An overlay drawn by a view has no promise, so its dismiss callback stands in for the result.
    let dismissed = 0;
    navigator.openOverlay(() => dismissed++);
    return { settled: () => (dismissed > 0 ? undefined : 'open'), handled: () => dismissed };
  },
};

/**
 * The 'open' marker tells a pending promise from one resolved with undefined, which is what a
 * dismissal gives.
 */
function track(promise: Promise<unknown>): Opened {
  let outcome: unknown = 'open';
  void promise.then((value) => (outcome = value));
  return { settled: () => outcome, handled: () => 0 };
}

describe('the back gesture with something on top of a page', () => {
  // The page holds entry 1 and the overlay entry 2. Closing the overlay leaves 1; a refusal first
  // drops to 1, then pushes an entry again, giving 2.
  it.each([
    ['a dialog', { overlay: undefined, page: 'open', entry: 1 }],
    ['a dialog that refuses back', { overlay: 'open', page: 'open', entry: 2 }],
    ['a menu a view draws', { overlay: undefined, page: 'open', entry: 1 }],
  ] as const)('%s: %o', async (kind, expected) => {
    const { history, back, at } = fakePageHistory();
    const navigator = new Navigator(history);
    // This page would let back close it, so its staying open shows that the gesture stopped at the
    // overlay.
    const page = track(navigator.push(() => null, { onBack: () => false }));
    const overlay = onTop[kind](navigator);
    back();
    await Promise.resolve();
    expect(overlay.settled()).toBe(expected.overlay);
    expect(page.settled()).toBe(expected.page);
    expect(navigator.depth).toBe(1);
    expect(at()).toBe(expected.entry);
  });

  it('answers no for a yes/no dialog and leaves the page beneath it alone', async () => {
    const { history, back } = fakePageHistory();
    const navigator = new Navigator(history);
    const pageBack = vi.fn(() => false);
    void navigator.push(() => null, { onBack: pageBack });
    const { confirm } = await import('./ConfirmDialog');
    // `confirm` runs up to its await at once, so the dialog is already the top layer when `back`
    // is called.
    const answer = confirm(navigator, { title: '结束协作', message: '确定结束？' });
    back();
    expect(await answer).toBe(false);
    expect(pageBack).not.toHaveBeenCalled();
    expect(navigator.depth).toBe(1);
    expect(navigator.getSnapshot().dialogs).toHaveLength(0);
  });

  it('closes the topmost of stacked overlays only, then the next, then the page', async () => {
    const { history, back, at } = fakePageHistory();
    const navigator = new Navigator(history);
    const page = track(navigator.push(() => null));
    const dialog = track(navigator.showDialog(() => null));
    const menu = vi.fn();
    // Three layers now hold entries 1, 2 and 3, and each `back` takes off one.
    navigator.openOverlay(menu);
    back();
    expect(menu).toHaveBeenCalledOnce();
    await Promise.resolve();
    expect(dialog.settled()).toBe('open');
    back();
    await Promise.resolve();
    expect(dialog.settled()).toBeUndefined();
    expect(page.settled()).toBe('open');
    back();
    await Promise.resolve();
    expect(page.settled()).toBeUndefined();
    expect(at()).toBe(0);
  });

  it('on a page that keeps itself open, back is its own and the entry comes back', () => {
    const { history, back, at } = fakePageHistory();
    const navigator = new Navigator(history);
    void navigator.push(() => null, { onBack: () => true });
    back();
    expect(navigator.depth).toBe(1);
    expect(at()).toBe(1);
  });
});

describe('history entries of overlays that close by themselves', () => {
  it('a dialog answered by its button returns to the entry beneath it', async () => {
    const { history, at } = fakePageHistory();
    const navigator = new Navigator(history);
    const answer = navigator.showDialog<string>((close) => {
      close('链接');
      return null;
    });
    // Rendering by hand runs the callback above, which closes the dialog with its answer.
    navigator.getSnapshot().dialogs[0].render();
    expect(await answer).toBe('链接');
    expect(at()).toBe(0);
  });

  it('a page pushed right after a dialog closed gets its entry once the move back has landed', async () => {
    vi.useFakeTimers();
    try {
      const { history, back, at, entries } = fakePageHistory({ asyncPops: true });
      const navigator = new Navigator(history);
      let closeDialog: () => void = () => undefined;
      void navigator.showDialog((close) => {
        closeDialog = () => close();
        return null;
      });
      // Until this render, `closeDialog` is still the empty placeholder.
      navigator.getSnapshot().dialogs[0].render();
      expect(at()).toBe(1);
      // The dialog's own button, then at once a page.
      closeDialog();
      // The dialog's move back has not landed, so the page waits in the pending entries; an entry
      // pushed now would be the one that move leaves.
      const page = track(navigator.push(() => null));
      await vi.runAllTimersAsync();
      // Two entries are the starting one and the page's; the page's took the place of the
      // dialog's.
      expect(entries).toHaveLength(2);
      expect(at()).toBe(1);
      back();
      await Promise.resolve();
      expect(page.settled()).toBeUndefined();
      expect(at()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a page that closes beneath its sheet leaves no entry behind once the sheet closes', () => {
    const { history, at } = fakePageHistory();
    const navigator = new Navigator(history);
    let closePage: () => void = () => undefined;
    let closeSheet: () => void = () => undefined;
    void navigator.push((close) => {
      closePage = () => close();
      return null;
    });
    void navigator.showDialog((close) => {
      closeSheet = () => close();
      return null;
    });
    for (const entry of [...navigator.getSnapshot().pages, ...navigator.getSnapshot().dialogs])
      entry.render();
    // The page's entry lies under the sheet's, so closing it moves nothing and only hands its base
    // entry to the sheet. Closing the sheet then goes from 2 straight to 0.
    closePage();
    closeSheet();
    expect(at()).toBe(0);
    expect(navigator.depth).toBe(0);
  });
});
