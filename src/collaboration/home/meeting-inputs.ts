import type { Platform } from '../../platform/platform';
import type { CollaborationApi } from '../api';

/** What the meeting screen is given when a collaboration is opened; fixed for its life. */
export interface MeetingInputs {
  api: CollaborationApi;
  /** The opened collaboration's id (never taken from the "join" reply). */
  spaceId: string;
  /** The participant token of the "join" reply. */
  token: string;
  /** The "join" reply's "role" is "host". */
  isHost: boolean;
  /** Present only when this list created the collaboration during its lifetime. */
  invitePath: string | undefined;
  platform: Platform;
  /** Drops what the tab kept for a reload; the meeting calls it when it has ended or removed the caller. */
  forgetKept?: () => Promise<void>;
}
