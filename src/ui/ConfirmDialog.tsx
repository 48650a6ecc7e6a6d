import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import type { Navigator } from './navigator';

export interface ConfirmTexts {
  title: string;
  message: string;
  cancel?: string;
  confirm?: string;
}

/** Yes or no; any dismissal other than the confirm button answers no. */
export async function confirm(navigator: Navigator, texts: ConfirmTexts): Promise<boolean> {
  const answer = await navigator.showDialog<boolean>((close) => (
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
  ));
  return answer === true;
}
