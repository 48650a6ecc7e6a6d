import type { ReactNode } from 'react';
import type { CollaborationVideoSource } from '../stage';
import type { MediaVideoTrack } from '../../platform/media-room';
import type { LabelledTrack } from './meeting-controller';

/** One stage source per labelled track, in the same order; "track-<index>" for a track without id. */
export function videoSources(
  tracks: readonly LabelledTrack[],
  buildView: (track: MediaVideoTrack) => ReactNode,
  buildOverlay?: (participant: string) => ReactNode,
): CollaborationVideoSource[] {
  return tracks.map(({ label, track, participant }, index) => ({
    id: track.id ?? `track-${index}`,
    label,
    buildView: () => buildView(track),
    ...(buildOverlay ? { buildOverlay: () => buildOverlay(participant) } : {}),
  }));
}
