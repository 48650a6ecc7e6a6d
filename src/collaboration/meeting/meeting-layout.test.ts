import { describe, expect, it } from 'vitest';
import { CONTROL_WIDTH, controlBarGap } from './meeting-layout';

/** How much of the first button that does not fit whole still shows; undefined when all fit. */
function cutButtonShows(visibleWidth: number, count: number): number | undefined {
  const gap = controlBarGap(visibleWidth, count);
  for (let index = 0; index < count; index++) {
    const left = index * (CONTROL_WIDTH + gap);
    if (left + CONTROL_WIDTH > visibleWidth) return Math.max(0, visibleWidth - left);
  }
  return undefined;
}

describe('control bar spacing', () => {
  it('keeps 8 pixels between buttons when the row fits', () => {
    expect(controlBarGap(788, 8)).toBe(8);
    expect(cutButtonShows(788, 8)).toBeUndefined();
  });

  it.each([
    // A 390-pixel phone: 378 from the row's start to the edge.
    { width: 378, count: 8 },
    { width: 378, count: 6 },
    { width: 308, count: 8 },
    { width: 403, count: 8 },
    { width: 588, count: 8 },
  ])('cuts a button in part when $count buttons overflow $width pixels', ({ width, count }) => {
    expect(controlBarGap(width, count)).toBeGreaterThanOrEqual(8);
    const shows = cutButtonShows(width, count)!;
    expect(shows).toBeGreaterThanOrEqual(0.3 * CONTROL_WIDTH);
    expect(shows).toBeLessThanOrEqual(0.7 * CONTROL_WIDTH);
  });
});
