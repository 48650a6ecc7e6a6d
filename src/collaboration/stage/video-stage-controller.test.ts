/*
 * Drives the controller without rendering anything, through its public methods, a subscribed
 * listener and its snapshots. The tests cover the starting state, when listeners are told, and the
 * order of steps in a grid tap.
 */
import { describe, expect, it, vi } from 'vitest';
import { VideoStageController } from './video-stage-controller';

describe('video stage state', () => {
  it('starts floating, with thumbnails, at the top-right corner', () => {
    expect(new VideoStageController().getSnapshot()).toEqual({
      layout: 'floating',
      showThumbnails: true,
      thumbnailOffset: { x: 1, y: 0 },
    });
  });

  it('notifies on every change and keeps the snapshot when nothing changed', () => {
    const controller = new VideoStageController();
    const listener = vi.fn();
    const unsubscribe = controller.subscribe(listener);
    const initial = controller.getSnapshot();

    controller.setLayout('floating');
    // The panel already sits at x = 1, y = 0, so this drag clamps back to the same fractions and
    // counts as no change.
    controller.dragThumbnails(50, -50, 191, 196);
    expect(listener).not.toHaveBeenCalled();
    expect(controller.getSnapshot()).toBe(initial);

    controller.setLayout('gallery');
    controller.toggleThumbnails();
    controller.dragThumbnails(-19.1, 19.6, 191, 196);
    // One call for each of the three changes; the drag moves the fractions by 0.1 even while the
    // gallery is showing.
    expect(listener).toHaveBeenCalledTimes(3);
    expect(controller.getSnapshot().thumbnailOffset.x).toBeCloseTo(0.9, 9);
    expect(controller.getSnapshot().thumbnailOffset.y).toBeCloseTo(0.1, 9);

    unsubscribe();
    // Gallery to strip is a real change, so the unchanged count comes from the unsubscribe.
    controller.setLayout('strip');
    expect(listener).toHaveBeenCalledTimes(3);
  });

  it('a grid tap tells the meeting screen first, then shows the floating layout', () => {
    const controller = new VideoStageController();
    controller.setLayout('gallery');
    const seen: string[] = [];
    // The callback reads the layout while it runs, which exposes the order of the two steps.
    controller.tapGridTile('cam2', (id) => seen.push(`${id} while ${controller.getSnapshot().layout}`));
    expect(seen).toEqual(['cam2 while gallery']);
    expect(controller.getSnapshot().layout).toBe('floating');
  });
});
