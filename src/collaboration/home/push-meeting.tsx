import type { Navigator } from '../../ui/navigator';
import type { MeetingInputs } from './meeting-inputs';

/**
 * The one place the list opens the meeting screen; resolves when the page has closed. The
 * screen (with the media room client) loads on first use, so the list starts faster.
 */
export async function pushMeeting(navigator: Navigator, inputs: MeetingInputs): Promise<void> {
  const { pushCollaborationMeeting } = await import('../meeting');
  await pushCollaborationMeeting(navigator, inputs);
}
