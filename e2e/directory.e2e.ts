// The collaboration directory in Chromium against the real service: a signed-in host starts and
// schedules collaborations, a guest without an account joins by invitation, the host retries an
// end and reads the history page by page.

import type { Browser, BrowserContext, Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from '../service/db';
import { launchBrowser, phoneContext, screenshot } from './support/browser';
import { seedMessages, startTestService, type TestService } from './support/service';
import { signInThroughApp } from './support/sign-in';

/**
 * Shared by all tests. The host keeps one page throughout, so each test has to leave it on the
 * home list for the next, while guests get contexts of their own.
 */
let service: TestService;
let browser: Browser;
let host: BrowserContext;
let hostPage: Page;
/**
 * Collects uncaught errors from the host's page and both guests' pages; the last test checks them
 * together.
 */
const pageErrors: string[] = [];

/** The invitation paths of the "create" replies the host received, in order. */
const invitePaths: string[] = [];

const HOST_PHONE = '13800138000';
const HOST_NAME = '用户8000';

/**
 * Call it before the page navigates, or errors during loading go unrecorded.
 */
function watch(page: Page): void {
  page.on('pageerror', (error) => pageErrors.push(error.message));
}

function signIn(page: Page, phone: string): Promise<void> {
  return signInThroughApp(page, service, phone, HOST_NAME);
}

/** A screenshot once the dialogs' and tiles' transitions have run. */
async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(400);
  await screenshot(page, name);
}

/** The meeting screen is up with the host's controls. */
async function openedAsHost(page: Page): Promise<void> {
  await page.getByTestId('collaboration-meeting').waitFor();
  // This button tells the host's view from a guest's; the meeting container alone appears for
  // both.
  await page.getByRole('button', { name: '开始协作' }).waitFor();
}

/** The meeting screen is up for a guest the host has not admitted yet. */
async function openedAsWaitingGuest(page: Page): Promise<void> {
  await page.getByTestId('collaboration-meeting').waitFor();
  // `first()` is needed because Playwright refuses to wait on a locator that matches several
  // elements, and this notice may be shown in more than one place.
  await page.getByText('等待主持人允许加入').first().waitFor();
}

function row(page: Page, title: string) {
  return page.getByRole('group', { name: title });
}

/**
 * Returns a list rather than a single row, so a caller can also check that one tap created exactly
 * one collaboration. Titles serve as keys here, so each test's title has to stay distinct.
 */
function collaborationsTitled(title: string): { id: string; status: string }[] {
  return sql<[string], { id: string; status: string }>(
    service.db,
    'SELECT id, status FROM collaborations WHERE title = ? ORDER BY created_at',
  ).all(title);
}

beforeAll(async () => {
  service = await startTestService();
  browser = await launchBrowser();
  host = await phoneContext(browser);
  hostPage = await host.newPage();
  watch(hostPage);
  // Registered before anything is created, so index 0 belongs to the first test's collaboration
  // and index 1 to the second's. Replies other than 200 are skipped and do not shift the
  // positions.
  hostPage.on('response', async (response) => {
    if (!response.url().endsWith('/api/collaboration/create') || response.status() !== 200) return;
    invitePaths.push(((await response.json()) as { invitePath: string }).invitePath);
  });
  await hostPage.goto(`${service.url}/`);
  await signIn(hostPage, HOST_PHONE);
});

afterAll(async () => {
  await browser?.close();
  await service?.close();
});

// The tests build on each other and must run in this order: the first two create the
// collaborations and their invitations, the next two join them, and the last ends the first one.
describe('collaboration directory', () => {
  it('starts a collaboration at once and opens it as its host', async () => {
    const page = hostPage;
    // Holds only while the service has no collaborations for this host, so this test has to come
    // first.
    await page.getByText('暂无协作记录').waitFor();
    await shot(page, 'directory-home-empty');

    await page.getByRole('button', { name: '发起协作' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('发起协作').waitFor();
    // The default title is accepted unchanged, and later tests find this collaboration by it.
    expect(await dialog.getByLabel('协作主题').inputValue()).toBe('远程协作');
    await shot(page, 'directory-start-dialog');
    await dialog.getByRole('button', { name: '创建' }).click();

    await openedAsHost(page);
    await shot(page, 'directory-opened');
    // the list below stays busy while the opened page is shown
    expect(await page.getByRole('button', { name: '发起协作', includeHidden: true }).isDisabled()).toBe(true);
    await page.getByRole('button', { name: '返回' }).click();
    await row(page, '远程协作').getByText('即时协作 · 待开始').waitFor();
    await expect.poll(() => page.getByRole('button', { name: '发起协作' }).isEnabled()).toBe(true);
    expect(collaborationsTitled('远程协作')).toHaveLength(1);
    // Both values sit after the "#", a part of the address that browsers do not send to the server
    // with a page request.
    expect(invitePaths[0]).toMatch(/^\/collaboration#space=[0-9a-f]{32}&invite=[0-9a-f]{64}$/);
  });

  it('schedules a collaboration in Beijing time with a picked day and time', async () => {
    const page = hostPage;
    await page.getByRole('button', { name: '预约协作' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('预约协作').waitFor();
    await dialog.getByLabel('协作主题').fill('泵站巡检');
    // the device is in Asia/Shanghai, so Beijing time is offered once, then UTC
    await dialog.getByRole('combobox', { name: '时区' }).click();
    expect(await page.getByRole('option').allTextContents()).toEqual([
      '北京时间 · Asia/Shanghai',
      '协调世界时 · UTC',
    ]);
    await page.getByRole('option', { name: '北京时间 · Asia/Shanghai' }).click();
    await dialog.getByRole('combobox', { name: '预计时长' }).click();
    await page.getByRole('option', { name: '2小时' }).click();
    // The open list would cover the dialog, so it has to be gone before the date button is
    // clicked.
    await page.getByRole('listbox').waitFor({ state: 'detached' });
    await shot(page, 'directory-schedule-dialog');

    // tomorrow (Beijing) at the preselected time
    await dialog.getByRole('button', { name: /^开始时间/ }).click();
    const calendar = page.getByRole('grid');
    await calendar.waitFor();
    await shot(page, 'directory-date-picker');
    // Adding 8 hours makes the UTC getters read as Beijing time, and 86,400,000 ms adds a day. At
    // 17:00 UTC on 31 January it is already 1 February in Beijing, so the result is day 2.
    const tomorrow = new Date(Date.now() + 8 * 3_600_000 + 86_400_000);
    // Day 1 means that tomorrow lies in the next month, which the calendar must be turned to
    // first.
    if (tomorrow.getUTCDate() === 1) await page.getByRole('button', { name: 'Next month' }).click();
    // `exact` keeps day 1 from also matching 10 to 19, 21 and 31.
    await calendar.getByRole('gridcell', { name: String(tomorrow.getUTCDate()), exact: true }).click();
    // The first "OK" confirms the day and leads to the time step, which has an "OK" of its own.
    // The count of zero further down shows that the picker has closed.
    await page.getByRole('button', { name: 'OK' }).click();
    await page.getByRole('button', { name: 'OK' }).waitFor();
    await shot(page, 'directory-time-picker');
    await page.getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => page.getByRole('button', { name: 'OK' }).count()).toBe(0);

    const shown = (await dialog.getByRole('button', { name: /^开始时间/ }).textContent()) ?? '';
    // Takes the button's text apart: "2025-2-3", two spaces and "09:30" give year 2025, month 2,
    // day 3 and time 09:30. Text of another shape leaves the parts undefined, and the day check
    // below then fails on NaN.
    const [, year, month, day, time] = /^(\d{4})-(\d{1,2})-(\d{1,2}) {2}(\d\d:\d\d)$/.exec(shown) ?? [];
    expect(Number(day)).toBe(tomorrow.getUTCDate());
    await dialog.getByRole('button', { name: '创建' }).click();
    await openedAsHost(page);
    await page.getByRole('button', { name: '返回' }).click();

    // the device is in Beijing time as well, so the list shows the same wall clock
    const expected = `${year}-${month.padStart(2, '0')}-${day.padStart(2, '0')} ${time} · 待开始`;
    await row(page, '泵站巡检').getByText(expected).waitFor();
    await expect.poll(() => page.getByRole('button', { name: '发起协作' }).isEnabled()).toBe(true);
    await shot(page, 'directory-home-list');
    const [stored] = sql<[string], { timezone: string; local_time: string; duration_minutes: number }>(
      service.db,
      'SELECT timezone, local_time, duration_minutes FROM collaborations WHERE title = ?',
    ).all('泵站巡检');
    // The row keeps the chosen wall-clock time and its zone, not a converted UTC time, and the
    // picked two hours as 120 minutes.
    expect(stored).toEqual({
      timezone: 'Asia/Shanghai',
      local_time: `${year}-${month.padStart(2, '0')}-${day.padStart(2, '0')}T${time}`,
      duration_minutes: 120,
    });
  });

  it('lets a guest without an account join by a pasted invitation link', async () => {
    // A separate context shares no storage with the host's, so this visitor has no account
    // session.
    const guest = await phoneContext(browser);
    const page = await guest.newPage();
    watch(page);
    const joins: Request[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith('/api/collaboration/join')) joins.push(request);
    });
    await page.goto(`${service.url}/`);
    await page.getByRole('button', { name: '加入协作' }).click();
    const linkDialog = page.getByRole('dialog');
    // A link without the part after "#" lacks both the space and the invite, so the app must
    // refuse it with an alert and show no nickname dialog.
    await linkDialog.getByLabel('粘贴邀请链接').fill(`${service.url}/collaboration`);
    await linkDialog.getByRole('button', { name: '继续' }).click();
    await page.getByRole('alert').filter({ hasText: '邀请链接不完整' }).waitFor();

    await page.getByRole('button', { name: '加入协作' }).click();
    // The second invitation, for "泵站巡检". Locators are resolved on each use, so `linkDialog` also
    // finds the dialog that was just reopened.
    await linkDialog.getByLabel('粘贴邀请链接').fill(service.url + invitePaths[1]);
    await shot(page, 'directory-link-dialog');
    await linkDialog.getByRole('button', { name: '继续' }).click();
    const nickname = page.getByRole('dialog').getByLabel('你的称呼');
    await nickname.waitFor();
    expect(await nickname.inputValue()).toBe('访客');
    await shot(page, 'directory-nickname-dialog');
    await page.getByRole('dialog').getByRole('button', { name: '申请加入' }).click();
    await openedAsWaitingGuest(page);

    expect(joins).toHaveLength(1);
    // No authorization header went out, so the invitation alone admits the guest to the waiting
    // state.
    expect(await joins[0].headerValue('authorization')).toBeNull();
    const fields = new URLSearchParams(joins[0].postData() ?? '');
    // Compares the complete list of form fields in order, so an added, missing or moved field
    // fails the test.
    expect([...fields.keys()]).toEqual(['space', 'invite', 'nonce', 'nickname', 'device']);
    expect(fields.get('device')).toMatch(/^[0-9a-f]{64}$/);
    expect(fields.get('nickname')).toBe('访客');
    const [{ id }] = collaborationsTitled('泵站巡检');
    const members = sql<[string], { nickname: string; role: string; user_id: number | null }>(
      service.db,
      'SELECT nickname, role, user_id FROM members WHERE collaboration_id = ? ORDER BY created_at',
    ).all(id);
    // Ordered by creation, so the host comes first. A null `user_id` marks a member who has no
    // account.
    expect(members).toEqual([
      { nickname: `${HOST_NAME} · 手机`, role: 'host', user_id: expect.any(Number) },
      { nickname: '访客', role: 'member', user_id: null },
    ]);
    await guest.close();
  });

  it('goes straight to the nickname when the app is opened at an invitation link', async () => {
    const guest = await phoneContext(browser);
    const page = await guest.newPage();
    watch(page);
    // Uses the first collaboration's invitation. The guest of the previous test joined the other
    // one, which is why a single member is expected below.
    await page.goto(service.url + invitePaths[0]);
    const nickname = page.getByRole('dialog').getByLabel('你的称呼');
    await nickname.waitFor();
    await nickname.fill('现场小李');
    await page.getByRole('dialog').getByRole('button', { name: '申请加入' }).click();
    await openedAsWaitingGuest(page);
    const [{ id }] = collaborationsTitled('远程协作');
    const nicknames = sql<[string], { nickname: string }>(
      service.db,
      "SELECT nickname FROM members WHERE collaboration_id = ? AND role = 'member'",
    ).all(id);
    expect(nicknames).toEqual([{ nickname: '现场小李' }]);
    await guest.close();
  });

  it('retries the end of a collaboration the service reports as ending, then reads its history in pages', async () => {
    const page = hostPage;
    const [{ id }] = collaborationsTitled('远程协作');
    // A started collaboration whose end did not complete.
    sql(service.db, "UPDATE collaborations SET status = 'ending', started_at = ? WHERE id = ?").run(
      Math.floor(Date.now() / 1000) - 600,
      id,
    );
    // Twelve messages fill two pages of five and a last one of two. The timestamp is 01:00 UTC on
    // 1 January 2025, which the history shows as 09:00 Beijing time.
    seedMessages(service.db, id, 12, { createdAt: 1735693200 });
    // The row was changed behind the app's back, so the list is reloaded to pick up the new
    // status.
    await page.getByRole('button', { name: '刷新' }).click();
    await row(page, '远程协作').getByText('即时协作 · 结束中').waitFor();
    await shot(page, 'directory-home-ending');
    await row(page, '远程协作').getByRole('button', { name: '重试结束' }).click();
    await row(page, '远程协作').getByText('即时协作 · 已结束').waitFor();
    expect(collaborationsTitled('远程协作')[0].status).toBe('ended');

    const cursors: string[] = [];
    // Attached before the history opens, so the request for the first page is recorded too.
    page.on('request', (request) => {
      if (request.url().endsWith('/api/collaboration/history')) {
        cursors.push(new URLSearchParams(request.postData() ?? '').get('cursor') ?? '');
      }
    });
    await row(page, '远程协作').getByRole('button', { name: '查看记录' }).click();
    await page.getByRole('heading', { name: '远程协作' }).waitFor();
    await page.getByText('消息 5', { exact: true }).waitFor();
    await expect
      .poll(() => page.getByText(/^用户8000 · 手机 · 2025-01-01 09:00:00\.000$/).count())
      .toBeGreaterThan(0);
    await shot(page, 'directory-history');
    // The sequence numbers are read back instead of being assumed to start at 1, because the
    // cursors are compared with them below.
    const seqs = sql<[string], { seq: number }>(
      service.db,
      'SELECT seq FROM messages WHERE collaboration_id = ? ORDER BY seq',
    ).all(id);

    // Each page is appended below; the list does not scroll by itself, so the reader scrolls.
    const scrollToEnd = async () => {
      // Wheel events go to whatever is under the pointer, so it is first moved over the list. 5000
      // px is meant to overshoot the end.
      await page.mouse.move(195, 500);
      await page.mouse.wheel(0, 5000);
    };
    await page.getByRole('button', { name: '加载更多' }).click();
    // Waiting for the request itself shows that the click asked for another page before the test
    // scrolls and looks for its messages.
    await expect.poll(() => cursors.length).toBe(2);
    await scrollToEnd();
    await page.getByText('消息 10', { exact: true }).waitFor();
    await page.getByRole('button', { name: '加载更多' }).click();
    await expect.poll(() => cursors.length).toBe(3);
    await scrollToEnd();
    await page.getByText('消息 12', { exact: true }).waitFor();
    // The pattern matches any button label containing "加载", and none may remain once the short
    // last page has arrived.
    await expect.poll(() => page.getByRole('button', { name: /加载/ }).count()).toBe(0);
    await shot(page, 'directory-history-end');
    // Each cursor is the sequence number of the last message already shown, starting from 0. If
    // the messages were numbered 1 to 12, the three requests would carry 0, 5 and 10.
    expect(cursors).toEqual(['0', String(seqs[4].seq), String(seqs[9].seq)]);

    await page.getByRole('button', { name: '返回' }).click();
    await row(page, '远程协作').waitFor();
    expect(pageErrors).toEqual([]);
  });
});
