// Who is talking: the media room's audio levels sampled four times a second while the room is
// connected. Its own store, so a speaking ring redraws its tile and nothing else.

import type { MediaRoom } from '../../platform/media-room';
import { StateStore } from '../../ui/state-store';

export const SPEAKING_SAMPLE_MS = 250;
/** Root mean square of the level above which a participant counts as talking. */
export const SPEAKING_LEVEL = 0.02;
/** Samples a participant stays marked after the last loud one, so words do not flicker. */
const HOLD_SAMPLES = 2;

export interface SpeakingState {
  speaking: ReadonlySet<string>;
}

export class MeetingSpeaking extends StateStore<SpeakingState> {
  private timer: ReturnType<typeof setInterval> | undefined;
  private room: MediaRoom | undefined;
  private sampling = false;
  private readonly quietSamples = new Map<string, number>();

  constructor() {
    super();
    this.state = { speaking: new Set() };
  }

  isSpeaking(identity: string): boolean {
    return this.state.speaking.has(identity);
  }

  /** Samples `room` while it is connected; stops for any other room state or none. */
  follow(room: MediaRoom | undefined): void {
    const live = room !== undefined && room.connectionState === 'connected';
    if (live && this.room === room && this.timer !== undefined) return;
    this.stop();
    if (!live) return;
    this.room = room;
    this.timer = setInterval(() => void this.sample(room), SPEAKING_SAMPLE_MS);
  }

  stop(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
    this.room = undefined;
    this.quietSamples.clear();
    if (this.state.speaking.size > 0) this.update({ speaking: new Set() });
  }

  private async sample(room: MediaRoom): Promise<void> {
    // A slow statistics call makes the next tick wait rather than pile up.
    if (this.sampling) return;
    this.sampling = true;
    try {
      const levels = await room.audioLevels();
      if (this.room !== room) return;
      this.take(levels);
    } catch {
      // Statistics are best effort; the next tick tries again.
    } finally {
      this.sampling = false;
    }
  }

  private take(levels: ReadonlyMap<string, number>): void {
    for (const [identity, level] of levels) {
      if (level >= SPEAKING_LEVEL) this.quietSamples.set(identity, 0);
      else if (this.quietSamples.has(identity))
        this.quietSamples.set(identity, this.quietSamples.get(identity)! + 1);
    }
    for (const [identity, quiet] of this.quietSamples) {
      if (quiet > HOLD_SAMPLES || !levels.has(identity)) this.quietSamples.delete(identity);
    }
    const speaking = new Set(this.quietSamples.keys());
    const before = this.state.speaking;
    if (speaking.size === before.size && [...speaking].every((identity) => before.has(identity))) return;
    this.update({ speaking });
  }
}
