/*
 * Loads the media room code, builds a meeting controller around the platform and the navigator,
 * and shows the meeting as a pushed page until it closes. The controller reaches the screen only
 * through callbacks, which share two variables: the function that closes the page and the one that
 * closes the panel sheet. Both are filled in when the navigator builds the page or the sheet.
 * Whatever ends the page, the sheet is closed first and the controller disposed last.
 */
import type { CollaborationApi } from '../api';
import { loadScreen } from '../errors';
import type { Platform } from '../../platform/platform';
import { confirm } from '../../ui/ConfirmDialog';
import type { Navigator } from '../../ui/navigator';
import { annotationEditorHook } from './annotation-hook';
import { CollaborationMeeting } from './CollaborationMeeting';
import { MeetingController } from './meeting-controller';
import { MeetingPanelSheet } from './MeetingPanelSheet';

export interface CollaborationMeetingInputs {
  api: CollaborationApi;
  spaceId: string;
  token: string;
  isHost: boolean;
  invitePath?: string;
  platform: Platform;
  /** Drops what the tab kept for a reload, once the collaboration is over for this participant. */
  forgetKept?: () => Promise<void>;
}

/** Pushes the meeting screen; resolves once it has closed and let go of its timer and media room. */
export async function pushCollaborationMeeting(
  navigator: Navigator,
  inputs: CollaborationMeetingInputs,
): Promise<void> {
  const { platform } = inputs;
  // Awaited before the controller exists, so a failed load rejects with nothing started that would
  // need disposing.
  const createMediaRoom = await loadScreen(platform.loadMediaRoom);
  let closePage: (() => void) | undefined;
  let closeSheet: (() => void) | undefined;
  // Filled by the page once its control bar is mounted, hence a holder that is read later and not
  // an element passed now.
  const controlBar: { current: HTMLDivElement | null } = { current: null };
  const controller = new MeetingController(inputs, {
    clipboard: platform.clipboard,
    systemBars: platform.systemBars,
    cameraChannel: platform.cameraChannel,
    createMediaRoom,
    confirm: (title, message) => confirm(navigator, { title, message }),
    showSnackBar: (text, durationMs) => navigator.showSnackBar(text, durationMs),
    presentPanel: (showMembers) => {
      // A sheet is already open, so a second request is ignored, even one for the other view.
      if (closeSheet) return;
      void navigator
        .showDialog<void>((close) => {
          closeSheet = close;
          return (
            <MeetingPanelSheet
              controller={controller}
              showMembers={showMembers}
              onClosed={() => close()}
              keyboard={platform.keyboard}
            />
          );
        })
        .then(() => {
          // Cleared only after the dialog has resolved, which lets the next request open a sheet
          // again.
          closeSheet = undefined;
        });
    },
    // Does nothing until the navigator has built the page and handed over its close function.
    close: () => closePage?.(),
    openAnnotationEditor: annotationEditorHook(navigator, platform.loadImages),
  });
  controller.start();
  try {
    await navigator.push<void>(
      (close) => {
        closePage = close;
        return (
          <CollaborationMeeting controller={controller} onLeave={() => close()} controlBarRef={controlBar} />
        );
      },
      {
        // Back leaves full-screen first, and only then the screen (an open sheet takes back itself).
        onBack: () => controller.handleBack(),
        snackBarAnchor: () => controlBar.current,
      },
    );
  } finally {
    // The sheet draws from the controller, so it is closed before the controller is disposed.
    closeSheet?.();
    controller.dispose();
  }
}
