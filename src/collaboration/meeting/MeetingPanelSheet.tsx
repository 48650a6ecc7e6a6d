import { useState, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import Drawer from '@mui/material/Drawer';
import { ChatPanel } from './ChatPanel';
import { ErrorLine } from './ErrorLine';
import type { MeetingController } from './meeting-controller';
import { MemberList } from './MemberList';

export interface MeetingPanelSheetProps {
  controller: MeetingController;
  showMembers: boolean;
  /** Called once the sheet has slid away. */
  onClosed: () => void;
}

/**
 * The narrow arrangement's bottom panel. Its content is taken once per `revision` (a merged poll
 * or a finished action), so it never redraws for a change that is followed by neither.
 */
export function MeetingPanelSheet({ controller, showMembers, onClosed }: MeetingPanelSheetProps) {
  const [open, setOpen] = useState(true);
  const panel = useSyncExternalStore(controller.subscribe, controller.getPanelSnapshot);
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
            maxHeight: 'calc(100dvh - env(safe-area-inset-top))',
            // Above the on-screen keyboard where the platform reports its height.
            bottom: 'env(keyboard-inset-height, 0px)',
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
      <Box sx={{ flexShrink: 0, display: 'flex', justifyContent: 'center', pt: 1, pb: 0.5 }}>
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
