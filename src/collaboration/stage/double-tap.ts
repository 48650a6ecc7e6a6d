/** Two taps this close together count as a double tap. */
export const doubleTapWindowMs = 300;

// Browsers follow two quick clicks with a dblclick event; one that comes this soon after a
// recognised double tap belongs to the same gesture.
const doubleClickEchoMs = 600;

/**
 * Recognises a double tap from clicks and from dblclick events, so that a device that sends both
 * for one gesture still reports it once. Times are in milliseconds on one monotonic clock.
 */
export class DoubleTapDetector {
  private lastTapAt = Number.NEGATIVE_INFINITY;
  private lastDoubleTapAt = Number.NEGATIVE_INFINITY;

  /** True when this tap completes a double tap. */
  tap(now: number): boolean {
    if (now - this.lastTapAt <= doubleTapWindowMs) {
      this.lastTapAt = Number.NEGATIVE_INFINITY;
      this.lastDoubleTapAt = now;
      return true;
    }
    this.lastTapAt = now;
    return false;
  }

  /** True unless the taps before it were already reported as a double tap. */
  doubleClick(now: number): boolean {
    this.lastTapAt = Number.NEGATIVE_INFINITY;
    if (now - this.lastDoubleTapAt <= doubleClickEchoMs) return false;
    this.lastDoubleTapAt = now;
    return true;
  }
}
