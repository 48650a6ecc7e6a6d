/*
 * Checks instantOfWallClock and isTimeZone against tables of literal cases. Accepted wall-clock
 * times are compared with an instant written in UTC, so the expectation does not pass through the
 * zone arithmetic under test. Refused inputs must come back as null or false, not as an exception.
 * Cases share no state apart from the formatter cache inside the schedule module.
 */
import { describe, expect, it } from 'vitest';
import { instantOfWallClock, isTimeZone } from './schedule';

/**
 * Date.parse gives milliseconds; the division matches the Unix seconds that instantOfWallClock
 * returns. The literals end in "Z", so the host's own zone has no influence.
 */
const utc = (text: string) => Date.parse(text) / 1000;

describe('a wall-clock start in its zone', () => {
  // In the repeated Berlin hour, 02:30 with the earlier offset of +2 gives 00:30Z and with the
  // later +1 gives 01:30Z. Both read back as 02:30, and the smaller one wins.
  it.each([
    ['Asia/Shanghai', '2025-01-01T09:00', utc('2025-01-01T01:00:00Z')],
    ['UTC', '2025-01-01T01:00', utc('2025-01-01T01:00:00Z')],
    ['Europe/Berlin', '2025-07-01T12:00', utc('2025-07-01T10:00:00Z')], // summer, UTC+2
    ['Europe/Berlin', '2025-01-15T12:00', utc('2025-01-15T11:00:00Z')], // winter, UTC+1
    ['Europe/Berlin', '2025-03-30T03:00', utc('2025-03-30T01:00:00Z')], // first minute after the gap
    ['Europe/Berlin', '2025-03-30T01:59', utc('2025-03-30T00:59:00Z')], // last minute before it
    ['Europe/Berlin', '2025-10-26T02:30', utc('2025-10-26T00:30:00Z')], // repeated hour: its first occurrence
    ['America/New_York', '2025-11-02T01:30', utc('2025-11-02T05:30:00Z')],
    ['Asia/Kolkata', '2025-06-01T00:00', utc('2025-05-31T18:30:00Z')],
    ['UTC', '2024-02-29T23:59', utc('2024-02-29T23:59:00Z')], // leap day
    ['Pacific/Kiritimati', '2025-01-01T00:00', utc('2024-12-31T10:00:00Z')], // UTC+14
  ])('%s %s is stored as the instant it means there', (zone, local, expected) => {
    expect(instantOfWallClock(local, zone)).toBe(expected);
  });

  // For Berlin's 02:30 in the gap, the two offsets give 00:30Z and 01:30Z, which read back as
  // 01:30 and 03:30. Neither equals the target, so no candidate is left.
  it.each([
    ['Europe/Berlin', '2025-03-30T02:30', 'inside the spring-forward gap'],
    ['America/New_York', '2025-03-09T02:00', 'inside the spring-forward gap'],
    ['UTC', '2025-02-30T10:00', 'a day the month does not have'],
    ['UTC', '2025-02-29T10:00', 'no leap day in 2025'],
    ['UTC', '2025-04-31T10:00', 'April has 30 days'],
    ['UTC', '2025-13-01T10:00', 'month 13'],
    ['UTC', '2025-00-10T10:00', 'month 0'],
    ['UTC', '2025-01-00T10:00', 'day 0'],
    ['UTC', '2025-01-01T24:00', 'hour 24'],
    ['UTC', '2025-01-01T10:60', 'minute 60'],
    ['UTC', '2025-1-1T10:00', 'missing leading zeros'],
    ['UTC', '2025-01-01 10:00', 'a space instead of "T"'],
    ['UTC', '2025-01-01T10:00:00', 'seconds'],
    ['UTC', '2025-01-01T10:00Z', 'a zone suffix'],
    ['UTC', '1969-12-31T23:00', 'before 1970'],
    ['GMT+8', '2025-01-01T10:00', 'an offset, not an IANA name'],
    ['+08:00', '2025-01-01T10:00', 'a numeric offset'],
    ['Beijing', '2025-01-01T10:00', 'a city that is no zone'],
    ['Mars/Olympus_Mons', '2025-01-01T10:00', 'an unknown region'],
    ['', '2025-01-01T10:00', 'an empty zone'],
  ])('%s %s is refused (%s)', (zone, local) => {
    expect(instantOfWallClock(local, zone)).toBeNull();
  });
});

describe('time zone names', () => {
  it.each(['Asia/Shanghai', 'UTC', 'Europe/Berlin', 'America/Argentina/Buenos_Aires', 'Etc/GMT-8'])(
    '%s is accepted',
    (zone) => expect(isTimeZone(zone)).toBe(true),
  );
  // "+08:00", "../etc" and the name with a trailing space fail the pattern; the others match it
  // and are refused only because Intl throws on them.
  it.each(['GMT+8', 'UTC+8', '+08:00', 'Z', 'Asia/Nowhere', 'Asia/Shanghai ', '../etc'])(
    '%s is refused',
    (zone) => expect(isTimeZone(zone)).toBe(false),
  );
});
