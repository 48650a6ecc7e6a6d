import Box from '@mui/material/Box';
import { ERROR_RED } from '../../ui/theme';

/** The meeting's one red line; nothing when there is no error. */
export function ErrorLine({ text }: { text: string }) {
  if (text === '') return null;
  return (
    <Box
      role="alert"
      sx={{ flexShrink: 0, px: 2, py: 0.75, fontSize: 13, lineHeight: 1.45, color: ERROR_RED }}
    >
      {text}
    </Box>
  );
}
