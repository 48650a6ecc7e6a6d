// How the meeting screen arranges its stage area, from the largest size the area allows.

export interface MeetingArrangement {
  /** Stage on the left, chat and member list in a side panel on the right. */
  wide: boolean;
  /** Width of the side panel; 0 when the area is narrow. */
  sidePanelWidth: number;
}

export function meetingArrangement(width: number, height: number): MeetingArrangement {
  const wide = width > 760 || width > 1.6 * height;
  return { wide, sidePanelWidth: wide ? Math.min(0.4 * width, 300) : 0 };
}

/** Inset of the video stage inside its area; none in full-screen. */
export function stageInset(fullscreen: boolean): number {
  return fullscreen ? 0 : 12;
}
