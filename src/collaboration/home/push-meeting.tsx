import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import type { Navigator } from '../../ui/navigator';
import type { MeetingInputs } from './meeting-inputs';

/** The one place the list opens the meeting screen; resolves when the page has closed. */
export async function pushMeeting(navigator: Navigator, inputs: MeetingInputs): Promise<void> {
  await navigator.push<void>((close) => <MeetingPlaceholder isHost={inputs.isHost} onBack={() => close()} />);
}

function MeetingPlaceholder({ isHost, onBack }: { isHost: boolean; onBack: () => void }) {
  return (
    <>
      <AppBar position="static">
        <Toolbar sx={{ gap: 1 }}>
          <IconButton edge="start" aria-label="返回" onClick={onBack}>
            <ArrowBackIcon />
          </IconButton>
          <Typography sx={{ fontSize: 17, fontWeight: 600 }}>协作</Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
        <Typography sx={{ fontSize: 15, color: 'text.secondary' }}>{isHost ? '主持人' : '成员'}</Typography>
      </Box>
    </>
  );
}
