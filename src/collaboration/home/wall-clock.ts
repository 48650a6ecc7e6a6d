// A scheduled start is a wall-clock time read in a chosen zone. It stays a plain record so
// that no zone of a Date or of the device slips into it; only the service turns it into an instant.

export interface WallDay {
  readonly year: number;
  /** 1 to 12 */
  readonly month: number;
  readonly day: number;
}

export interface WallClock extends WallDay {
  readonly hour: number;
  readonly minute: number;
}

export const BEIJING_ZONE = 'Asia/Shanghai';
export const UTC_ZONE = 'UTC';

const HOUR_MS = 3_600_000;

/** The current wall-clock time in `zone`: Beijing is UTC+8, UTC is UTC, any other zone is the device's own. */
export function wallNow(zone: string, now: Date): WallClock {
  if (zone === BEIJING_ZONE) return utcFields(new Date(now.getTime() + 8 * HOUR_MS));
  if (zone === UTC_ZONE) return utcFields(now);
  return {
    year: now.getFullYear(),
    month: now.getMonth() + 1,
    day: now.getDate(),
    hour: now.getHours(),
    minute: now.getMinutes(),
  };
}

function utcFields(date: Date): WallClock {
  return {
    year: date.getUTCFullYear(),
    month: date.getUTCMonth() + 1,
    day: date.getUTCDate(),
    hour: date.getUTCHours(),
    minute: date.getUTCMinutes(),
  };
}

function pad(value: number, width = 2): string {
  return String(value).padStart(width, '0');
}

/** As the dialog shows it: "2025-3-7  09:05" (no leading zeros in the date, two spaces). */
export function shownWallClock(time: WallClock): string {
  return `${time.year}-${time.month}-${time.day}  ${pad(time.hour)}:${pad(time.minute)}`;
}

/** As "localTime" sends it: "2025-03-07T09:05". */
export function sentWallClock(time: WallClock): string {
  return `${pad(time.year, 4)}-${pad(time.month)}-${pad(time.day)}T${pad(time.hour)}:${pad(time.minute)}`;
}

export interface ZoneChoice {
  readonly value: string;
  readonly label: string;
}

const ZONE_LABELS: Readonly<Record<string, string>> = {
  [BEIJING_ZONE]: '北京时间 · Asia/Shanghai',
  [UTC_ZONE]: '协调世界时 · UTC',
};

/** The device's zone first, then Beijing and UTC, each once. */
export function zoneChoices(detectedZone: string): ZoneChoice[] {
  const values = [...new Set([detectedZone, BEIJING_ZONE, UTC_ZONE])];
  return values.map((value) => ({ value, label: ZONE_LABELS[value] ?? value }));
}

export interface DurationChoice {
  readonly minutes: number;
  readonly label: string;
}

export const DURATION_CHOICES: readonly DurationChoice[] = [
  { minutes: 30, label: '30分钟' },
  { minutes: 60, label: '1小时' },
  { minutes: 120, label: '2小时' },
];
