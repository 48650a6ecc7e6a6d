/*
 * Draws a titled MUI dialog with a message and two buttons, handing its outcome to the `close` it
 * was given.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import type { Close } from './navigator';
import type { ConfirmTexts } from './ConfirmDialog';

/** The yes-or-no dialog itself; closes with true only for the confirm button. */
export function ConfirmDialogView({ texts, close }: { texts: ConfirmTexts; close: Close<boolean> }) {
  // `open` is fixed to true, so nothing here hides the dialog: it goes when `close` takes its
  // entry out of the navigator. MUI calls `onClose` for Escape and backdrop clicks.
  return (
    <Dialog open onClose={() => close(false)} maxWidth="xs" fullWidth>
      <DialogTitle sx={{ fontWeight: 600 }}>{texts.title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{texts.message}</DialogContentText>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={() => close(false)}>{texts.cancel ?? '取消'}</Button>
        <Button variant="contained" onClick={() => close(true)}>
          {texts.confirm ?? '确定'}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
