// Scheduled starts arrive as a wall-clock time plus the IANA zone it is meant in; the
// service stores the instant that this wall-clock time denotes in that zone.

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(zone: string): Intl.DateTimeFormat {
  let format = formatters.get(zone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formatters.set(zone, format);
  }
  return format;
}

/**
 * True for a zone name that Intl knows. Offsets such as "+08:00" and "GMT+8" are not
 * IANA names, even where a newer runtime would accept them.
 */
export function isTimeZone(name: string): boolean {
  if (!/^[A-Za-z][A-Za-z0-9_+-]*(\/[A-Za-z0-9_+-]+)*$/.test(name)) return false;
  try {
    formatter(name);
    return true;
  } catch {
    return false;
  }
}

interface WallClock {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
}

/** Parses "YYYY-MM-DDTHH:MM" as a calendar date and time of day, or null. */
export function parseWallClock(text: string): WallClock | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})$/.exec(text);
  if (!match) return null;
  const [year, month, day, hour, minute] = match.slice(1).map(Number);
  if (year < 1970 || month < 1 || month > 12 || hour > 23 || minute > 59 || day < 1) return null;
  const daysInMonth = new Date(Date.UTC(year, month, 0)).getUTCDate();
  if (day > daysInMonth) return null;
  return { year, month, day, hour, minute };
}

/** The wall clock of `zone` at the instant `ms`, read as if it were UTC. */
function wallAsUtc(zone: string, ms: number): number {
  const fields: Record<string, number> = {};
  for (const part of formatter(zone).formatToParts(new Date(ms))) {
    if (part.type !== 'literal') fields[part.type] = Number(part.value);
  }
  return Date.UTC(fields.year, fields.month - 1, fields.day, fields.hour, fields.minute, fields.second);
}

/**
 * Unix seconds of the wall-clock `text` in `zone`; null when the text is no valid date and
 * time or the time does not exist there (inside a daylight-saving gap). A time that exists
 * twice (when the clocks go back) means its first occurrence.
 */
export function instantOfWallClock(text: string, zone: string): number | null {
  const wall = parseWallClock(text);
  if (!wall || !isTimeZone(zone)) return null;
  const target = Date.UTC(wall.year, wall.month - 1, wall.day, wall.hour, wall.minute);
  // A zone changes its offset at most once within a day either side, so the offsets a day
  // before and a day after give every candidate instant.
  const day = 24 * 60 * 60 * 1000;
  const candidates = [target - day, target + day]
    .map((probe) => target - (wallAsUtc(zone, probe) - probe))
    .filter((instant) => wallAsUtc(zone, instant) === target)
    .sort((a, b) => a - b);
  return candidates.length === 0 ? null : Math.floor(candidates[0] / 1000);
}
