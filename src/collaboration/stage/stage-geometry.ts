import type { CollaborationVideoSource } from './collaboration-video-source';

/** Position of the floating panel as fractions of its travel range, each in [0, 1]. */
export interface ThumbnailOffset {
  readonly x: number;
  readonly y: number;
}

/** Top-right corner. */
export const initialThumbnailOffset: ThumbnailOffset = { x: 1, y: 0 };

export interface FloatingPanelGeometry {
  /** Panel size. */
  readonly w: number;
  readonly h: number;
  /** How far the panel can travel horizontally and vertically. */
  readonly rx: number;
  readonly ry: number;
  /** Panel position within the stage. */
  readonly left: number;
  readonly top: number;
}

const clamp = (value: number, min: number, max: number) => Math.min(Math.max(value, min), max);

/**
 * The panel moves between 8 from the left and 8 from the right edge, and between 60 from the top
 * (below the control row) and 16 from the bottom.
 */
export function floatingPanelGeometry(
  width: number,
  height: number,
  offset: ThumbnailOffset,
): FloatingPanelGeometry {
  const w = Math.min(0.31 * width, 124);
  const h = clamp(height - 104, 64, 228);
  const rx = Math.max(width - w - 16, 0);
  const ry = Math.max(height - h - 76, 0);
  return { w, h, rx, ry, left: 8 + rx * offset.x, top: 60 + ry * offset.y };
}

/**
 * Moves the stored fractions by a pointer movement. Storing fractions keeps the panel in its relative
 * place when the stage is resized, and the clamp keeps it inside the stage whatever the drag does.
 */
export function dragThumbnailOffset(
  offset: ThumbnailOffset,
  dx: number,
  dy: number,
  rx: number,
  ry: number,
): ThumbnailOffset {
  return {
    x: clamp(offset.x + dx / Math.max(rx, 1), 0, 1),
    y: clamp(offset.y + dy / Math.max(ry, 1), 0, 1),
  };
}

export function galleryColumns(width: number): number {
  return width > 650 ? 3 : 2;
}

/** The source shown as main: the selected one, or the first when the selection matches none. */
export function mainVideoSource(
  sources: readonly CollaborationVideoSource[],
  selectedId: string,
): CollaborationVideoSource | undefined {
  return sources.find((source) => isSelectedSource(source, selectedId)) ?? sources[0];
}

/** The first-source fallback of `mainVideoSource` does not count as selected, nor does an empty id. */
export function isSelectedSource(source: CollaborationVideoSource, selectedId: string): boolean {
  return selectedId !== '' && source.id === selectedId;
}
