/*
 * Shows chat or members in a fixed-width column beside the stage. The chosen tab lives in the
 * controller and not here, so the control bar can switch it too. The component subscribes to
 * nothing itself and reads the controller while rendering, so it depends on its parent to redraw
 * it.
 */
import Box from '@mui/material/Box';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import { ChatPanel } from './ChatPanel';
import type { MeetingController, SideTab } from './meeting-controller';
import { MemberList } from './MemberList';

/** The wide arrangement's right-hand panel: "消息" first, then "成员". */
export function MeetingSidePanel({ controller, width }: { controller: MeetingController; width: number }) {
  // Read once, so the highlighted tab and the content below agree within one render. Just the
  // selected view is mounted: switching to members unmounts the chat, and what the chat shows is
  // taken again from the controller on return.
  const tab = controller.sideTab;
  return (
    <Box
      data-testid="meeting-side-panel"
      style={{ width }}
      sx={{ flexShrink: 0, display: 'flex', flexDirection: 'column', minHeight: 0, py: '12px', pr: '12px' }}
    >
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          bgcolor: 'background.paper',
          borderRadius: '16px',
          border: '1px solid #E7E8F0',
          overflow: 'hidden',
        }}
      >
        <Tabs
          value={tab}
          onChange={(_, next: SideTab) => controller.selectSideTab(next)}
          variant="fullWidth"
          sx={{
            flexShrink: 0,
            minHeight: 44,
            borderBottom: '1px solid #ECEDF3',
            '& .MuiTab-root': { minHeight: 44 },
          }}
        >
          <Tab value="chat" label="消息" />
          <Tab value="members" label="成员" />
        </Tabs>
        {tab === 'chat' ? (
          <ChatPanel
            chat={controller.chatSnapshot()}
            composer={controller.composer}
            onSend={controller.pressSend}
            onDiscardImage={controller.discardPendingImage}
            onShown={controller.chatShown}
          />
        ) : (
          <MemberList rows={controller.memberRows} />
        )}
      </Box>
    </Box>
  );
}
