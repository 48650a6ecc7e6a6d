// Pointer events on the canvas as the editor's gestures: a tap on release, or a drag once the
// pointer has moved past the slop. One pointer at a time draws; a second finger is ignored.

import type { CanvasSize } from './annotation-painter';
import type { Point } from './annotation-stroke';

export interface GestureTarget {
  tap(position: Point, size: CanvasSize): void;
  dragStart(position: Point, size: CanvasSize): void;
  dragUpdate(position: Point, size: CanvasSize): void;
  dragEnd(): void;
  dragCancel(): void;
}

/** Movement (logical pixels) that turns a press into a drag rather than a tap. */
export const DRAG_SLOP = 6;

export class CanvasGesture {
  private pointer: number | undefined;
  private start: Point = { x: 0, y: 0 };
  private dragging = false;

  constructor(private readonly target: GestureTarget) {}

  down(pointer: number, position: Point): void {
    if (this.pointer !== undefined) return;
    this.pointer = pointer;
    this.start = position;
    this.dragging = false;
  }

  move(pointer: number, position: Point, size: CanvasSize): void {
    if (pointer !== this.pointer) return;
    if (!this.dragging) {
      if (Math.hypot(position.x - this.start.x, position.y - this.start.y) < DRAG_SLOP) return;
      this.dragging = true;
      // The mark starts where the finger went down, not where the slop was passed.
      this.target.dragStart(this.start, size);
    }
    this.target.dragUpdate(position, size);
  }

  up(pointer: number, position: Point, size: CanvasSize): void {
    if (pointer !== this.pointer) return;
    this.pointer = undefined;
    if (this.dragging) this.target.dragEnd();
    else this.target.tap(position, size);
  }

  cancel(pointer: number): void {
    if (pointer !== this.pointer) return;
    this.pointer = undefined;
    if (this.dragging) this.target.dragCancel();
  }
}
