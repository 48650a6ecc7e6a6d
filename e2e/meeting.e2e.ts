// The meeting screen in Chromium against the real service (no media server): a signed-in host
// starts a collaboration and copies its invitation, guests join by the link and wait for
// admission, host and guest chat, the host removes a guest and ends the collaboration, and its
// messages stay readable in the history.

import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, phoneContext, screenshot, TABLET } from './support/browser';
import { startTestService, type TestService } from './support/service';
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
const pageErrors: string[] = [];

function watch(page: Page): Page {
  page.on('pageerror', (error) => pageErrors.push(error.message));
  return page;
}

/** Screenshots without a hover tooltip left over from the last click. */
async function shot(page: Page, name: string): Promise<void> {
  await page.mouse.move(page.viewportSize()!.width / 2, 300);
  await page.waitForTimeout(400);
  await screenshot(page, name);
}

function controls(page: Page) {
  return page.getByRole('navigation', { name: '协作控制' });
}

function stage(page: Page) {
  return page.getByTestId('video-stage');
}

function sheet(page: Page) {
  return page.locator('.MuiDrawer-paper');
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
  guestContext = await phoneContext(browser, TABLET);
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
    await host.getByRole('button', { name: '复制邀请链接' }).click();
    await host.getByText('邀请链接已复制').waitFor();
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
  });

  it('starts the collaboration; without a media server the stage says the call is unavailable', async () => {
    await controls(host).getByRole('button', { name: '开始协作' }).click();
    await stage(host).getByText('通话服务暂不可用').waitFor();
    await expect.poll(() => controls(host).getByRole('button', { name: '开始协作' }).count()).toBe(0);
    await stage(guest).getByText('通话服务暂不可用').waitFor(ONE_POLL);
    expect(await guest.getByRole('textbox', { name: '发送给协作成员' }).isEnabled()).toBe(true);
    await shot(host, 'meeting-narrow-started');

    // Full-screen video: the back gesture leaves full-screen and keeps the screen open.
    await stage(host).getByRole('button', { name: '全屏视频' }).click();
    await host.getByRole('heading', { name: '远程协作' }).waitFor({ state: 'detached' });
    expect(await controls(host).count()).toBe(0);
    await shot(host, 'meeting-narrow-fullscreen');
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
    await closePanel(host);
  });

  it('removes a guest, who sees why and stops polling', async () => {
    const secondContext = await phoneContext(browser);
    const second = watch(await secondContext.newPage());
    let states = 0;
    second.on('request', (request) => {
      if (request.url().endsWith('/api/collaboration/state')) states++;
    });
    await joinAsGuest(second, '外部专家');
    await shot(second, 'meeting-narrow-waiting');
    await admit('外部专家');
    await stage(second).getByText('通话服务暂不可用').waitFor(ONE_POLL);

    const panel = await openPanel(host, '成员');
    await shot(host, 'meeting-narrow-members');
    const row = panel.getByRole('listitem').filter({ hasText: '外部专家' });
    await row.getByRole('button', { name: '移出成员' }).click();
    const dialog = host.getByRole('dialog').filter({ hasText: '移出成员' });
    await dialog.getByText('移出“外部专家”后，该成员的所有设备都将离开，需要重新申请加入。').waitFor();
    await dialog.getByRole('button', { name: '确定' }).click();
    await row.getByText('已移出').waitFor(ONE_POLL);
    await closePanel(host);

    await second.getByRole('alert').filter({ hasText: '移出' }).waitFor(ONE_POLL);
    await shot(second, 'meeting-narrow-removed');
    const seen = states;
    await second.waitForTimeout(5_000);
    expect(states).toBe(seen);
    await secondContext.close();
  });

  it('ends the collaboration; the host is back on the list and the guest sees it ended', async () => {
    await controls(host).getByRole('button', { name: '结束协作' }).click();
    const dialog = host.getByRole('dialog').filter({ hasText: '结束协作' });
    await dialog.getByText('所有成员将离开，原邀请将不能再加入。').waitFor();
    await dialog.getByRole('button', { name: '确定' }).click();
    await host.getByRole('button', { name: '发起协作' }).waitFor();
    await guest.getByRole('alert').filter({ hasText: '已结束' }).waitFor(ONE_POLL);
    // What was on screen stays.
    await guest.getByTestId('meeting-side-panel').getByText('压力正常，读数 0.6 MPa').waitFor();
  });

  it('keeps the messages readable in the history', async () => {
    const row = host.getByRole('group', { name: '远程协作' });
    await row.getByRole('button', { name: '查看记录' }).click();
    await host.getByText('请检查一号阀门的压力', { exact: true }).waitFor();
    await host.getByText('压力正常，读数 0.6 MPa').waitFor();
    expect(pageErrors).toEqual([]);
  });
});
