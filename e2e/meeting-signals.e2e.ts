// What a meeting tells its members without being asked, in Chromium against the real service:
// the host sees a guest ask to join and admits from the banner, messages that arrive unseen are
// counted, and the chat follows new rows, with a pill for rows that arrive while reading above.

import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, phoneContext, TABLET } from './support/browser';
import { startTestService, type TestService } from './support/service';
import { controls, settledScreenshot as shot, sheet } from './support/meeting-screen';
import { signInThroughApp } from './support/sign-in';

const HOST_PHONE = '13800138031';
const HOST_NAME = '用户8031';
const GUEST_NAME = '李工';
const ONE_POLL = { timeout: 6_000 };

let service: TestService;
let browser: Browser;
let hostContext: BrowserContext;
let guestContext: BrowserContext;
let host: Page;
let guest: Page;
let invitationLink = '';
const pageErrors: string[] = [];

function watch(page: Page): Page {
  page.on('pageerror', (error) => pageErrors.push(error.message));
  return page;
}

/** The guest on a tablet, with the chat in its side panel, sends one message and sees it back. */
async function guestSays(text: string): Promise<void> {
  const side = guest.getByTestId('meeting-side-panel');
  const field = side.getByRole('textbox', { name: '发送给协作成员' });
  await field.fill(text);
  await field.press('Enter');
  await side.getByText(text, { exact: true }).waitFor(ONE_POLL);
  // The send ends with its poll, a moment after the row shows; an Enter before that is ignored.
  await expect.poll(() => side.getByRole('button', { name: '发送' }).isEnabled(), ONE_POLL).toBe(true);
}

/** Whether the row holding `text` lies fully inside the chat list's visible part. */
function rowInView(page: Page, text: string): Promise<boolean> {
  return page.evaluate((wanted) => {
    const list = document.querySelector('.MuiDrawer-paper [data-virtuoso-scroller]');
    // The whole text of one bubble: "读数 1" must not be found in "读数 12".
    const row = [...document.querySelectorAll('.MuiDrawer-paper [data-index]')].find((element) =>
      [...element.querySelectorAll('div')].some((part) => part.textContent === wanted),
    );
    if (!list || !row) return false;
    const outer = list.getBoundingClientRect();
    const inner = row.getBoundingClientRect();
    return inner.top >= outer.top - 1 && inner.bottom <= outer.bottom + 1;
  }, text);
}

beforeAll(async () => {
  service = await startTestService();
  browser = await launchBrowser();
  hostContext = await phoneContext(browser);
  await hostContext.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: service.url });
  host = watch(await hostContext.newPage());
  await host.goto(`${service.url}/`);
  await signInThroughApp(host, service, HOST_PHONE, HOST_NAME);
  guestContext = await phoneContext(browser, TABLET);
  guest = watch(await guestContext.newPage());
});

afterAll(async () => {
  await browser?.close();
  await service?.close();
});

describe('meeting signals', () => {
  it('shows the host who asks to join, and admits from the banner', async () => {
    await host.getByRole('button', { name: '发起协作' }).click();
    await host.getByRole('dialog').getByRole('button', { name: '创建' }).click();
    await host.getByRole('heading', { name: '远程协作' }).waitFor();
    await controls(host).getByRole('button', { name: '开始协作' }).click();
    await host.getByTestId('video-stage').getByText('通话服务暂不可用').waitFor();
    await host.getByRole('button', { name: '复制邀请链接' }).click();
    invitationLink = await host.evaluate(() => navigator.clipboard.readText());

    await guest.goto(invitationLink);
    const nickname = guest.getByRole('dialog').getByLabel('你的称呼');
    await nickname.fill(GUEST_NAME);
    await guest.getByRole('dialog').getByRole('button', { name: '申请加入' }).click();
    await guest.getByTestId('video-stage').getByText('等待主持人允许加入').waitFor();
    await guest.getByRole('progressbar').waitFor();
    await guest.getByRole('button', { name: '离开' }).waitFor();

    const banner = host.getByTestId('waiting-banner');
    await banner.getByText(`${GUEST_NAME} 请求加入`).waitFor(ONE_POLL);
    await controls(host).getByTestId('badge-members').getByText('1').waitFor();
    await shot(host, 'signals-banner');
    await shot(guest, 'signals-guest-waiting');

    await banner.getByRole('button', { name: '允许' }).click();
    await banner.waitFor({ state: 'detached', ...ONE_POLL });
    await guest.getByTestId('video-stage').getByText('通话服务暂不可用').waitFor(ONE_POLL);
    expect(await controls(host).getByTestId('badge-members').count()).toBe(0);
  });

  it('counts the messages that arrive while the chat is closed', async () => {
    for (let index = 1; index <= 3; index++) await guestSays(`读数 ${index}`);
    const badge = controls(host).getByTestId('badge-chat');
    await badge.getByText('3').waitFor(ONE_POLL);
    await shot(host, 'signals-unread');
    await controls(host).getByRole('button', { name: '消息', exact: true }).click();
    await sheet(host).waitFor();
    await badge.waitFor({ state: 'detached' });
  });

  it('opens at the newest row, follows new rows, and counts those that come while reading above', async () => {
    for (let index = 4; index <= 24; index++) await guestSays(`读数 ${index}`);
    await expect.poll(() => rowInView(host, '读数 24'), ONE_POLL).toBe(true);
    await sheet(host)
      .locator('[data-virtuoso-scroller]')
      .evaluate((list) => list.scrollTo({ top: 0 }));
    await expect.poll(() => rowInView(host, '读数 1'), ONE_POLL).toBe(true);
    // A run of one sender shares one sender line.
    expect(await sheet(host).getByText(GUEST_NAME, { exact: true }).count()).toBe(1);
    await guestSays('读数 25');
    await guestSays('读数 26');
    const pill = sheet(host).getByRole('button', { name: '2 条新消息' });
    await pill.waitFor(ONE_POLL);
    expect(await rowInView(host, '读数 26')).toBe(false);
    await shot(host, 'signals-pill');
    await pill.click();
    await expect.poll(() => rowInView(host, '读数 26'), ONE_POLL).toBe(true);
    await pill.waitFor({ state: 'detached' });
  });

  it('brings one’s own message into view, set apart from the others', async () => {
    await sheet(host)
      .locator('[data-virtuoso-scroller]')
      .evaluate((list) => list.scrollTo({ top: 0 }));
    await expect.poll(() => rowInView(host, '读数 26'), ONE_POLL).toBe(false);
    const field = sheet(host).getByRole('textbox', { name: '发送给协作成员' });
    await field.fill('收到，继续观察');
    await field.press('Enter');
    await expect.poll(() => rowInView(host, '收到，继续观察'), ONE_POLL).toBe(true);
    // One's own row carries no sender line and sits on the right.
    const ownRow = sheet(host).locator('[data-index]').filter({ hasText: '收到，继续观察' });
    expect(await ownRow.getByText(`${HOST_NAME} · 手机`).count()).toBe(0);
    const [bubble, list] = await Promise.all([
      ownRow.getByText('收到，继续观察').boundingBox(),
      sheet(host).locator('[data-virtuoso-scroller]').boundingBox(),
    ]);
    expect(bubble!.x + bubble!.width).toBeGreaterThan(list!.x + list!.width - 40);
    await host.getByRole('textbox', { name: '发送给协作成员' }).blur();
    await shot(host, 'signals-chat');
    expect(pageErrors).toEqual([]);
  });
});
