/*
 * Asks for one line of text and hands it back through a callback. The text lives in local state;
 * the confirm button and Enter return it untrimmed, while cancelling returns undefined, which
 * keeps an empty answer distinct from a dismissed dialog.
 */
import { useState } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { limitCharacters } from '../../ui/text-limit';

export interface TextAnswerDialogProps {
  title: string;
  label: string;
  initial: string;
  /** In characters (code points). */
  maxLength?: number;
  confirm: string;
  /** The text as typed for the confirm button; undefined for "取消" or a tap outside. */
  onClose: (answer: string | undefined) => void;
}

/** A one-line question: the link of an invitation, the nickname to join under. */
export function TextAnswerDialog({
  title,
  label,
  initial,
  maxLength,
  confirm,
  onClose,
}: TextAnswerDialogProps) {
  // The prop only seeds the state at mount. Later changes to it are ignored, and it is not cut to
  // maxLength, which applies to edits alone.
  const [text, setText] = useState(initial);
  return (
    <Dialog open onClose={() => onClose(undefined)} fullWidth maxWidth="xs">
      <DialogTitle sx={{ fontWeight: 600, fontSize: 18 }}>{title}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          label={label}
          value={text}
          onChange={(event) =>
            setText(
              maxLength === undefined ? event.target.value : limitCharacters(event.target.value, maxLength),
            )
          }
          onKeyDown={(event) => {
            // With an input method, Enter accepts the composed candidate. Without the isComposing
            // check, that key press would close the dialog in the middle of a Chinese word.
            if (event.key === 'Enter' && !event.nativeEvent.isComposing) onClose(text);
          }}
          slotProps={{ htmlInput: { autoComplete: 'off', spellCheck: false } }}
          sx={{ mt: 1 }}
        />
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2.5 }}>
        <Button onClick={() => onClose(undefined)}>取消</Button>
        <Button variant="contained" onClick={() => onClose(text)}>
          {confirm}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
