/*
 * Shows the two dialogs an update check can end in, one saying the build is current and one
 * offering a release. Each show function hands its dialog to the navigator and waits for close, so
 * a caller that awaits it waits for as long as the dialog is open. The update dialog holds no
 * state of its own: its buttons call the updater, and the result comes back as a new snapshot that
 * redraws it. One closable function decides for both the back gesture and Escape.
 */
import { useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import LinearProgress, { linearProgressClasses } from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import SystemUpdateIcon from '@mui/icons-material/SystemUpdate';
import { BRAND_ACCENT } from '../ui/theme';
import type { Close, Navigator } from '../ui/navigator';
import { APP_TITLE } from './RemoteCollaborationApp';
import { UPDATE_TEXTS, type CollaborationUpdater, type UpdateOffer } from './collaboration-updater';

export const STATUS_GREY = '#74798C';

/** "检查更新": the installed build is the newest; any dismissal closes it. */
export async function showUpToDate(navigator: Navigator, installedName: string): Promise<void> {
  // Close carries no value, because the caller needs to know only that the dialog has gone, not
  // how it was dismissed.
  await navigator.showDialog<void>((close) => (
    <Dialog open onClose={() => close()} maxWidth="xs" fullWidth>
      <DialogTitle sx={{ fontWeight: 600 }}>{UPDATE_TEXTS.upToDateTitle}</DialogTitle>
      <DialogContent>
        <DialogContentText>{`${UPDATE_TEXTS.upToDate}${installedName}`}</DialogContentText>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={() => close()}>知道了</Button>
      </DialogActions>
    </Dialog>
  ));
}

/** The update dialog; resolves when it has closed ("稍后" or back, never while installing or forced). */
export async function showUpdateDialog(
  navigator: Navigator,
  updater: CollaborationUpdater,
  offer: UpdateOffer,
): Promise<void> {
  // A function rather than a stored boolean, because the answer changes while the dialog is open:
  // true for an optional offer, false once an installation starts, and true again when it has
  // failed or been handed to the system installer.
  const closable = () => !offer.forced && !updater.getSnapshot().installing;
  // Back closes it only when it could be put off; otherwise the gesture is taken and it stays.
  await navigator.showDialog<void>(
    (close) => <UpdateDialog updater={updater} offer={offer} close={close} closable={closable} />,
    { onBack: () => !closable() },
  );
}

function UpdateDialog({
  updater,
  offer,
  close,
  closable,
}: {
  updater: CollaborationUpdater;
  offer: UpdateOffer;
  close: Close<void>;
  /**
   * Asked when the key is pressed, not when the dialog is drawn.
   */
  closable: () => boolean;
}) {
  // Both members are passed without their object, so they must work unbound, and getSnapshot must
  // return the same object until something changes or React would keep rendering. Progress is a
  // fraction, so 0.425 puts the bar at 42.5.
  const { installing, progress, statusMessage } = useSyncExternalStore(
    updater.subscribe,
    updater.getSnapshot,
  );
  const { release, forced } = offer;
  return (
    <Dialog
      open
      // A tap outside never closes it; the Escape key counts as the back gesture.
      onClose={(_, reason) => {
        // The dialog is permanently open as far as MUI knows, so ignoring a request is enough to
        // keep it on screen.
        if (reason === 'escapeKeyDown' && closable()) close();
      }}
      maxWidth="xs"
      fullWidth
      aria-labelledby="update-dialog-title"
    >
      <DialogContent sx={{ pt: 3.5, px: 3, pb: 1, textAlign: 'center' }}>
        <SystemUpdateIcon sx={{ fontSize: 48, color: BRAND_ACCENT }} />
        <Typography id="update-dialog-title" component="h2" sx={{ mt: 1, fontSize: 22, fontWeight: 600 }}>
          发现新版本
        </Typography>
        <Typography
          sx={{ mt: 0.5, fontSize: 15, color: BRAND_ACCENT }}
        >{`${APP_TITLE} ${release.version}`}</Typography>
        <LinearProgress
          variant="determinate"
          value={installing ? progress * 100 : 0}
          aria-label="更新进度"
          sx={{
            mt: 2.5,
            height: 7,
            borderRadius: 7,
            [`& .${linearProgressClasses.bar}`]: { borderRadius: 7, bgcolor: BRAND_ACCENT },
            bgcolor: '#E6E4FB',
          }}
        />
        <Box
          role="status"
          sx={{ mt: 1.5, minHeight: 20, fontSize: 13, lineHeight: '20px', color: STATUS_GREY }}
        >
          {statusMessage}
        </Box>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2.5, pt: 1.5, gap: 1 }}>
        {!forced && (
          <Button
            disabled={installing}
            onClick={() => {
              // The catch stands before the closing step, so a failed write still lets the user
              // out. Closing after the write has settled means that whoever awaits the dialog
              // finds the postponed code already stored.
              void updater
                .postpone(release)
                .catch(() => undefined)
                .then(() => close());
            }}
          >
            稍后
          </Button>
        )}
        <Button
          variant="contained"
          disabled={installing}
          onClick={() => void updater.begin(release)}
          sx={{ bgcolor: BRAND_ACCENT, minWidth: 112 }}
        >
          {installing ? '请稍候…' : '立即更新'}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
