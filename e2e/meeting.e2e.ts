// The meeting screen in Chromium against the real service (no media server): a signed-in host
// starts a collaboration and copies its invitation, guests join by the link and wait for
// admission, host and guest chat, the host removes a guest and ends the collaboration, and its
// messages stay readable in the history.

import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, PHONE, phoneContext, TABLET_PORTRAIT } from './support/browser';
import { startTestService, type TestService } from './support/service';
import { controls, settledScreenshot as shot, sheet, stage } from './support/meeting-screen';
import { signInThroughApp } from './support/sign-in';

const HOST_PHONE = '13800138001';
const HOST_NAME = '用户8001';
/** Two seconds between polls, and some room for the request and the redraw. */
const ONE_POLL = { timeout: 6_000 };

let service: TestService;
let browser: Browser;
let hostContext: BrowserContext;
let host: Page;
let guestContext: BrowserContext;
let guest: Page;
let invitationLink = '';
/** A phone guest who stays until the end. */
let stayingGuest: Page;
const pageErrors: string[] = [];

function watch(page: Page): Page {
  page.on('pageerror', (error) => pageErrors.push(error.message));
  return page;
}

function endNotice(page: Page) {
  return page.getByTestId('meeting-end');
}

/** How much of the first control-bar button that the row's visible edge cuts still shows. */
function cutButtonShows(page: Page): Promise<number | null> {
  return controls(page).evaluate((nav) => {
    const edge = nav.getBoundingClientRect().right;
    const cut = [...nav.querySelectorAll('button')]
      .map((button) => button.getBoundingClientRect())
      .find((box) => box.right > edge + 0.5);
    return cut ? edge - cut.left : null;
  });
}

/** Drags the bottom sheet's grab bar down by `distance` pixels, as a finger would. */
async function dragSheetDown(page: Page, distance: number): Promise<void> {
  const bar = await page.getByTestId('sheet-grab-bar').boundingBox();
  const x = bar!.x + bar!.width / 2;
  const y = bar!.y + bar!.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x, y + distance, { steps: 8 });
  await page.mouse.up();
}

/**
 * Shows or hides an on-screen keyboard of `height` pixels, as the page's browser reports one: the
 * VirtualKeyboard API's rectangle where the page has it, else a smaller visual viewport.
 */
function showKeyboard(page: Page, height: number): Promise<'virtualKeyboard' | 'visualViewport'> {
  return page.evaluate((covered) => {
    type Reporting = EventTarget & { overlaysContent: boolean };
    const virtualKeyboard = (navigator as { virtualKeyboard?: Reporting }).virtualKeyboard;
    if (virtualKeyboard) {
      // The page asked the browser to report the keyboard instead of resizing for it.
      if (!virtualKeyboard.overlaysContent) throw new Error('the keyboard does not overlay the page');
      const rect = new DOMRect(0, innerHeight - covered, covered === 0 ? 0 : innerWidth, covered);
      Object.defineProperty(virtualKeyboard, 'boundingRect', { configurable: true, get: () => rect });
      virtualKeyboard.dispatchEvent(new Event('geometrychange'));
      return 'virtualKeyboard';
    }
    const viewport = window.visualViewport!;
    Object.defineProperty(viewport, 'height', { configurable: true, get: () => innerHeight - covered });
    viewport.dispatchEvent(new Event('resize'));
    return 'visualViewport';
  }, height);
}

/** The bottom sheet's content moves up with the keyboard, and down again when it hides. */
async function expectSheetAboveKeyboard(page: Page, reporting: 'virtualKeyboard' | 'visualViewport') {
  const panel = await openPanel(page, '消息');
  const bottom = () => panel.evaluate((element) => Math.round(element.getBoundingClientRect().bottom));
  const composer = panel.getByRole('textbox', { name: '发送给协作成员' });
  const height = page.viewportSize()!.height;
  await expect.poll(bottom).toBe(height);
  await composer.focus();
  expect(await showKeyboard(page, 300)).toBe(reporting);
  await expect.poll(bottom).toBe(height - 300);
  const field = await composer.boundingBox();
  expect(field!.y + field!.height).toBeLessThanOrEqual(height - 300);
  expect(await panel.evaluate((element) => element.getBoundingClientRect().top)).toBeGreaterThanOrEqual(0);
  await shot(page, `meeting-narrow-chat-keyboard-${reporting}`);
  await composer.blur();
  await showKeyboard(page, 0);
  await expect.poll(bottom).toBe(height);
  return panel;
}

function signIn(page: Page, phone: string, name: string): Promise<void> {
  return signInThroughApp(page, service, phone, name);
}

/** A guest without an account pastes the link on the list and asks to join. */
async function joinAsGuest(page: Page, nickname: string): Promise<void> {
  await page.goto(`${service.url}/`);
  await page.getByRole('button', { name: '加入协作' }).click();
  await page.getByRole('dialog').getByLabel('粘贴邀请链接').fill(invitationLink);
  await page.getByRole('dialog').getByRole('button', { name: '继续' }).click();
  const field = page.getByRole('dialog').getByLabel('你的称呼');
  await field.waitFor();
  await field.fill(nickname);
  await page.getByRole('dialog').getByRole('button', { name: '申请加入' }).click();
  await stage(page).getByText('等待主持人允许加入').waitFor();
}

async function openPanel(page: Page, label: '消息' | '成员') {
  await controls(page).getByRole('button', { name: label }).click();
  await sheet(page).waitFor();
  return sheet(page);
}

/** A tap on the dimmed screen above the sheet closes it (once the sheet is past its tap grace). */
async function closePanel(page: Page): Promise<void> {
  await page.waitForTimeout(500);
  await page.mouse.click(195, 60);
  await sheet(page).waitFor({ state: 'detached' });
}

/** The host admits `nickname` from the member panel and waits for the change to show. */
async function admit(nickname: string): Promise<void> {
  const panel = await openPanel(host, '成员');
  const row = panel.getByRole('listitem').filter({ hasText: nickname });
  await row.getByText('等待加入').waitFor(ONE_POLL);
  await row.getByRole('button', { name: '允许' }).click();
  await row.getByText('已加入').waitFor(ONE_POLL);
  await closePanel(host);
}

beforeAll(async () => {
  service = await startTestService();
  browser = await launchBrowser();
  hostContext = await phoneContext(browser);
  await hostContext.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: service.url });
  host = watch(await hostContext.newPage());
  await host.goto(`${service.url}/`);
  await signIn(host, HOST_PHONE, HOST_NAME);
  guestContext = await phoneContext(browser, TABLET_PORTRAIT);
  guest = watch(await guestContext.newPage());
});

afterAll(async () => {
  await browser?.close();
  await service?.close();
});

describe('meeting', () => {
  it('opens a new collaboration for its host, who copies the invitation link', async () => {
    await host.getByRole('button', { name: '发起协作' }).click();
    await host.getByRole('dialog').getByRole('button', { name: '创建' }).click();
    await host.getByRole('heading', { name: '远程协作' }).waitFor();
    await stage(host).getByText('等待协作开始').waitFor();
    expect(
      await controls(host)
        .getByRole('button')
        .evaluateAll((buttons) => buttons.map((b) => b.ariaLabel)),
    ).toEqual(['取消静音', '开启视频', '翻转', '消息', '成员', '截图标注', '开始协作', '结束协作']);
    // Eight buttons overflow a phone: the edge cuts one in part, so the row shows that it scrolls.
    await expect.poll(() => cutButtonShows(host)).toBeGreaterThan(20);
    expect(await cutButtonShows(host)).toBeLessThan(48);
    await shot(host, 'meeting-narrow-controls-overflow');
    await host.getByRole('button', { name: '复制邀请链接' }).click();
    await host.getByText('邀请链接已复制').waitFor();
    // The snack bar leaves the control bar free.
    const snackBar = await host.locator('.MuiSnackbar-root').boundingBox();
    const bar = await controls(host).boundingBox();
    expect(snackBar!.y + snackBar!.height).toBeLessThanOrEqual(bar!.y);
    await shot(host, 'meeting-narrow-invite-copied');
    invitationLink = await host.evaluate(() => navigator.clipboard.readText());
    expect(invitationLink).toMatch(
      new RegExp(
        `^${service.url.replace(/[.]/g, '\\.')}/collaboration#space=[0-9a-f]{32}&invite=[0-9a-f]{64}$`,
      ),
    );
  });

  it('lets a guest in by the link once the host allows it', async () => {
    await joinAsGuest(guest, '现场小李');
    expect(await guest.getByRole('textbox', { name: '发送给协作成员' }).isDisabled()).toBe(true);
    await admit('现场小李');
    await stage(guest).getByText('等待协作开始').waitFor(ONE_POLL);

    // A reload hangs up the poll the service was holding, so the page's first poll is answered
    // at once rather than held as if the page already knew everything.
    const isPoll = (url: string) => url.endsWith('/api/collaboration/state');
    await guest.waitForRequest((request) => isPoll(request.url()));
    await new Promise((resolve) => setTimeout(resolve, 300));
    const firstPoll = guest.waitForResponse((response) => isPoll(response.url()));
    await guest.reload();
    const answered = (await firstPoll).request().timing();
    expect(answered.responseStart).toBeLessThan(1000);
    await stage(guest).getByText('等待协作开始').waitFor(ONE_POLL);
    expect(await guest.getByRole('dialog').count()).toBe(0);
    expect(await cutButtonShows(guest)).toBeNull();
    await shot(guest, 'meeting-wide-controls');
  });

  it('starts the collaboration; without a media server the stage says the call is unavailable', async () => {
    const scrolled = () => controls(host).evaluate((nav) => nav.scrollLeft);
    await controls(host).evaluate((nav) => nav.scrollTo({ left: nav.scrollWidth }));
    await expect.poll(scrolled).toBeGreaterThan(0);
    await controls(host).getByRole('button', { name: '开始协作' }).click();
    await stage(host).getByText('通话服务暂不可用').waitFor();
    await expect.poll(() => controls(host).getByRole('button', { name: '开始协作' }).count()).toBe(0);
    // The row was scrolled to the start button; with it gone the row starts over.
    await expect.poll(scrolled).toBe(0);
    await stage(guest).getByText('通话服务暂不可用').waitFor(ONE_POLL);
    expect(await guest.getByRole('textbox', { name: '发送给协作成员' }).isEnabled()).toBe(true);
    await shot(host, 'meeting-narrow-started');

    // Full-screen video: the back gesture leaves full-screen and keeps the screen open.
    await stage(host).getByRole('button', { name: '全屏视频' }).click();
    await host.getByRole('heading', { name: '远程协作' }).waitFor({ state: 'detached' });
    expect(await controls(host).count()).toBe(0);
    await shot(host, 'meeting-narrow-fullscreen');
    // The browser leaving full screen by itself (a system gesture) brings the bars back.
    await expect.poll(() => host.evaluate(() => document.fullscreenElement !== null)).toBe(true);
    await host.evaluate(() => document.exitFullscreen());
    await host.getByRole('heading', { name: '远程协作' }).waitFor();
    await controls(host).waitFor();
    await stage(host).getByRole('button', { name: '全屏视频' }).click();
    await host.getByRole('heading', { name: '远程协作' }).waitFor({ state: 'detached' });
    await host.goBack();
    await host.getByRole('heading', { name: '远程协作' }).waitFor();
    await controls(host).waitFor();
    await stage(host).getByRole('button', { name: '全屏视频' }).waitFor();
  });

  it('carries text messages both ways within a poll', async () => {
    const panel = await openPanel(host, '消息');
    await panel.getByRole('textbox', { name: '发送给协作成员' }).fill('  请检查一号阀门的压力  ');
    await panel.getByRole('button', { name: '发送' }).click();
    await panel.getByText('请检查一号阀门的压力', { exact: true }).waitFor(ONE_POLL);
    await expect.poll(() => panel.getByRole('textbox', { name: '发送给协作成员' }).inputValue()).toBe('');

    const side = guest.getByTestId('meeting-side-panel');
    await side.getByText('请检查一号阀门的压力', { exact: true }).waitFor(ONE_POLL);
    await side.getByText(`${HOST_NAME} · 手机`).first().waitFor();
    await side.getByRole('textbox', { name: '发送给协作成员' }).fill('压力正常，读数 0.6 MPa');
    await side.getByRole('textbox', { name: '发送给协作成员' }).press('Enter');
    await side.getByText('压力正常，读数 0.6 MPa').waitFor(ONE_POLL);

    await panel.getByText('压力正常，读数 0.6 MPa').waitFor(ONE_POLL);
    await panel.getByText('现场小李').waitFor();
    await host.getByRole('textbox', { name: '发送给协作成员' }).blur();
    await shot(host, 'meeting-narrow-chat');
    await shot(guest, 'meeting-wide-side-panel');

    // "成员" and "消息" select the side panel's tabs where it shows them.
    await controls(guest).getByRole('button', { name: '成员' }).click();
    await side.getByRole('tab', { name: '成员', selected: true }).waitFor();
    await side.getByText('现场小李').waitFor();
    expect(await sheet(guest).count()).toBe(0);
    await shot(guest, 'meeting-wide-members');
    await controls(guest).getByRole('button', { name: '消息' }).click();
    await side.getByRole('tab', { name: '消息', selected: true }).waitFor();
    await closePanel(host);
  });

  it('keeps the bottom sheet above the on-screen keyboard, and closes it when swiped down', async () => {
    const panel = await expectSheetAboveKeyboard(host, 'virtualKeyboard');
    const bottom = () => panel.evaluate((element) => Math.round(element.getBoundingClientRect().bottom));

    await host.waitForTimeout(500);
    await dragSheetDown(host, 30);
    await host.waitForTimeout(400);
    expect(await sheet(host).count()).toBe(1);
    await expect.poll(bottom).toBe(844);
    await dragSheetDown(host, 220);
    await sheet(host).waitFor({ state: 'detached' });
  });

  it('removes guests, who see why, stop polling and find one way back', async () => {
    const joined = async (size: typeof PHONE, nickname: string, withoutVirtualKeyboard = false) => {
      const context = await phoneContext(browser, size);
      // A browser without the VirtualKeyboard API, which shrinks the visual viewport instead.
      if (withoutVirtualKeyboard)
        await context.addInitScript(() =>
          Object.defineProperty(Navigator.prototype, 'virtualKeyboard', { get: () => undefined }),
        );
      const page = watch(await context.newPage());
      await joinAsGuest(page, nickname);
      return { context, page };
    };
    const second = await joined(PHONE, '外部专家');
    const third = await joined(TABLET_PORTRAIT, '质检老王');
    const staying = await joined(PHONE, '值班小陈', true);
    stayingGuest = staying.page;
    let states = 0;
    second.page.on('request', (request) => {
      if (request.url().endsWith('/api/collaboration/state')) states++;
    });
    await shot(second.page, 'meeting-narrow-waiting');
    for (const nickname of ['外部专家', '质检老王', '值班小陈']) await admit(nickname);
    await stage(second.page).getByText('通话服务暂不可用').waitFor(ONE_POLL);
    await stage(third.page).getByText('通话服务暂不可用').waitFor(ONE_POLL);

    const panel = await openPanel(host, '成员');
    await shot(host, 'meeting-narrow-members');
    for (const nickname of ['外部专家', '质检老王']) {
      const row = panel.getByRole('listitem').filter({ hasText: nickname });
      await row.getByRole('button', { name: '移出成员' }).click();
      const dialog = host.getByRole('dialog').filter({ hasText: '移出成员' });
      await dialog.getByText(`移出“${nickname}”后，该成员的所有设备都将离开，需要重新申请加入。`).waitFor();
      await dialog.getByRole('button', { name: '确定' }).click();
      await row.getByText('已移出').waitFor(ONE_POLL);
    }
    await closePanel(host);

    for (const [removed, name] of [
      [second.page, 'meeting-narrow-removed'],
      [third.page, 'meeting-wide-removed'],
    ] as const) {
      await removed.getByRole('alert').filter({ hasText: '移出' }).waitFor(ONE_POLL);
      await endNotice(removed).getByRole('heading', { name: '你已被移出协作' }).waitFor();
      await shot(removed, name);
    }
    expect(await third.page.getByRole('textbox', { name: '发送给协作成员' }).isDisabled()).toBe(true);
    for (const label of ['取消静音', '开启视频', '翻转', '截图标注'])
      expect(await controls(third.page).getByRole('button', { name: label }).isDisabled()).toBe(true);
    const seen = states;
    await second.page.waitForTimeout(5_000);
    expect(states).toBe(seen);

    await endNotice(third.page).getByRole('button', { name: '返回列表' }).click();
    await third.page.getByRole('button', { name: '加入协作' }).waitFor();
    await second.context.close();
    await third.context.close();
  });

  it('ends the collaboration; the host is back on the list and the guests see it ended', async () => {
    // A guest with the chat sheet open sees the end there too.
    const sheetOpen = await expectSheetAboveKeyboard(stayingGuest, 'visualViewport');
    await controls(host).getByRole('button', { name: '结束协作' }).click();
    const dialog = host.getByRole('dialog').filter({ hasText: '结束协作' });
    await dialog.getByText('所有成员将离开，原邀请将不能再加入。').waitFor();
    await dialog.getByRole('button', { name: '确定' }).click();
    await host.getByRole('button', { name: '发起协作' }).waitFor();
    await guest.getByRole('alert').filter({ hasText: '已结束' }).waitFor(ONE_POLL);
    await endNotice(guest).getByRole('heading', { name: '协作已结束' }).waitFor();
    // What was on screen stays, for reading only.
    const side = guest.getByTestId('meeting-side-panel');
    await side.getByText('压力正常，读数 0.6 MPa').waitFor();
    expect(await side.getByRole('textbox', { name: '发送给协作成员' }).isDisabled()).toBe(true);
    await shot(guest, 'meeting-wide-ended');

    await sheetOpen.getByRole('alert').filter({ hasText: '已结束' }).waitFor(ONE_POLL);
    expect(await sheetOpen.getByRole('textbox', { name: '发送给协作成员' }).isDisabled()).toBe(true);
    await closePanel(stayingGuest);
    await endNotice(stayingGuest).getByRole('heading', { name: '协作已结束' }).waitFor();
    await shot(stayingGuest, 'meeting-narrow-ended');
  });

  it('keeps the messages readable in the history', async () => {
    const row = host.getByRole('group', { name: '远程协作' });
    await row.getByRole('button', { name: '查看记录' }).click();
    await host.getByText('请检查一号阀门的压力', { exact: true }).waitFor();
    await host.getByText('压力正常，读数 0.6 MPa').waitFor();
    expect(pageErrors).toEqual([]);
  });
});
