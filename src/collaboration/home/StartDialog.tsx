/*
 * Draws the form of one start dialog and reports how it was left. The component holds none of the
 * entered values itself: each edit goes to the controller, whose new snapshot comes back through
 * useSyncExternalStore and redraws the fields. Closing passes on only a boolean, so the opener
 * reads the values from the controller it handed in. Zone, duration and start time are drawn only
 * when the controller is marked as scheduled.
 */
import { useSyncExternalStore } from 'react';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import CalendarMonthIcon from '@mui/icons-material/CalendarMonth';
import { useBackDismissibleSelect } from '../../ui/NavigatorHost';
import { BRAND_ACCENT } from '../../ui/theme';
import type { StartDialogController } from './start-dialog-controller';
import { DURATION_CHOICES, shownWallClock } from './wall-clock';

/** The dialog of "发起协作" and "预约协作"; closes with true for "创建". */
export function StartDialog({
  dialog,
  onClose,
}: {
  /**
   * Has to stay the same object while the dialog is open, because the values entered so far live
   * in it. Its title, scheduled flag and zone choices are read outside the snapshot, so a change
   * to them alone would not cause a redraw.
   */
  dialog: StartDialogController;
  /**
   * Gets false for the cancel button, Escape and a tap on the backdrop. Nothing is checked here
   * before true is passed, so a blank subject goes through as typed.
   */
  onClose: (create: boolean) => void;
}) {
  // Both functions are passed bare, so they must work without "this". React compares snapshots by
  // identity: the controller has to return the same object until a value really changes.
  const { subject, chosenZone, durationMinutes, scheduledAt } = useSyncExternalStore(
    dialog.subscribe,
    dialog.getSnapshot,
  );
  // Hooks may not be called conditionally, so both select hooks run here even for an immediate
  // start, where neither select is drawn.
  const zoneSelect = useBackDismissibleSelect();
  const durationSelect = useBackDismissibleSelect();
  // The dialog is mounted open and disappears only when its opener removes it after onClose. The
  // duration travels through its menu as text: 60 is shown as "60", and Number turns a choice back
  // into minutes.
  return (
    <Dialog
      open
      onClose={() => onClose(false)}
      scroll="paper"
      slotProps={{ paper: { sx: { width: 360, maxWidth: 'calc(100% - 32px)', m: 2 } } }}
    >
      <DialogTitle sx={{ fontWeight: 600, fontSize: 18 }}>{dialog.title}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: '8px !important' }}>
        <TextField
          fullWidth
          label="协作主题"
          value={subject}
          onChange={(event) => dialog.setSubject(event.target.value)}
          slotProps={{ htmlInput: { autoComplete: 'off' } }}
        />
        {dialog.scheduled && (
          <>
            <TextField
              select
              fullWidth
              value={chosenZone}
              onChange={(event) => dialog.chooseZone(event.target.value)}
              slotProps={{ htmlInput: { 'aria-label': '时区' }, select: zoneSelect }}
            >
              {dialog.zoneChoices.map((choice) => (
                <MenuItem key={choice.value} value={choice.value}>
                  {choice.label}
                </MenuItem>
              ))}
            </TextField>
            <TextField
              select
              fullWidth
              label="预计时长"
              value={String(durationMinutes)}
              onChange={(event) => dialog.chooseDuration(Number(event.target.value))}
              slotProps={{ select: durationSelect }}
            >
              {DURATION_CHOICES.map((choice) => (
                <MenuItem key={choice.minutes} value={String(choice.minutes)}>
                  {choice.label}
                </MenuItem>
              ))}
            </TextField>
            <ButtonBase
              aria-label={`开始时间 ${shownWallClock(scheduledAt)}`}
              onClick={() => void dialog.pickStart()}
              sx={{
                justifyContent: 'space-between',
                px: 1.75,
                height: 56,
                borderRadius: '10px',
                border: '1px solid',
                borderColor: 'rgba(0, 0, 0, 0.23)',
                '&:hover': { borderColor: 'text.primary' },
              }}
            >
              <Typography sx={{ fontSize: 16, whiteSpace: 'pre', fontVariantNumeric: 'tabular-nums' }}>
                {shownWallClock(scheduledAt)}
              </Typography>
              <CalendarMonthIcon sx={{ color: BRAND_ACCENT }} />
            </ButtonBase>
            <Typography sx={{ fontSize: 12, color: 'text.secondary', mt: -0.5 }}>
              按所选时区预约，到时不会自动挂断。
            </Typography>
          </>
        )}
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2.5 }}>
        <Button onClick={() => onClose(false)}>取消</Button>
        <Button variant="contained" onClick={() => onClose(true)}>
          创建
        </Button>
      </DialogActions>
    </Dialog>
  );
}
