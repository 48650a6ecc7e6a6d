// Run under several device zones by `npm run test:tz`; each block runs where its zone applies.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { scheduleTimeText, sentTimeText } from '../time-text';
import { deviceZone } from '../tz-cases';
import { FakePages, FakeService, fakePlatform } from './fake-service';
import { CollaborationHomeController } from './home-controller';
import { itemSubtitle } from './home-items';
import { shownWallClock, wallNow } from './wall-clock';

// 2025-01-01 01:00:00 UTC
const NEW_YEAR = 1735693200;

/**
 * One instant, `NEW_YEAR`, as each device zone writes it: 01:00 in UTC is 09:00 in Shanghai (eight
 * hours ahead) and 02:00 in Berlin (one hour ahead in January). The keys also decide whether the
 * block below runs, so adding a zone here adds a run for it.
 */
const timeTexts: Record<string, { list: string; sent: string }> = {
  'Asia/Shanghai': { list: '2025-01-01 09:00', sent: '2025-01-01 09:00:00.000' },
  UTC: { list: '2025-01-01 01:00', sent: '2025-01-01 01:00:00.000' },
  'Europe/Berlin': { list: '2025-01-01 02:00', sent: '2025-01-01 02:00:00.000' },
};

describe.runIf(deviceZone in timeTexts)(`times shown on a device in ${deviceZone}`, () => {
  const expected = timeTexts[deviceZone];

  it('writes a scheduled start in local time, its fraction cut off', () => {
    expect(itemSubtitle({ status: 'scheduled', scheduled_at: NEW_YEAR })).toBe(`${expected.list} · 待开始`);
    // 59.999 seconds past the minute still gives the same text. Rounding to whole seconds first
    // would carry into the next minute and show 09:01 in place of 09:00.
    expect(scheduleTimeText(NEW_YEAR + 59.999)).toBe(expected.list);
  });

  it('writes a sending time with seconds and three zero milliseconds', () => {
    expect(sentTimeText(NEW_YEAR)).toBe(expected.sent);
    // 0.75 is above one half, so this tells cutting from rounding: a rounded value would end in
    // 01.000, an uncut one in 00.750.
    expect(sentTimeText(NEW_YEAR + 0.75)).toBe(expected.sent);
  });

  it('reads Beijing and UTC wall clocks from UTC, any other zone from the device', () => {
    const now = new Date(NEW_YEAR * 1000);
    // The instant is 01:00 UTC, and Beijing's fixed eight hours make it hour 9 whatever zone the
    // device is in.
    expect(wallNow('Asia/Shanghai', now)).toEqual({ year: 2025, month: 1, day: 1, hour: 9, minute: 0 });
    expect(wallNow('UTC', now)).toEqual({ year: 2025, month: 1, day: 1, hour: 1, minute: 0 });
    // `America/New_York` is neither Beijing nor UTC, so `wallNow` reads the device's own fields
    // and the answer is the device's local time, not New York's. The list text already holds that
    // time; it only needs the dialog's form, so 2025-01-01 becomes 2025-1-1 and two spaces go
    // before the time.
    const [day, time] = expected.list.split(' ');
    expect(shownWallClock(wallNow('America/New_York', now))).toBe(`${day.replace(/-0/g, '-')}  ${time}`);
  });
});

describe.runIf(deviceZone === 'Europe/Berlin')('scheduling on a device in Europe/Berlin', () => {
  // 2025-03-07 10:00 in Berlin is 09:00 UTC.
  const NOW = new Date(Date.UTC(2025, 2, 7, 9, 0));

  beforeEach(() => {
    // Only `Date` is faked. Timers stay real, so awaited work that relies on them can still
    // finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
  });
  afterEach(() => vi.useRealTimers());

  // Builds a fresh service, pages and controller for each test, with canned replies for the three
  // calls. A test that needs another time must set it before the dialog opens, because the
  // proposed start is computed in the dialog's constructor.
  function setup() {
    const service = new FakeService();
    service
      .on('list', { body: { items: [] } })
      .on('create', { body: { id: 'a'.repeat(32), invitePath: '/collaboration#x' } })
      .on('join', { body: { token: 't', role: 'host' } });
    const pages = new FakePages();
    const home = new CollaborationHomeController({
      api: service.api(),
      requestSignIn: async () => undefined,
      workOrderId: 0,
      hostName: '王工',
      platform: fakePlatform('Europe/Berlin'),
      pages,
    });
    home.attach();
    return { service, pages, home };
  }

  it('starts at once with the device zone and no local time', async () => {
    const { service, home } = setup();
    await home.perform(() => home.create(false));
    // The fields are compared as ordered pairs, so their order counts too. Without scheduling,
    // `localTime` is still sent, as an empty string.
    expect(service.sent('create')[0].fields).toEqual([
      ['title', '远程协作'],
      ['timezone', 'Europe/Berlin'],
      ['localTime', ''],
      ['durationMinutes', '60'],
      ['workOrderId', '0'],
    ]);
  });

  it('offers the zones in order, starts an hour ahead, and resets the start to Beijing time', async () => {
    const { service, pages, home } = setup();
    // Plays the user: it receives the open dialog's controller, acts on it, and its true lets the
    // create call go out with the values left in the dialog.
    pages.answerStart = (dialog) => {
      expect(dialog.zoneChoices.map((choice) => choice.label)).toEqual([
        'Europe/Berlin',
        '北京时间 · Asia/Shanghai',
        '协调世界时 · UTC',
      ]);
      // 10:00 in Berlin plus one hour.
      expect(shownWallClock(dialog.getSnapshot().scheduledAt)).toBe('2025-3-7  11:00');
      dialog.chooseZone('Asia/Shanghai');
      // Now is 09:00 UTC; one hour ahead is 10:00 UTC, which Beijing reads as 18:00. The 11:00
      // shown before is not carried over.
      expect(shownWallClock(dialog.getSnapshot().scheduledAt)).toBe('2025-3-7  18:00');
      dialog.chooseDuration(120);
      return true;
    };
    await home.perform(() => home.create(true));
    expect(service.sent('create')[0].fields).toEqual([
      ['title', '远程协作'],
      ['timezone', 'Asia/Shanghai'],
      ['localTime', '2025-03-07T18:00'],
      ['durationMinutes', '120'],
      ['workOrderId', '0'],
    ]);
  });

  it('picks a day and a time within the zone today and 730 days ahead, and sends it with leading zeros', async () => {
    const { service, pages, home } = setup();
    pages.dayAnswer = { year: 2025, month: 4, day: 9 };
    pages.timeAnswer = { hour: 8, minute: 5 };
    pages.answerStart = async (dialog) => {
      // The zone has to come before the pick, since `chooseZone` replaces any picked start.
      dialog.chooseZone('UTC');
      await dialog.pickStart();
      expect(shownWallClock(dialog.getSnapshot().scheduledAt)).toBe('2025-4-9  08:05');
      return true;
    };
    await home.perform(() => home.create(true));
    // In UTC it is 09:00 on 7 March and the proposed start is 10:00, so the earliest and the
    // preselected day agree. No 29 February lies in the 730 days, so the latest date is 7 March
    // 2027 at the same hour.
    expect(pages.dayRanges).toEqual([
      {
        earliest: { year: 2025, month: 3, day: 7 },
        preselected: { year: 2025, month: 3, day: 7 },
        latest: new Date(Date.UTC(2027, 2, 7, 9, 0)),
      },
    ]);
    expect(service.sent('create')[0].fields.slice(1, 3)).toEqual([
      ['timezone', 'UTC'],
      ['localTime', '2025-04-09T08:05'],
    ]);
  });

  it('throws a pick away when the zone changes, and keeps the start when the time picker is cancelled', async () => {
    const { pages, home } = setup();
    pages.answerStart = async (dialog) => {
      pages.dayAnswer = { year: 2025, month: 5, day: 1 };
      pages.timeAnswer = { hour: 7, minute: 30 };
      await dialog.pickStart();
      // The pick of 1 May 07:30 is complete by now, yet the new zone replaces it with 10:00 UTC
      // read in Beijing, 18:00.
      dialog.chooseZone('Asia/Shanghai');
      expect(shownWallClock(dialog.getSnapshot().scheduledAt)).toBe('2025-3-7  18:00');
      pages.dayAnswer = { year: 2025, month: 6, day: 2 };
      // A day is answered but no time. `pickStart` updates only once both are there, so 2 June
      // must not show up with the old hour.
      pages.timeAnswer = undefined;
      await dialog.pickStart();
      expect(shownWallClock(dialog.getSnapshot().scheduledAt)).toBe('2025-3-7  18:00');
      // The reverse case: without a day `pickStart` returns before it asks for a time, so 01:01
      // goes unused.
      pages.dayAnswer = undefined;
      pages.timeAnswer = { hour: 1, minute: 1 };
      await dialog.pickStart();
      expect(shownWallClock(dialog.getSnapshot().scheduledAt)).toBe('2025-3-7  18:00');
      return false;
    };
    await home.perform(() => home.create(true));
    // The expectations above sit inside a callback that would go unrun if no dialog opened; this
    // count shows that it did.
    expect(pages.startDialogs).toHaveLength(1);
  });

  it('earliest day follows the chosen zone: Beijing is already a day ahead late in the evening', async () => {
    // 20:30 UTC is 21:30 on 7 March in Berlin but 04:30 on 8 March in Beijing, so the proposed
    // start there is 05:30 on the 8th.
    vi.setSystemTime(new Date(Date.UTC(2025, 2, 7, 20, 30)));
    const { pages, home } = setup();
    pages.answerStart = async (dialog) => {
      dialog.chooseZone('Asia/Shanghai');
      expect(shownWallClock(dialog.getSnapshot().scheduledAt)).toBe('2025-3-8  05:30');
      await dialog.pickStart();
      return false;
    };
    await home.perform(() => home.create(true));
    expect(pages.dayRanges[0].earliest).toEqual({ year: 2025, month: 3, day: 8 });
  });

  it.each([
    // 01:30 CET; an hour later the clocks have gone from 02:00 to 03:00.
    ['the spring change skips 02:30', Date.UTC(2025, 2, 30, 0, 30), '2025-3-30  03:30'],
    // 02:30 CEST; an hour later it is 02:30 again, now CET.
    ['the autumn change repeats 02:30', Date.UTC(2025, 9, 26, 0, 30), '2025-10-26  02:30'],
  ])('proposes the wall clock of the instant an hour ahead: %s', async (_, now, proposed) => {
    vi.setSystemTime(new Date(now));
    const { pages, home } = setup();
    pages.answerStart = (dialog) => {
      // The hour is added to the instant, not to the clock's digits. In spring 01:30 plus an hour
      // of digits would give 02:30, which does not exist that day; in autumn it would give 03:30,
      // two real hours ahead.
      expect(shownWallClock(dialog.getSnapshot().scheduledAt)).toBe(proposed);
      return false;
    };
    await home.perform(() => home.create(true));
    expect(pages.startDialogs).toHaveLength(1);
  });
});
