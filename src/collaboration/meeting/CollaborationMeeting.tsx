/*
 * Lays out the meeting around a controller that holds all the state; the component keeps none of
 * its own. A change in the controller's snapshot triggers a redraw, which reads title, error, end
 * reason and buttons straight from the controller. The measured size of the middle area decides
 * whether a side panel stands beside the stage, and that decision is reported back to the
 * controller after the commit. Full-screen overrides the measurement and removes the title bar,
 * side panel and control bar. Once an end reason is set, a notice replaces the stage.
 */
import { useLayoutEffect, useRef, useSyncExternalStore, type RefObject } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import PersonAddAlt1OutlinedIcon from '@mui/icons-material/PersonAddAlt1Outlined';
import { useElementSize } from '../stage/use-element-size';
import { PAGE_BACKGROUND, SIDE_SAFE_AREA } from '../../ui/theme';
import { ControlBar } from './ControlBar';
import { ErrorLine } from './ErrorLine';
import type { MeetingController } from './meeting-controller';
import { meetingArrangement, stageInset } from './meeting-layout';
import { MeetingEndNotice } from './MeetingEndNotice';
import { MeetingSidePanel } from './MeetingSidePanel';
import { MeetingStage } from './MeetingStage';
import { WaitingBanner } from './WaitingBanner';

/**
 * The two ways out differ: the back arrow calls `onLeave`, while the end notice's button calls
 * `controller.leave()`.
 */
export interface CollaborationMeetingProps {
  controller: MeetingController;
  /** The title bar's back arrow. */
  onLeave: () => void;
  /** Given the control bar's element, which snack bars keep clear of. */
  controlBarRef?: RefObject<HTMLDivElement | null>;
}

/** The screen of one live collaboration. */
export function CollaborationMeeting({ controller, onLeave, controlBarRef }: CollaborationMeetingProps) {
  // The returned snapshot is dropped on purpose, as the call is here for its redraw. React
  // compares snapshots with Object.is, so a controller change that leaves the snapshot the same
  // does not redraw this component. Both functions are handed over bare and must work without a
  // `this`.
  useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const areaRef = useRef<HTMLDivElement>(null);
  // Measures the box that holds stage and side panel together, so showing the panel does not
  // shrink the width that decided to show it.
  const area = useElementSize(areaRef);
  const fullscreen = controller.videoFullscreen;
  // For example, 800 × 600 gives wide with a 300-pixel panel, and 700 × 500 gives narrow with 0.
  const { wide, sidePanelWidth } = meetingArrangement(area.width, area.height);
  const inset = stageInset(fullscreen);
  const sidePanelShown = wide && !fullscreen;
  // A layout effect, so the controller learns of a changed arrangement before the browser paints
  // and before a press on the chat or members button can rely on the old one.
  useLayoutEffect(() => controller.setSidePanelShown(sidePanelShown), [controller, sidePanelShown]);

  // Children keep their places in every arrangement, so the stage is never remounted and keeps
  // its layout, thumbnails and panel position.
  return (
    <Box
      data-testid="collaboration-meeting"
      data-arrangement={fullscreen ? 'fullscreen' : wide ? 'wide' : 'narrow'}
      sx={{
        flex: 1,
        minHeight: 0,
        display: 'flex',
        flexDirection: 'column',
        bgcolor: fullscreen ? '#000' : PAGE_BACKGROUND,
        pt: 'env(safe-area-inset-top)',
        ...SIDE_SAFE_AREA,
        pb: fullscreen ? 'env(safe-area-inset-bottom)' : 0,
      }}
    >
      {!fullscreen && (
        <AppBar position="static" sx={{ flexShrink: 0 }}>
          <Toolbar sx={{ gap: 0.5, minHeight: { xs: 56 } }}>
            <IconButton edge="start" aria-label="返回" onClick={onLeave}>
              <ArrowBackIcon />
            </IconButton>
            <Typography component="h1" noWrap sx={{ flex: 1, fontSize: 17, fontWeight: 600 }}>
              {controller.title}
            </Typography>
            {controller.showInviteButton && (
              <Tooltip title="复制邀请链接">
                <IconButton
                  edge="end"
                  aria-label="复制邀请链接"
                  disabled={!controller.inviteEnabled}
                  onClick={() => controller.pressInvite()}
                >
                  <PersonAddAlt1OutlinedIcon />
                </IconButton>
              </Tooltip>
            )}
          </Toolbar>
        </AppBar>
      )}
      <ErrorLine text={controller.errorText} />
      <Box ref={areaRef} sx={{ flex: 1, minHeight: 0, display: 'flex' }}>
        <Box
          data-testid="meeting-stage-area"
          style={{ padding: inset }}
          sx={{ position: 'relative', flex: 1, minWidth: 0, display: 'flex' }}
        >
          {controller.endReason ? (
            <MeetingEndNotice reason={controller.endReason} onLeave={() => controller.leave()} />
          ) : (
            <MeetingStage controller={controller} />
          )}
          <WaitingBanner controller={controller} />
        </Box>
        {sidePanelShown && <MeetingSidePanel controller={controller} width={sidePanelWidth} />}
      </Box>
      {!fullscreen && (
        <Box ref={controlBarRef} sx={{ flexShrink: 0 }}>
          <ControlBar buttons={controller.controls} />
        </Box>
      )}
    </Box>
  );
}
