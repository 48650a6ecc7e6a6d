/*
 * Feeds scripted pointer events to a `CanvasGesture` and compares the calls its target receives,
 * in order, with an expected list. `run` builds a new gesture for each script, so no pressed
 * pointer carries over between cases.
 */
import { describe, expect, it } from 'vitest';
import { CanvasGesture, DRAG_SLOP, type GestureTarget } from './canvas-gesture';

const SIZE = { width: 300, height: 200 };
/**
 * Kind, pointer id, x and y; a missing coordinate becomes 0, and `cancel` needs none.
 */
type Step = ['down' | 'move' | 'up' | 'cancel', number, number?, number?];

function run(steps: Step[]): string[] {
  const seen: string[] = [];
  // The recorder leaves out the canvas size, so these cases say nothing about what size is passed
  // on.
  const target: GestureTarget = {
    tap: (p) => seen.push(`tap ${p.x},${p.y}`),
    dragStart: (p) => seen.push(`start ${p.x},${p.y}`),
    dragUpdate: (p) => seen.push(`update ${p.x},${p.y}`),
    dragEnd: () => seen.push('end'),
    dragCancel: () => seen.push('cancel'),
  };
  const gesture = new CanvasGesture(target);
  for (const [kind, pointer, x = 0, y = 0] of steps) {
    if (kind === 'down') gesture.down(pointer, { x, y });
    if (kind === 'move') gesture.move(pointer, { x, y }, SIZE);
    if (kind === 'up') gesture.up(pointer, { x, y }, SIZE);
    if (kind === 'cancel') gesture.cancel(pointer);
  }
  return seen;
}

describe('canvas gestures', () => {
  // The slop comparison is strict. A move of (2, 1) is about 2.2 and stays a tap, while exactly
  // `DRAG_SLOP` already starts a drag, and that same move also reports the first update.
  // Cancelling clears the pointer, so the later `up` matches nothing.
  it.each<[string, Step[], string[]]>([
    [
      'a press and release is a tap where it lifts',
      [
        ['down', 1, 10, 10],
        ['move', 1, 12, 11],
        ['up', 1, 12, 11],
      ],
      ['tap 12,11'],
    ],
    [
      'a move past the slop starts a drag at the press',
      [
        ['down', 1, 10, 10],
        ['move', 1, 10 + DRAG_SLOP, 10],
        ['move', 1, 40, 30],
        ['up', 1, 40, 30],
      ],
      ['start 10,10', `update ${10 + DRAG_SLOP},10`, 'update 40,30', 'end'],
    ],
    [
      'a cancelled drag is cancelled',
      [
        ['down', 1, 0, 0],
        ['move', 1, 50, 0],
        ['cancel', 1],
      ],
      ['start 0,0', 'update 50,0', 'cancel'],
    ],
    [
      'a cancelled press is nothing',
      [
        ['down', 1, 0, 0],
        ['cancel', 1],
        ['up', 1, 0, 0],
      ],
      [],
    ],
    [
      'a second finger neither draws nor ends the first one',
      [
        ['down', 1, 0, 0],
        ['down', 2, 90, 90],
        ['move', 2, 150, 150],
        ['up', 2, 150, 150],
        ['move', 1, 20, 0],
        ['up', 1, 20, 0],
      ],
      ['start 0,0', 'update 20,0', 'end'],
    ],
  ])('%s', (_, steps, expected) => {
    expect(run(steps)).toEqual(expected);
  });
});
