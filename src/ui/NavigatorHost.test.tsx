// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { confirm } from './ConfirmDialog';
import { Navigator } from './navigator';
import { BACKDROP_GRACE_MS, NavigatorHost } from './NavigatorHost';

// Unmounting and restoring the spy keep one case's dialog and faked clock out of the next.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('a tap beside a freshly opened dialog', () => {
  it.each([
    ['the second tap of the double tap that opened it', BACKDROP_GRACE_MS - 200, 'open'],
    ['a later tap', BACKDROP_GRACE_MS + 50, 'closed'],
  ])('%s: %s', async (_, afterMs, expected) => {
    // The spy reads `now` at each call, so raising it moves the clock without waiting. With a
    // grace of 400 the rows tap after 200 and 450 ms.
    let now = 1000;
    vi.spyOn(performance, 'now').mockImplementation(() => now);
    const navigator = new Navigator();
    render(<NavigatorHost navigator={navigator} home={null} />);
    let answer: Promise<boolean> | undefined;
    act(() => {
      answer = confirm(navigator, { title: '结束协作', message: '确定结束？' });
    });
    // The view loads lazily, but its OverlayHost mounted with the empty fallback and has already
    // noted 1000 as the opening time.
    await screen.findByRole('dialog');
    now += afterMs;
    const container = document.querySelector('.MuiDialog-container');
    // The container lies outside the dialog's paper, so the tap counts as one on the backdrop.
    await userEvent.click(container as Element);
    expect(navigator.getSnapshot().dialogs.length === 0 ? 'closed' : 'open').toBe(expected);
    // Awaited only here, since the promise of a dialog still open would never settle.
    if (expected === 'closed') expect(await answer).toBe(false);
  });

  it('lets a tap on the dialog itself through at once', async () => {
    // The clock stands still, so the tap falls within the grace period.
    vi.spyOn(performance, 'now').mockReturnValue(1000);
    const navigator = new Navigator();
    render(<NavigatorHost navigator={navigator} home={null} />);
    let answer: Promise<boolean> | undefined;
    act(() => {
      answer = confirm(navigator, { title: '结束协作', message: '确定结束？' });
    });
    await userEvent.click(await screen.findByRole('button', { name: '确定' }));
    expect(await answer).toBe(true);
  });
});
