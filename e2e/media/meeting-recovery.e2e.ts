// A call that heals itself, on the built client with the real service and Janus: the service
// and its media server stop and start again; a guest reloads the meeting; a guest joins again
// from the same device. Run as root inside the media namespace: npm run build && npm run test:media
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from '../../service/db';
import {
  admit,
  closeMembers,
  control,
  joinAsGuest,
  MEDIA_WAIT_MS,
  meetingContext,
  openMembers,
  signIn,
  stage,
  startAsHost,
  waitForPlaying,
} from './meeting-pages';
import { launchMediaBrowser, startMediaService, type MediaService } from './support';

const HOST_PHONE = '13800138041';
const HOST_NAME = '用户8041';
const HOST_CAMERA = `${HOST_NAME} · 手机 · 摄像头`;
const GUEST_NAME = '现场老王';
const GUEST_CAMERA = `${GUEST_NAME} · 摄像头`;
const TITLE = '管廊巡检';
/** From the service answering again to both videos playing on both sides. */
export const RECOVERY_LIMIT_MS = 10_000;
const WAIT = { timeout: MEDIA_WAIT_MS };

let stack: MediaService;
let browser: Browser;
let guestContext: BrowserContext;
let host: Page;
let guest: Page;
let link = '';
const pageErrors: string[] = [];

function watch(page: Page): Page {
  page.on('pageerror', (error) => pageErrors.push(error.message));
  return page;
}

/** The other side's camera tile: the main video, or its thumbnail. */
function cameraOf(page: Page, label: string) {
  return stage(page)
    .getByRole('button', { name: label, exact: true })
    .or(stage(page).getByLabel(label))
    .first();
}

/** Both see each other's camera playing. */
async function bothSeeEachOther(timeout = MEDIA_WAIT_MS): Promise<void> {
  await cameraOf(host, GUEST_CAMERA).waitFor({ timeout });
  await cameraOf(guest, HOST_CAMERA).waitFor({ timeout });
  await waitForPlaying(cameraOf(host, GUEST_CAMERA), 'guest camera on the host');
  await waitForPlaying(cameraOf(guest, HOST_CAMERA), 'host camera on the guest');
}

function guestRows(): Array<{ id: string; status: string }> {
  return sql<[string], { id: string; status: string }>(
    stack.service.db,
    "SELECT id, status FROM members WHERE nickname = ? AND role = 'member'",
  ).all(GUEST_NAME);
}

beforeAll(async () => {
  stack = await startMediaService();
  browser = await launchMediaBrowser();
  host = watch(await (await meetingContext(browser, stack.service)).newPage());
  await signIn(host, stack.service, HOST_PHONE, HOST_NAME);
  link = await startAsHost(host, TITLE);
  guestContext = await meetingContext(browser, stack.service);
  guest = watch(await guestContext.newPage());
  await joinAsGuest(guest, stack.service, link, GUEST_NAME);
  await admit(host, GUEST_NAME);
  await control(host, '开始协作').click();
  // The host talks and shows; the guest only shows.
  // One action at a time: each button waits for the last one to have taken effect.
  await control(host, '取消静音').click(WAIT);
  await control(host, '静音').waitFor(WAIT);
  await control(host, '开启视频').click(WAIT);
  await control(host, '关闭视频').waitFor(WAIT);
  await control(guest, '开启视频').click(WAIT);
  await control(guest, '关闭视频').waitFor(WAIT);
  await bothSeeEachOther();
});

afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

describe('a call that heals itself', () => {
  it(`comes back within ${RECOVERY_LIMIT_MS / 1000} s of the service and its media server starting again, as it was`, async () => {
    const sawReconnecting = Promise.all(
      [host, guest].map(async (page) => {
        await stage(page).getByText('正在重新连接音视频…').waitFor({ timeout: MEDIA_WAIT_MS });
        if (page === host) await page.screenshot({ path: 'e2e/artifacts/meeting-recovery-reconnecting.png' });
      }),
    );
    const stopped = Date.now();
    await stack.restart();
    const started = Date.now();
    await sawReconnecting;
    await bothSeeEachOther(RECOVERY_LIMIT_MS);
    const recovered = Date.now() - started;
    console.log(
      `service restart: both videos back ${recovered} ms after the service answered again ` +
        `(${Date.now() - stopped} ms after it stopped)`,
    );
    expect(recovered).toBeLessThan(RECOVERY_LIMIT_MS);
    await control(host, '静音').waitFor(WAIT);
    await control(host, '关闭视频').waitFor(WAIT);
    await control(guest, '取消静音').waitFor(WAIT);
    await control(guest, '关闭视频').waitFor(WAIT);
    await guest.screenshot({ path: 'e2e/artifacts/meeting-recovery-after-restart.png' });
  });

  it('takes a guest who reloads back in as the same member: no admission, same name, chat and video back', async () => {
    const side = guest.getByTestId('meeting-side-panel');
    const panel = (await side.isVisible()) ? side : guest.locator('.MuiDrawer-paper');
    if (!(await side.isVisible())) await control(guest, '消息').click();
    await panel.getByRole('textbox', { name: '发送给协作成员' }).fill('刷新前的消息');
    await panel.getByRole('textbox', { name: '发送给协作成员' }).press('Enter');
    await panel.getByText('刷新前的消息', { exact: true }).waitFor(WAIT);
    const before = guestRows();
    expect(before).toHaveLength(1);

    await guest.reload();
    await stage(guest).getByText('等待主持人允许加入').waitFor({ state: 'detached', timeout: MEDIA_WAIT_MS });
    await cameraOf(guest, HOST_CAMERA).waitFor(WAIT);
    await waitForPlaying(cameraOf(guest, HOST_CAMERA), 'host camera after the reload');
    expect(await guest.getByRole('dialog').count()).toBe(0);
    expect(guestRows()).toEqual(before);

    if (!(await guest.getByTestId('meeting-side-panel').isVisible())) await control(guest, '消息').click();
    await guest.getByText('刷新前的消息', { exact: true }).first().waitFor(WAIT);
    await closeMembers(guest);
    // Under the nickname it chose, in its own list too.
    const own = await openMembers(guest);
    await own.getByRole('listitem').filter({ hasText: GUEST_NAME }).getByText('已加入').waitFor(WAIT);
    await closeMembers(guest);

    // The guest shows its camera again; the host's list has the one row, admitted.
    await control(guest, '开启视频').click(WAIT);
    await bothSeeEachOther();
    const members = await openMembers(host);
    await expect
      .poll(() => members.getByRole('listitem').filter({ hasText: GUEST_NAME }).count(), WAIT)
      .toBe(1);
    await members.getByRole('listitem').filter({ hasText: GUEST_NAME }).getByText('已加入').waitFor(WAIT);
    await closeMembers(host);
  });

  it('gives a guest who joins again from the same device its member back: one row, not two', async () => {
    const before = guestRows();
    const again = watch(await guestContext.newPage());
    await again.goto(link);
    const field = again.getByRole('dialog').getByLabel('你的称呼');
    await field.fill(GUEST_NAME);
    await again.getByRole('dialog').getByRole('button', { name: '申请加入' }).click();
    // Already admitted: straight into the call.
    await cameraOf(again, HOST_CAMERA).waitFor(WAIT);
    expect(guestRows()).toEqual(before);
    const members = await openMembers(host);
    await expect
      .poll(() => members.getByRole('listitem').filter({ hasText: GUEST_NAME }).count(), WAIT)
      .toBe(1);
    await closeMembers(host);
    await again.close();
    expect(pageErrors).toEqual([]);
  });
});
