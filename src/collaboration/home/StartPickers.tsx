import { useState, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import { StaticDatePicker } from '@mui/x-date-pickers/StaticDatePicker';
import { StaticTimePicker } from '@mui/x-date-pickers/StaticTimePicker';
import { usePickerTranslations } from '@mui/x-date-pickers/hooks';
import dayjs, { type Dayjs } from 'dayjs';
import type { Navigator } from '../../ui/navigator';
import type { DayRange, StartPickers } from './start-dialog-controller';
import type { WallDay } from './wall-clock';

// The pickers work on device-local dayjs values, but only their calendar fields are read back.
// Noon keeps a day clear of midnight transitions, and a January reference day keeps a time
// clear of daylight-saving gaps, so no picked value is shifted by the device's zone.
function localDay(day: WallDay): Dayjs {
  return dayjs(new Date(day.year, day.month - 1, day.day, 12));
}

function localTime(hour: number, minute: number): Dayjs {
  return dayjs(new Date(2001, 0, 15, hour, minute));
}

/** The English date and time pickers as dialogs over the start dialog. */
export function navigatorPickers(navigator: Navigator): StartPickers {
  return {
    async pickDay(range) {
      const picked = await navigator.showDialog<Dayjs>((close) => (
        <DayPicker range={range} onClose={close} />
      ));
      return picked ? { year: picked.year(), month: picked.month() + 1, day: picked.date() } : undefined;
    },
    async pickTime(preselected) {
      const picked = await navigator.showDialog<Dayjs>((close) => (
        <TimePicker initial={localTime(preselected.hour, preselected.minute)} onClose={close} />
      ));
      return picked ? { hour: picked.hour(), minute: picked.minute() } : undefined;
    },
  };
}

// The dialog's own buttons hand back the shown value: the pickers' accept does not fire for a
// value left as preselected, and taking it as it is must still count as a choice.
function PickerDialog({
  value,
  onClose,
  children,
}: {
  value: Dayjs | null;
  onClose: (value?: Dayjs) => void;
  children: ReactNode;
}) {
  const translations = usePickerTranslations();
  return (
    <Dialog open onClose={() => onClose()} slotProps={{ paper: { sx: { m: 2 } } }}>
      {children}
      <DialogActions sx={{ px: 2, pb: 1.5, pt: 0 }}>
        <Button onClick={() => onClose()}>{translations.cancelButtonLabel}</Button>
        <Button onClick={() => onClose(value ?? undefined)} disabled={value === null || !value.isValid()}>
          {translations.okButtonLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

function DayPicker({ range, onClose }: { range: DayRange; onClose: (day?: Dayjs) => void }) {
  const [value, setValue] = useState<Dayjs | null>(() => localDay(range.preselected));
  return (
    <PickerDialog value={value} onClose={onClose}>
      <StaticDatePicker
        value={value}
        onChange={setValue}
        minDate={localDay(range.earliest)}
        maxDate={dayjs(range.latest)}
        slotProps={{ actionBar: { actions: [] } }}
      />
    </PickerDialog>
  );
}

function TimePicker({ initial, onClose }: { initial: Dayjs; onClose: (time?: Dayjs) => void }) {
  const [value, setValue] = useState<Dayjs | null>(initial);
  return (
    <PickerDialog value={value} onClose={onClose}>
      <StaticTimePicker value={value} onChange={setValue} slotProps={{ actionBar: { actions: [] } }} />
    </PickerDialog>
  );
}
