/*
 * Asks for the short text that the text tool places on the image. The field keeps its own copy of
 * the text and reports each change to the caller, so closing carries no value and the button,
 * Enter and a dismissal all end in the same callback.
 */
import { useState } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { limitCharacters } from '../../ui/text-limit';

export const NOTE_MAX_CHARACTERS = 100;

export interface NoteDialogProps {
  initial: string;
  /** Every change of the field, so that however the dialog closes its text is known. */
  onText: (text: string) => void;
  onClose: () => void;
}

/** "标注文字": the note for the text tool. */
export function NoteDialog({ initial, onText, onClose }: NoteDialogProps) {
  // `initial` is read on mount only; a later change of the prop does not reach the field.
  const [text, setTextState] = useState(initial);
  // Not called on mount, so a caller that hears nothing must go on using the initial text.
  const setText = (value: string) => {
    setTextState(value);
    onText(value);
  };
  const close = onClose;
  // Limited in characters, not UTF-16 units; an input method's unfinished word may run over
  // until it is committed.
  const limit = (value: string) => limitCharacters(value, NOTE_MAX_CHARACTERS);
  return (
    <Dialog open onClose={close} maxWidth="xs" fullWidth>
      <DialogTitle sx={{ fontWeight: 600 }}>标注文字</DialogTitle>
      <DialogContent>
        <TextField
          value={text}
          onChange={(event) => {
            // Cutting the value in the middle of a composition would disturb the input method, so
            // the limit waits for onCompositionEnd.
            const composing = (event.nativeEvent as InputEvent).isComposing;
            setText(composing ? event.target.value : limit(event.target.value));
          }}
          onCompositionEnd={(event) => setText(limit((event.target as HTMLInputElement).value))}
          fullWidth
          variant="standard"
          placeholder="输入要标在图上的文字"
          helperText={`${[...text].length}/${NOTE_MAX_CHARACTERS}`}
          slotProps={{
            htmlInput: { 'aria-label': '标注文字', enterKeyHint: 'done' },
            formHelperText: { sx: { textAlign: 'right', mx: 0 } },
          }}
          onKeyDown={(event) => {
            // During composition Enter confirms the input method's candidate and must not close
            // the dialog.
            if (event.key === 'Enter' && !event.nativeEvent.isComposing) close();
          }}
        />
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button variant="contained" onClick={close}>
          确定
        </Button>
      </DialogActions>
    </Dialog>
  );
}
