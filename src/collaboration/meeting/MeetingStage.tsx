import { useSyncExternalStore } from 'react';
import Button from '@mui/material/Button';
import { CollaborationVideoStage } from '../stage';
import type { MediaVideoTrack } from '../../platform/media-room';
import { VideoTrackView } from '../../platform/VideoTrackView';
import { TEXTS, type MeetingController } from './meeting-controller';
import { TileMarks } from './TileMarks';
import { videoSources } from './video-sources';

/** The video stage fed from the meeting's media room. */
export function MeetingStage({ controller }: { controller: MeetingController }) {
  useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const tracks = controller.tracks();
  const waiting = controller.awaitingAdmission;
  return (
    <CollaborationVideoStage
      sources={videoSources(
        tracks,
        (track) => (
          <LiveTrackView controller={controller} track={track} />
        ),
        (participant) => (
          <TileMarks controller={controller} participant={participant} />
        ),
      )}
      selectedId={controller.selectedId(tracks)}
      emptyText={controller.stageLine}
      emptyBusy={waiting}
      emptyAction={
        waiting ? (
          <Button
            variant="outlined"
            onClick={() => controller.leave()}
            sx={{ color: '#fff', borderColor: 'rgba(255, 255, 255, 0.5)', borderRadius: '18px', px: 3 }}
          >
            {TEXTS.leaveWaiting}
          </Button>
        ) : undefined
      }
      notice={controller.stageNotice}
      fullscreen={controller.videoFullscreen}
      onSelect={(id) => controller.selectSource(id)}
      onToggleFullscreen={() => controller.setVideoFullscreen(!controller.videoFullscreen)}
    />
  );
}

/**
 * The stage keeps a tile's view for the tile's life, while a restarted camera swaps the media
 * track inside the same track object; redrawing with the room lets the view pick up the new one.
 */
function LiveTrackView({ controller, track }: { controller: MeetingController; track: MediaVideoTrack }) {
  useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  return <VideoTrackView track={track} />;
}
