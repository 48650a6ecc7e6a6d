import { CollaborationVideoLayout } from './collaboration-video-source';
import { dragThumbnailOffset, initialThumbnailOffset, type ThumbnailOffset } from './stage-geometry';
import { StateStore } from '../../ui/state-store';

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
export class VideoStageController extends StateStore<VideoStageState> {
  protected override state: VideoStageState = {
    layout: CollaborationVideoLayout.floating,
    showThumbnails: true,
    thumbnailOffset: initialThumbnailOffset,
  };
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

  /** A change that moves nothing tells nobody, so a drag at an edge redraws nothing. */
  protected override update(change: Partial<VideoStageState>): void {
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
    this.notify();
  }
}
