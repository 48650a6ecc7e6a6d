// The full-screen image's zoom and pan: a scale over the image as fitted into the screen, and an
// offset of its centre from the screen's centre, kept so that no gap opens at an edge that the
// zoomed image could cover.

export interface Size {
  readonly width: number;
  readonly height: number;
}

export interface Point {
  readonly x: number;
  readonly y: number;
}

export interface Zoom {
  readonly scale: number;
  /** Offset of the image's centre from the viewport's centre, in screen pixels. */
  readonly x: number;
  readonly y: number;
}

export const FITTED: Zoom = { scale: 1, x: 0, y: 0 };
export const MAX_SCALE = 6;
/** A double tap on the fitted image zooms this far, towards the tapped point. */
export const DOUBLE_TAP_SCALE = 2.5;

/** The image's size when it is fitted whole into the viewport. */
export function fittedSize(viewport: Size, image: Size): Size {
  if (image.width <= 0 || image.height <= 0) return { width: 0, height: 0 };
  const scale = Math.min(viewport.width / image.width, viewport.height / image.height);
  return { width: image.width * scale, height: image.height * scale };
}

/** Keeps the scale within its bounds and the zoomed image over the viewport wherever it can be. */
export function clampZoom(zoom: Zoom, viewport: Size, fitted: Size): Zoom {
  const scale = Math.min(MAX_SCALE, Math.max(1, zoom.scale));
  const reachX = Math.max(0, (fitted.width * scale - viewport.width) / 2);
  const reachY = Math.max(0, (fitted.height * scale - viewport.height) / 2);
  const clamp = (value: number, reach: number) => Math.min(reach, Math.max(-reach, value)) || 0;
  return { scale, x: clamp(zoom.x, reachX), y: clamp(zoom.y, reachY) };
}

/**
 * Scales by `factor` about `focus` (viewport coordinates, origin at its top-left), so that the
 * image point under the focus stays under it, then moves by `pan`.
 */
export function zoomAbout(
  zoom: Zoom,
  factor: number,
  focus: Point,
  viewport: Size,
  fitted: Size,
  pan: Point = { x: 0, y: 0 },
): Zoom {
  const scale = Math.min(MAX_SCALE, Math.max(1, zoom.scale * factor));
  const fx = focus.x - viewport.width / 2;
  const fy = focus.y - viewport.height / 2;
  const applied = scale / zoom.scale;
  return clampZoom(
    { scale, x: fx - (fx - zoom.x) * applied + pan.x, y: fy - (fy - zoom.y) * applied + pan.y },
    viewport,
    fitted,
  );
}

/** A double tap: back to the fitted image when zoomed, else zoom in towards the tapped point. */
export function doubleTapZoom(zoom: Zoom, at: Point, viewport: Size, fitted: Size): Zoom {
  if (zoom.scale > 1.01) return FITTED;
  return zoomAbout(zoom, DOUBLE_TAP_SCALE / zoom.scale, at, viewport, fitted);
}
