import type { Navigator } from '../../ui/navigator';
import { pushCollaborationMeeting } from '../meeting';
import type { MeetingInputs } from './meeting-inputs';

/** The one place the list opens the meeting screen; resolves when the page has closed. */
export async function pushMeeting(navigator: Navigator, inputs: MeetingInputs): Promise<void> {
  await pushCollaborationMeeting(navigator, inputs);
}
