/*
 * Floats a notice over the stage while the controller has a waiting banner to offer. The text and
 * the button handlers come from that banner, and without one nothing is rendered. It is positioned
 * absolutely, so its container has to be the positioned element it should cover.
 */
import { useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import PersonAddAlt1OutlinedIcon from '@mui/icons-material/PersonAddAlt1Outlined';
import type { MeetingController } from './meeting-controller';

/** The host's notice over the stage that guests ask to join, with "允许" for a single one. */
export function WaitingBanner({ controller }: { controller: MeetingController }) {
  // Subscribes for the redraw alone; the banner itself is read from the controller on the next
  // line.
  useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const banner = controller.waitingBanner;
  // This return has to stay below the hook, since React needs the same hooks to run in each
  // render.
  if (!banner) return null;
  // The admit button depends on the banner carrying a handler for it, while the view button is
  // there whenever the banner is. Long text is cut with an ellipsis, so the buttons keep their
  // place.
  return (
    <Box
      role="status"
      data-testid="waiting-banner"
      sx={{
        position: 'absolute',
        // Below the stage's own buttons (layout, full screen), so both stay usable.
        top: 64,
        left: 12,
        right: 12,
        zIndex: 2,
        mx: 'auto',
        maxWidth: 460,
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        pl: 1.75,
        pr: 0.75,
        py: 0.75,
        borderRadius: '14px',
        bgcolor: 'rgba(32, 34, 46, 0.94)',
        color: '#fff',
        boxShadow: '0 6px 20px rgba(0, 0, 0, 0.28)',
      }}
    >
      <PersonAddAlt1OutlinedIcon sx={{ fontSize: 20, color: '#B3A8FF', flexShrink: 0 }} />
      <Box
        sx={{
          flex: 1,
          minWidth: 0,
          fontSize: 14,
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          whiteSpace: 'nowrap',
        }}
      >
        {banner.text}
      </Box>
      {banner.admit && (
        <Button size="small" onClick={banner.admit} sx={{ color: '#B3A8FF', minWidth: 48, fontWeight: 600 }}>
          允许
        </Button>
      )}
      <Button size="small" onClick={banner.view} sx={{ color: '#fff', minWidth: 48 }}>
        查看
      </Button>
    </Box>
  );
}
