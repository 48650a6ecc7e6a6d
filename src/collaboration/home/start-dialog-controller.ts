import { wallNow, zoneChoices, type WallClock, type WallDay, type ZoneChoice } from './wall-clock';
import { StateStore } from '../../ui/state-store';
import { limitCharacters } from '../../ui/text-limit';

export const DEFAULT_SUBJECT = '远程协作';
export const SUBJECT_MAX_LENGTH = 80;
export const DEFAULT_DURATION_MINUTES = 60;
const HOUR_MS = 3_600_000;
const DAY_MS = 86_400_000;
/** The latest selectable day lies this far ahead of the device's now. */
const LATEST_START_DAYS = 730;

export interface DayRange {
  /** The day of `wallNow(chosenZone)`. */
  earliest: WallDay;
  preselected: WallDay;
  /** The device's now plus 730 days, as a device-local date. */
  latest: Date;
}

/** The two pickers of the start row; each answers undefined when the user cancels. */
export interface StartPickers {
  pickDay(range: DayRange): Promise<WallDay | undefined>;
  pickTime(preselected: {
    hour: number;
    minute: number;
  }): Promise<{ hour: number; minute: number } | undefined>;
}

export interface StartDialogState {
  readonly subject: string;
  readonly chosenZone: string;
  readonly durationMinutes: number;
  readonly scheduledAt: WallClock;
}

/** The values of one run of the start dialog: subject, and when scheduling zone, duration and start. */
export class StartDialogController extends StateStore<StartDialogState> {
  readonly zoneChoices: readonly ZoneChoice[];
  /** Cleared when the dialog closes, so a picker answering late changes nothing. */
  open = true;
  protected override state: StartDialogState;

  constructor(
    readonly scheduled: boolean,
    readonly detectedZone: string,
    private readonly clock: () => Date,
    private readonly pickers: StartPickers,
  ) {
    super();
    this.zoneChoices = zoneChoices(detectedZone);
    this.state = {
      subject: DEFAULT_SUBJECT,
      chosenZone: detectedZone,
      durationMinutes: DEFAULT_DURATION_MINUTES,
      scheduledAt: this.inAnHour(detectedZone),
    };
  }

  get title(): string {
    return this.scheduled ? '预约协作' : '发起协作';
  }

  setSubject(subject: string): void {
    this.update({ subject: limitCharacters(subject, SUBJECT_MAX_LENGTH) });
  }

  /** A new zone throws away any picked start: the start becomes that zone's now plus one hour. */
  chooseZone(zone: string): void {
    this.update({ chosenZone: zone, scheduledAt: this.inAnHour(zone) });
  }

  chooseDuration(minutes: number | undefined): void {
    this.update({ durationMinutes: minutes || DEFAULT_DURATION_MINUTES });
  }

  /** The day picker, then the time picker; a cancel of either leaves the start as it was. */
  async pickStart(): Promise<void> {
    const { chosenZone, scheduledAt } = this.state;
    const today = wallNow(chosenZone, this.clock());
    const day = await this.pickers.pickDay({
      earliest: { year: today.year, month: today.month, day: today.day },
      preselected: { year: scheduledAt.year, month: scheduledAt.month, day: scheduledAt.day },
      latest: new Date(this.clock().getTime() + LATEST_START_DAYS * DAY_MS),
    });
    if (!day || !this.open) return;
    const current = this.state.scheduledAt;
    const time = await this.pickers.pickTime({ hour: current.hour, minute: current.minute });
    if (!time || !this.open) return;
    this.update({
      scheduledAt: { year: day.year, month: day.month, day: day.day, hour: time.hour, minute: time.minute },
    });
  }

  close(): void {
    this.open = false;
  }

  /** The wall clock of the instant an hour ahead, which exists even on a day the clocks change. */
  private inAnHour(zone: string): WallClock {
    return wallNow(zone, new Date(this.clock().getTime() + HOUR_MS));
  }
}
