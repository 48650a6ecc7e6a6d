import { CollaborationVideoLayout } from './collaboration-video-source';
import { dragThumbnailOffset, initialThumbnailOffset, type ThumbnailOffset } from './stage-geometry';

export interface VideoStageState {
  readonly layout: CollaborationVideoLayout;
  /** Ignored in `gallery`, and kept for when the user leaves it. */
  readonly showThumbnails: boolean;
  readonly thumbnailOffset: ThumbnailOffset;
}

/**
 * The stage's own presentation state. It is never stored: the view owns one controller for its
 * lifetime, so the state lasts exactly as long as the stage's identity.
 */
export class VideoStageController {
  private state: VideoStageState = {
    layout: CollaborationVideoLayout.floating,
    showThumbnails: true,
    thumbnailOffset: initialThumbnailOffset,
  };
  private readonly listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): VideoStageState => this.state;

  setLayout(layout: CollaborationVideoLayout): void {
    this.update({ layout });
  }

  toggleThumbnails(): void {
    this.update({ showThumbnails: !this.state.showThumbnails });
  }

  /** `rx` and `ry` are the panel's travel as last laid out. */
  dragThumbnails(dx: number, dy: number, rx: number, ry: number): void {
    this.update({ thumbnailOffset: dragThumbnailOffset(this.state.thumbnailOffset, dx, dy, rx, ry) });
  }

  /** Picking a grid tile hands the choice to the meeting screen first, then shows it as main. */
  tapGridTile(id: string, onSelect: (id: string) => void): void {
    onSelect(id);
    this.setLayout(CollaborationVideoLayout.floating);
  }

  private update(change: Partial<VideoStageState>): void {
    const next = { ...this.state, ...change };
    if (
      next.layout === this.state.layout &&
      next.showThumbnails === this.state.showThumbnails &&
      next.thumbnailOffset.x === this.state.thumbnailOffset.x &&
      next.thumbnailOffset.y === this.state.thumbnailOffset.y
    ) {
      return;
    }
    this.state = next;
    for (const listener of this.listeners) listener();
  }
}
