/*
 * Checks how Navigator tells a pop caused by a page's frame from the user's back gesture.
 * `expectPop` marks one coming pop as the frame's, and `pushHistoryEntry` or the page's closing
 * clears the mark.
 */
import { describe, expect, it } from 'vitest';
import { fakePageHistory as fakeHistory } from '../testing/fake-page-history';
import { Navigator } from './navigator';

describe('Navigator and a page whose frame adds history entries', () => {
  it('gives the key of the entry it pushes over the frame', () => {
    const { history } = fakeHistory();
    const navigator = new Navigator(history);
    void navigator.push(() => null);
    expect(navigator.pushHistoryEntry()).toBe(history.currentKey());
  });

  it('takes the pop of the frame going back as its own, and the next one as the gesture', async () => {
    const { history, back, at } = fakeHistory();
    const navigator = new Navigator(history);
    const closed = navigator.push(() => null);
    navigator.pushHistoryEntry();
    navigator.pushHistoryEntry();
    navigator.expectPop();
    // Goes from entry 3 to 2 and uses up the mark, so the page stays.
    back();
    expect(navigator.depth).toBe(1);
    // Now at entry 1 with no mark left: the page closes, and the navigator itself moves on to
    // entry 0, where the page was opened.
    back();
    expect(navigator.depth).toBe(0);
    expect(await closed).toBeUndefined();
    expect(at()).toBe(0);
  });

  it('forgets an expected pop that never came once the frame adds its next entry', () => {
    const { history, back } = fakeHistory();
    const navigator = new Navigator(history);
    void navigator.push(() => null);
    navigator.expectPop();
    navigator.pushHistoryEntry();
    back();
    expect(navigator.depth).toBe(0);
  });

  it('forgets an expected pop when the page closes, so the next page gets its gesture', () => {
    const { history, back } = fakeHistory();
    const navigator = new Navigator(history);
    void navigator.push(() => null);
    navigator.pushHistoryEntry();
    navigator.expectPop();
    // Closing resets the mark; if it lasted, the next page would swallow its first gesture and
    // depth would stay 1.
    navigator.pop();
    void navigator.push(() => null);
    back();
    expect(navigator.depth).toBe(0);
  });
});
