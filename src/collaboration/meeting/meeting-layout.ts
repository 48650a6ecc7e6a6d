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

export const CONTROL_WIDTH = 68;
const MIN_CONTROL_GAP = 8;
/** The part of the first button beyond the edge that must still show, as a share of its width. */
const PEEK = 0.5;

/**
 * The space between control-bar buttons. When the row does not fit into `visibleWidth` (from its
 * start to the visible edge), the buttons are spread so that the edge cuts the next one in half:
 * a row that ends exactly at a button's edge gives no hint that it scrolls.
 */
export function controlBarGap(visibleWidth: number, count: number): number {
  if (count * CONTROL_WIDTH + (count - 1) * MIN_CONTROL_GAP <= visibleWidth) return MIN_CONTROL_GAP;
  for (let whole = count - 1; whole >= 1; whole--) {
    const gap = (visibleWidth - whole * CONTROL_WIDTH - PEEK * CONTROL_WIDTH) / whole;
    if (gap >= MIN_CONTROL_GAP) return gap;
  }
  return MIN_CONTROL_GAP;
}
