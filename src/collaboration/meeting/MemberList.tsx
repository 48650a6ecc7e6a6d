/*
 * Renders one list item for each member row it is given, in the order given. Names, permissions
 * and the admit and remove handlers arrive ready-made in the rows, so this code makes no decision
 * about who may do what. A row without media information simply shows no microphone and camera
 * icons.
 */
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import MicNoneOutlinedIcon from '@mui/icons-material/MicNoneOutlined';
import MicOffOutlinedIcon from '@mui/icons-material/MicOffOutlined';
import PersonRemoveOutlinedIcon from '@mui/icons-material/PersonRemoveOutlined';
import VideocamOffOutlinedIcon from '@mui/icons-material/VideocamOffOutlined';
import VideocamOutlinedIcon from '@mui/icons-material/VideocamOutlined';
import type { MemberRow } from './meeting-controller';

/** The members of the newest reply, with the host's admit and remove buttons. */
export function MemberList({ rows }: { rows: readonly MemberRow[] }) {
  // The avatar letter is taken with Array.from, which splits by code point: a nickname that starts
  // with an emoji yields the whole emoji, where indexing the string would yield half of a
  // surrogate pair. An empty nickname has no first element, and the fallback leaves the avatar
  // blank. The row key must stay the same for a member between renders, or React would rebuild the
  // item.
  return (
    <Box
      component="ul"
      aria-label="成员"
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', m: 0, p: 0, py: 0.5 }}
    >
      {rows.map((row) => (
        <Box
          component="li"
          key={row.key}
          sx={{ listStyle: 'none', display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1.25 }}
        >
          <Avatar sx={{ width: 36, height: 36, fontSize: 15, bgcolor: '#E6E3FF', color: '#4E44C9' }}>
            {Array.from(row.nickname)[0] ?? ''}
          </Avatar>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Box
              sx={{
                fontSize: 15,
                color: 'text.primary',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
                whiteSpace: 'nowrap',
              }}
            >
              {row.nickname}
            </Box>
            <Box sx={{ fontSize: 12, color: 'text.secondary', mt: 0.25 }}>{row.subtitle}</Box>
          </Box>
          {row.media && <MediaMarks {...row.media} />}
          {row.canAdmit && (
            <Button
              size="small"
              variant="text"
              onClick={row.admit}
              sx={{ minWidth: 56, borderRadius: '16px' }}
            >
              允许
            </Button>
          )}
          {row.canRemove && (
            <Tooltip title="移出成员">
              <IconButton
                aria-label={`移出成员 ${row.nickname}`}
                onClick={row.remove}
                sx={{ color: '#676A7C' }}
              >
                <PersonRemoveOutlinedIcon />
              </IconButton>
            </Tooltip>
          )}
        </Box>
      ))}
    </Box>
  );
}

/** The member's microphone and camera, where the media room knows them. */
function MediaMarks({ microphoneOn, cameraOn }: { microphoneOn: boolean; cameraOn: boolean }) {
  // Both devices get an icon in either state, so on and off are told apart by shape and by the
  // accessible label. The muted microphone alone is also coloured red; a camera that is off keeps
  // the neutral grey.
  return (
    <Box
      data-testid="member-media"
      sx={{ display: 'flex', gap: 0.75, color: '#676A7C', '& svg': { fontSize: 19 } }}
    >
      {microphoneOn ? (
        <MicNoneOutlinedIcon aria-label="麦克风开启" />
      ) : (
        <MicOffOutlinedIcon aria-label="麦克风关闭" sx={{ color: '#E65B68' }} />
      )}
      {cameraOn ? (
        <VideocamOutlinedIcon aria-label="摄像头开启" />
      ) : (
        <VideocamOffOutlinedIcon aria-label="摄像头关闭" />
      )}
    </Box>
  );
}
