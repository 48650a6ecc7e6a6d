import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import type { CollaborationVideoSource } from './collaboration-video-source';
import { DoubleTapDetector } from './double-tap';

/** "video-main-cam1", "video-thumb-cam1": ties a tile and its video view to one source. */
export function videoTileIdentity(source: CollaborationVideoSource, thumbnail: boolean): string {
  return `video-${thumbnail ? 'thumb' : 'main'}-${source.id}`;
}

export interface VideoTileProps {
  source: CollaborationVideoSource;
  /** At most one of `thumbnail` and `galleryTile`; with neither this is the main tile. */
  thumbnail?: boolean;
  galleryTile?: boolean;
  selected: boolean;
  onTap?: () => void;
  onDoubleTap?: () => void;
}

const tileSx = {
  position: 'relative',
  display: 'block',
  width: '100%',
  height: '100%',
  overflow: 'hidden',
  bgcolor: '#252835',
  color: '#fff',
  userSelect: 'none',
  WebkitTapHighlightColor: 'transparent',
} as const;

/**
 * One source's video with its caption. The view is built once when the tile is created and stays in
 * this subtree, so callers give each tile its identity as `key` to keep the view across rebuilds.
 */
export function VideoTile({
  source,
  thumbnail = false,
  galleryTile = false,
  selected,
  onTap,
  onDoubleTap,
}: VideoTileProps) {
  const [view] = useState<ReactNode>(() => source.buildView());
  const [overlay] = useState<ReactNode>(() => source.buildOverlay?.());
  const [doubleTap] = useState(() => new DoubleTapDetector());
  const identity = videoTileIdentity(source, thumbnail);
  const content = (
    <>
      <Box
        sx={{ position: 'absolute', inset: 0, '& > *': { display: 'block', width: '100%', height: '100%' } }}
      >
        {view}
      </Box>
      <Box
        sx={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          px: '8px',
          py: '5px',
          bgcolor: 'rgba(0, 0, 0, 0.45)',
          color: '#fff',
          fontSize: thumbnail ? 10 : 12,
          lineHeight: 1.3,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          textAlign: 'left',
          // Room for a mark the overlay draws at the caption's end.
          pr: overlay ? (thumbnail ? '22px' : '30px') : '8px',
        }}
      >
        {source.label}
      </Box>
      {overlay}
      {thumbnail && (
        // Drawn over the content, so the selection changes no tile's layout.
        <Box
          sx={{
            position: 'absolute',
            inset: 0,
            borderRadius: '10px',
            border: selected ? '2px solid #9586FF' : '1px solid rgba(255, 255, 255, 0.24)',
            pointerEvents: 'none',
          }}
        />
      )}
      {thumbnail && selected && (
        <CheckCircleIcon
          data-testid="selection-mark"
          sx={{ position: 'absolute', top: 5, right: 5, fontSize: 15, color: '#B3A8FF' }}
        />
      )}
    </>
  );

  if (thumbnail || galleryTile) {
    return (
      <ButtonBase
        component="div"
        data-testid={identity}
        aria-label={source.label}
        role={thumbnail ? 'button' : 'option'}
        {...(thumbnail ? { 'aria-pressed': selected } : { 'aria-selected': selected })}
        onClick={onTap}
        sx={{ ...tileSx, borderRadius: thumbnail ? '10px' : 0 }}
      >
        {content}
      </ButtonBase>
    );
  }
  return (
    <Box
      data-testid={identity}
      role="group"
      aria-label={source.label}
      // A group has no selected state in ARIA; the picked source is the current one.
      aria-current={selected || undefined}
      onClick={() => {
        if (doubleTap.tap(performance.now())) onDoubleTap?.();
      }}
      onDoubleClick={() => {
        if (doubleTap.doubleClick(performance.now())) onDoubleTap?.();
      }}
      sx={tileSx}
    >
      {content}
    </Box>
  );
}
