/*
 * Feeds timed sequences of taps and dblclick events to the detector and compares its answers, one
 * per event, with an expected list. The times are plain numbers handed in as arguments, so the
 * cases need no timers or fake clock.
 */
import { describe, expect, it } from 'vitest';
import { DoubleTapDetector } from './double-tap';

describe('double tap recognition', () => {
  it.each([
    [
      'two taps within 300 ms',
      [
        ['tap', 0],
        ['tap', 300],
      ],
      [false, true],
    ],
    [
      'two taps too far apart',
      [
        ['tap', 0],
        ['tap', 301],
      ],
      [false, false],
    ],
    [
      'the third tap starts a new gesture',
      [
        ['tap', 0],
        ['tap', 100],
        ['tap', 200],
        ['tap', 250],
      ],
      [false, true, false, true],
    ],
    [
      'a dblclick that follows a recognised double tap is the same gesture',
      [
        ['tap', 0],
        ['tap', 150],
        ['dbl', 152],
      ],
      [false, true, false],
    ],
    ['a dblclick alone counts', [['dbl', 1000]], [true]],
    [
      'a dblclick after slow clicks counts once',
      [
        ['tap', 0],
        ['tap', 450],
        ['dbl', 452],
      ],
      [false, false, true],
    ],
    [
      'a later double tap after a dblclick counts again',
      [
        ['dbl', 0],
        ['tap', 1000],
        ['tap', 1100],
      ],
      [true, false, true],
    ],
  ] as const)('%s', (_, events, expected) => {
    // Each answer depends on the earlier events, so every case needs a fresh detector and its
    // events in order. Taps at 0, 100, 200 and 250 complete pairs at 100 and 250, because a
    // recognised pair clears the remembered tap.
    const detector = new DoubleTapDetector();
    expect(
      events.map(([kind, at]) => (kind === 'tap' ? detector.tap(at) : detector.doubleClick(at))),
    ).toEqual(expected);
  });
});
