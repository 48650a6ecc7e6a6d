/*
 * Replaces the video stage when the meeting is over for this participant. The reason picks both
 * the icon and the headline, and the single button hands control back through the callback, so
 * nothing here changes meeting state.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import EventBusyOutlinedIcon from '@mui/icons-material/EventBusyOutlined';
import PersonOffOutlinedIcon from '@mui/icons-material/PersonOffOutlined';
import { TEXTS, type MeetingEnd } from './meeting-types';

/** Takes the stage's place once the collaboration is over for this participant. */
export function MeetingEndNotice({ reason, onLeave }: { reason: MeetingEnd; onLeave: () => void }) {
  // Just "removed" gets the person icon; another reason falls back to the calendar one. The same
  // reason also indexes the text table below, so a new reason needs an entry there.
  const Icon = reason === 'removed' ? PersonOffOutlinedIcon : EventBusyOutlinedIcon;
  return (
    <Box
      data-testid="meeting-end"
      role="status"
      sx={{
        flex: 1,
        minWidth: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        p: 3,
        borderRadius: '16px',
        bgcolor: '#141720',
        color: '#fff',
        textAlign: 'center',
      }}
    >
      <Icon sx={{ fontSize: 48, color: 'rgba(255, 255, 255, 0.72)' }} />
      <Box component="h2" sx={{ m: 0, fontSize: 20, fontWeight: 600 }}>
        {TEXTS[reason]}
      </Box>
      <Button variant="contained" onClick={onLeave} sx={{ borderRadius: '20px', px: 3, mt: 1 }}>
        {TEXTS.backToList}
      </Button>
    </Box>
  );
}
