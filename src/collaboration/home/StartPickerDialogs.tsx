import { useState, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import { StaticDatePicker } from '@mui/x-date-pickers/StaticDatePicker';
import { StaticTimePicker } from '@mui/x-date-pickers/StaticTimePicker';
import { usePickerTranslations } from '@mui/x-date-pickers/hooks';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { AdapterDayjs } from '@mui/x-date-pickers/AdapterDayjs';
import { enUS } from '@mui/x-date-pickers/locales';
import dayjs, { type Dayjs } from 'dayjs';
import type { DayRange } from './start-dialog-controller';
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

// English (United States) is the only locale: the pickers' own texts stay in English.
const pickerTexts = enUS.components.MuiLocalizationProvider.defaultProps.localeText;

function PickerTexts({ children }: { children: ReactNode }) {
  return (
    <LocalizationProvider dateAdapter={AdapterDayjs} adapterLocale="en" localeText={pickerTexts}>
      {children}
    </LocalizationProvider>
  );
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

export function DayPicker({ range, onClose }: { range: DayRange; onClose: (day?: Dayjs) => void }) {
  const [value, setValue] = useState<Dayjs | null>(() => localDay(range.preselected));
  return (
    <PickerTexts>
      <PickerDialog value={value} onClose={onClose}>
        <StaticDatePicker
          value={value}
          onChange={setValue}
          minDate={localDay(range.earliest)}
          maxDate={dayjs(range.latest)}
          slotProps={{ actionBar: { actions: [] } }}
        />
      </PickerDialog>
    </PickerTexts>
  );
}

export function TimePicker({
  hour,
  minute,
  onClose,
}: {
  hour: number;
  minute: number;
  onClose: (time?: Dayjs) => void;
}) {
  const [value, setValue] = useState<Dayjs | null>(() => localTime(hour, minute));
  return (
    <PickerTexts>
      <PickerDialog value={value} onClose={onClose}>
        <StaticTimePicker value={value} onChange={setValue} slotProps={{ actionBar: { actions: [] } }} />
      </PickerDialog>
    </PickerTexts>
  );
}
