import { useEffect, useRef } from 'react';
import type { MediaVideoTrack } from './media-room';

export interface VideoTrackViewProps {
  track: MediaVideoTrack;
}

/** Renders a room video with the whole frame visible in its box; the local front camera is mirrored. */
export function VideoTrackView({ track }: VideoTrackViewProps) {
  const ref = useRef<HTMLVideoElement>(null);
  const media = track.mediaStreamTrack;

  useEffect(() => {
    const video = ref.current;
    if (!video) return;
    video.srcObject = new MediaStream([media]);
    // Muted inline video may autoplay; a refusal only delays the picture until the next tap.
    void video.play().catch(() => {});
    return () => {
      video.srcObject = null;
    };
  }, [media]);

  // Webcams and fake cameras report no facing; then the facing the camera was asked for counts.
  const reported = media.getSettings().facingMode;
  const mirrored = track.isLocal && (reported ? reported === 'user' : track.facing === 'front');
  return (
    <video
      ref={ref}
      autoPlay
      playsInline
      muted
      data-track-id={track.id ?? ''}
      style={{
        display: 'block',
        width: '100%',
        height: '100%',
        objectFit: 'contain',
        transform: mirrored ? 'scaleX(-1)' : undefined,
      }}
    />
  );
}
