import type { Platform } from '../../platform/platform';
import type { Navigator } from '../../ui/navigator';
import { loadScreen } from '../errors';
import type { MeetingInputs } from './meeting-inputs';

// The screen loads on first use, so the list starts faster.
const meetingScreen = () => loadScreen(() => import('../meeting'));

/** Starts fetching the meeting screen and its media room client, so that opening it waits for neither. */
export function prepareMeeting(platform: Platform): void {
  meetingScreen().catch(() => undefined);
  platform.loadMediaRoom().catch(() => undefined);
}

/** The one place the list opens the meeting screen; resolves when the page has closed. */
export async function pushMeeting(navigator: Navigator, inputs: MeetingInputs): Promise<void> {
  const { pushCollaborationMeeting } = await meetingScreen();
  await pushCollaborationMeeting(navigator, inputs);
}
