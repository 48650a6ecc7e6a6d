import dayjs, { type Dayjs } from 'dayjs';
import type { Navigator } from '../../ui/navigator';
import { loadScreen } from '../errors';
import type { StartPickers } from './start-dialog-controller';
import type { WallDay } from './wall-clock';

// The pickers work on device-local dayjs values, but only their calendar fields are read back.
// Noon keeps a day clear of midnight transitions, and a January reference day keeps a time
// clear of daylight-saving gaps, so no picked value is shifted by the device's zone.
export function localDay(day: WallDay): Dayjs {
  return dayjs(new Date(day.year, day.month - 1, day.day, 12));
}

function localTime(hour: number, minute: number): Dayjs {
  return dayjs(new Date(2001, 0, 15, hour, minute));
}

/**
 * The English date and time pickers as dialogs over the start dialog. They load on first use,
 * which keeps the picker library out of the app's first download.
 */
export function navigatorPickers(navigator: Navigator): StartPickers {
  return {
    async pickDay(range) {
      const { DayPicker } = await loadScreen(() => import('./StartPickerDialogs'));
      const picked = await navigator.showDialog<Dayjs>((close) => (
        <DayPicker range={range} onClose={close} />
      ));
      return picked ? { year: picked.year(), month: picked.month() + 1, day: picked.date() } : undefined;
    },
    async pickTime(preselected) {
      const { TimePicker } = await loadScreen(() => import('./StartPickerDialogs'));
      const picked = await navigator.showDialog<Dayjs>((close) => (
        <TimePicker initial={localTime(preselected.hour, preselected.minute)} onClose={close} />
      ));
      return picked ? { hour: picked.hour(), minute: picked.minute() } : undefined;
    },
  };
}
