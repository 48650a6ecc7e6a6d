/*
 * Shows the member list or the chat in a drawer that slides up from the bottom edge. Closing has
 * two stages: a backdrop tap, a key press or a drag just sets the local open flag to false, and
 * the parent hears of it after the exit transition has finished. The content comes from the
 * controller's panel snapshot, while the keyboard height is followed separately because it changes
 * the layout and not the content. During a drag the paper element's inline style is written
 * directly, without a render for each movement.
 */
import { useRef, useState, useSyncExternalStore, type PointerEvent } from 'react';
import Box from '@mui/material/Box';
import Drawer from '@mui/material/Drawer';
import { noOnScreenKeyboard, type OnScreenKeyboard } from '../../platform/keyboard';
import { ChatPanel } from './ChatPanel';
import { ErrorLine } from './ErrorLine';
import type { MeetingController } from './meeting-controller';
import { MemberList } from './MemberList';

export interface MeetingPanelSheetProps {
  controller: MeetingController;
  showMembers: boolean;
  /** Called once the sheet has slid away. */
  onClosed: () => void;
  /** The sheet's content stays above it. */
  keyboard?: OnScreenKeyboard;
}

/** A drag down the grab bar this far, or flung this fast, closes the sheet. */
const CLOSE_DRAG_PX = 96;
/**
 * Speed is measured between the last two move events: 12 px in 16 ms is 0.75 px/ms and closes the
 * sheet, 8 px in 16 ms is 0.5 and does not.
 */
const CLOSE_FLING_PX_PER_MS = 0.6;

/**
 * The narrow arrangement's bottom panel. Its content is taken once per `revision` (a merged poll
 * or a finished action), so it never redraws for a change that is followed by neither.
 */
export function MeetingPanelSheet({
  controller,
  showMembers,
  onClosed,
  keyboard = noOnScreenKeyboard,
}: MeetingPanelSheetProps) {
  // Starts open because mounting the sheet is what opens it. Unmounting it from outside would skip
  // the slide and with it the closing callback.
  const [open, setOpen] = useState(true);
  const panel = useSyncExternalStore(controller.subscribe, controller.getPanelSnapshot);
  // The height is used twice below: it lifts the sheet by that amount and lowers its maximum
  // height by the same amount, so the top edge stays on screen.
  const keyboardHeight = useSyncExternalStore(keyboard.subscribe, () => keyboard.height);
  const drag = useSheetDrag(() => setOpen(false));
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={() => setOpen(false)}
      slotProps={{
        transition: { onExited: onClosed },
        paper: {
          'aria-label': showMembers ? '成员' : '消息',
          sx: {
            height: '72vh',
            maxHeight: `calc(100dvh - env(safe-area-inset-top) - ${keyboardHeight}px)`,
            bottom: `${keyboardHeight}px`,
            borderTopLeftRadius: 20,
            borderTopRightRadius: 20,
            display: 'flex',
            flexDirection: 'column',
            pb: 'env(safe-area-inset-bottom)',
            overflow: 'hidden',
          },
        },
      }}
    >
      <Box
        data-testid="sheet-grab-bar"
        {...drag}
        sx={{
          flexShrink: 0,
          display: 'flex',
          justifyContent: 'center',
          pt: '10px',
          pb: '8px',
          touchAction: 'none',
          cursor: 'grab',
        }}
      >
        <Box sx={{ width: 36, height: 4, borderRadius: 2, bgcolor: '#D5D7E2' }} />
      </Box>
      <ErrorLine text={panel.errorText} />
      {showMembers ? (
        <MemberList rows={panel.memberRows} />
      ) : (
        <ChatPanel
          chat={panel.chat}
          composer={controller.composer}
          onSend={controller.pressSend}
          onDiscardImage={controller.discardPendingImage}
          onShown={controller.chatShown}
        />
      )}
    </Drawer>
  );
}

/** Dragging the grab bar moves the sheet with the finger; far or fast enough down, it closes. */
function useSheetDrag(close: () => void) {
  // A ref rather than state: it changes with each pointer event and must not cause a render.
  // Undefined means that no drag is under way.
  const state = useRef<{ pointer: number; startY: number; y: number; time: number; speed: number }>(
    undefined,
  );
  const paperOf = (element: Element) => element.closest<HTMLElement>('.MuiDrawer-paper');
  return {
    onPointerDown(event: PointerEvent<HTMLElement>) {
      // Button 0 is the main mouse button, and also what a finger or pen contact reports; other
      // buttons start no drag.
      if (event.button !== 0) return;
      // Capture keeps the move and up events coming to the bar after the pointer has left its few
      // pixels of height.
      event.currentTarget.setPointerCapture(event.pointerId);
      state.current = {
        pointer: event.pointerId,
        startY: event.clientY,
        y: event.clientY,
        time: event.timeStamp,
        speed: 0,
      };
      const paper = paperOf(event.currentTarget);
      // A running transition would make the sheet lag behind the finger.
      if (paper) paper.style.transition = 'none';
    },
    onPointerMove(event: PointerEvent<HTMLElement>) {
      const drag = state.current;
      // Also covers the case without a drag: undefined never equals a pointer id. A second finger
      // is ignored in the same way.
      if (drag?.pointer !== event.pointerId) return;
      const elapsed = event.timeStamp - drag.time;
      // Two events with the same timestamp would divide by zero, so the former speed is kept.
      if (elapsed > 0) drag.speed = (event.clientY - drag.y) / elapsed;
      drag.y = event.clientY;
      drag.time = event.timeStamp;
      const paper = paperOf(event.currentTarget);
      // Clamped at zero, so pulling upward cannot lift the sheet off the bottom edge.
      if (paper) paper.style.transform = `translateY(${Math.max(0, event.clientY - drag.startY)}px)`;
    },
    onPointerUp(event: PointerEvent<HTMLElement>) {
      finish(event, true);
    },
    onPointerCancel(event: PointerEvent<HTMLElement>) {
      finish(event, false);
    },
  };

  function finish(event: PointerEvent<HTMLElement>, released: boolean) {
    const drag = state.current;
    if (drag?.pointer !== event.pointerId) return;
    // Cleared before anything else, so a later event of the same pointer finds no drag to finish.
    state.current = undefined;
    const paper = paperOf(event.currentTarget);
    const moved = Math.max(0, event.clientY - drag.startY);
    // A cancelled gesture springs back however far it went. A fling also needs some net downward
    // distance, so a quick flick that ends above its starting point does not close.
    if (released && (moved >= CLOSE_DRAG_PX || (moved > 0 && drag.speed >= CLOSE_FLING_PX_PER_MS))) {
      // The sheet slides away from where the finger left it.
      if (paper) paper.style.transition = '';
      close();
      return;
    }
    if (paper) {
      paper.style.transition = 'transform 180ms ease-out';
      paper.style.transform = 'none';
    }
  }
}
