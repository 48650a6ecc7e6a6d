import { useState } from 'react';
import Dialog from '@mui/material/Dialog';
import { StaticDatePicker } from '@mui/x-date-pickers/StaticDatePicker';
import { StaticTimePicker } from '@mui/x-date-pickers/StaticTimePicker';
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

function DayPicker({ range, onClose }: { range: DayRange; onClose: (day?: Dayjs) => void }) {
  const [value, setValue] = useState<Dayjs | null>(() => localDay(range.preselected));
  return (
    <Dialog open onClose={() => onClose()} slotProps={{ paper: { sx: { m: 2 } } }}>
      <StaticDatePicker
        value={value}
        onChange={setValue}
        minDate={localDay(range.earliest)}
        maxDate={dayjs(range.latest)}
        onAccept={(day) => onClose(day ?? undefined)}
        onClose={() => onClose()}
        slotProps={{ actionBar: { actions: ['cancel', 'accept'] } }}
      />
    </Dialog>
  );
}

function TimePicker({ initial, onClose }: { initial: Dayjs; onClose: (time?: Dayjs) => void }) {
  const [value, setValue] = useState<Dayjs | null>(initial);
  return (
    <Dialog open onClose={() => onClose()} slotProps={{ paper: { sx: { m: 2 } } }}>
      <StaticTimePicker
        value={value}
        onChange={setValue}
        onAccept={(time) => onClose(time ?? undefined)}
        onClose={() => onClose()}
        slotProps={{ actionBar: { actions: ['cancel', 'accept'] } }}
      />
    </Dialog>
  );
}
