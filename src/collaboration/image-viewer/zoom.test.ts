/*
 * Checks the zoom arithmetic with plain numbers and no rendering: a pinch, the clamping, a double
 * tap and a pan, all for one wide image on an upright screen, where enlarging soon fills the width
 * but not the height.
 */
import { describe, expect, it } from 'vitest';
import { clampZoom, doubleTapZoom, FITTED, fittedSize, MAX_SCALE, zoomAbout } from './zoom';

const viewport = { width: 400, height: 800 };
// A 16:9 frame across a phone held upright: 400 × 225.
const fitted = fittedSize(viewport, { width: 1280, height: 720 });

describe('zooming the full-screen image', () => {
  it('fits the image whole', () => {
    expect(fitted).toEqual({ width: 400, height: 225 });
  });

  it('keeps the point under the fingers in place while pinching', () => {
    const focus = { x: 300, y: 450 };
    const zoom = zoomAbout(FITTED, 2, focus, viewport, fitted);
    // The image point under the focus, (focus − centre − offset) / scale, was 100 right of the centre.
    expect((focus.x - 200 - zoom.x) / zoom.scale).toBeCloseTo(100, 5);
    expect(zoom.scale).toBe(2);
    // Vertically the zoomed image (450 high) still fits the screen, so it stays centred.
    expect(zoom.y).toBe(0);
    // The focus is 100 right of the centre, so doubling moves the image by 100 - 100 × 2 = -100,
    // within the reach of (800 - 400) / 2 = 200.
    expect(zoom.x).toBeCloseTo(-100, 5);
  });

  it.each([
    ['never below the fitted size', { scale: 0.3, x: 50, y: 50 }, FITTED],
    ['never beyond the largest scale', { scale: 40, x: 0, y: 0 }, { scale: MAX_SCALE, x: 0, y: 0 }],
    ['no gap at an edge when panned too far', { scale: 2, x: 900, y: -900 }, { scale: 2, x: 200, y: 0 }],
  ])('clamps: %s', (_, zoom, expected) => {
    // `toEqual` tells -0 from 0, so the `|| 0` in `clampZoom` matters for the offsets held at
    // zero.
    expect(clampZoom(zoom, viewport, fitted)).toEqual(expected);
  });

  it('zooms in towards a double tap and back out with the next one', () => {
    const zoomed = doubleTapZoom(FITTED, { x: 100, y: 400 }, viewport, fitted);
    expect(zoomed.scale).toBe(2.5);
    // The tap is 100 left of the centre: -100 + 100 × 2.5 = 150.
    expect(zoomed.x).toBeCloseTo(150, 5);
    expect(doubleTapZoom(zoomed, { x: 100, y: 400 }, viewport, fitted)).toEqual(FITTED);
  });

  it('moves with the fingers while it is zoomed', () => {
    const zoom = zoomAbout({ scale: 3, x: 0, y: 0 }, 1, { x: 200, y: 400 }, viewport, fitted, {
      x: -40,
      y: 30,
    });
    // At scale 3 the image is 675 high, still below 800, so the vertical 30 is dropped.
    expect(zoom).toEqual({ scale: 3, x: -40, y: 0 });
  });
});
