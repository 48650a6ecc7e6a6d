import type { Dayjs } from 'dayjs';
import type { Navigator } from '../../ui/navigator';
import { loadScreen } from '../errors';
import type { StartPickers } from './start-dialog-controller';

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
        <TimePicker hour={preselected.hour} minute={preselected.minute} onClose={close} />
      ));
      return picked ? { hour: picked.hour(), minute: picked.minute() } : undefined;
    },
  };
}
