// The meeting screen with real media, driven the way a user drives it: shared by the media
// journey and the meeting media benchmark. Runs inside the media namespace.
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { loginCodeFromLogs, type TestService } from '../support/service';
import { phoneContext, PHONE } from '../support/browser';
import { controls, sheet, stage } from '../support/meeting-screen';
import { signCoreToken } from '../../service/media/credential';
import { nodeSocketFactory } from '../../service/media/janus-backend';
import { JanusConnection } from '../../src/platform/janus/janus-connection';
import { launchMediaBrowser, startMediaService, type MediaServer } from './support';

/** Polls come every 2 seconds; media may take a few more on a busy machine. */
export const MEDIA_WAIT_MS = 30_000;

export { controls, stage };

export function control(page: Page, label: string): Locator {
  return controls(page).getByRole('button', { name: label, exact: true });
}

/** Resolves once `read` gives a value that `accept` takes; throws with the last value otherwise. */
export async function waitUntil<T>(
  read: () => Promise<T>,
  accept: (value: T) => boolean,
  what: string,
  timeoutMs = MEDIA_WAIT_MS,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let last: T | undefined;
  let failure: unknown;
  while (Date.now() < deadline) {
    try {
      last = await read();
      failure = undefined;
      if (accept(last)) return last;
    } catch (error) {
      failure = error;
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  const detail = failure instanceof Error ? failure.message : JSON.stringify(last);
  throw new Error(`${what}: not within ${timeoutMs} ms (last: ${detail})`);
}

/** Signs in through the embedded sign-in page, taking the one-time code from the service's log. */
/** What the journeys need of a running service: its address and its log (for one-time codes). */
export type ServiceUnderTest = Pick<TestService, 'url' | 'logs'>;

export async function signIn(
  page: Page,
  service: ServiceUnderTest,
  phone: string,
  name: string,
): Promise<void> {
  await page.goto(`${service.url}/`);
  await page.getByRole('button', { name: '登录 / 注册' }).click();
  const frame = page.frameLocator('iframe');
  await frame.locator('#phone').fill(phone);
  await frame.locator('.code-btn').click();
  const code = await waitUntil(
    async () => loginCodeFromLogs(service.logs(), phone),
    (value) => value !== undefined,
    'one-time code in the log',
  );
  await frame.locator('#code').fill(code!);
  await frame.locator('.login-btn').click();
  await page.getByRole('button', { name }).waitFor({ timeout: MEDIA_WAIT_MS });
}

/** A signed-in host starts a collaboration and copies its invitation link. */
export async function startAsHost(page: Page, title: string): Promise<string> {
  await page.getByRole('button', { name: '发起协作' }).click();
  const dialog = page.getByRole('dialog');
  await dialog.getByLabel('协作主题').fill(title);
  await dialog.getByRole('button', { name: '创建' }).click();
  await page.getByRole('heading', { name: title }).waitFor();
  await page.getByRole('button', { name: '复制邀请链接' }).click();
  await page.getByText('邀请链接已复制').waitFor();
  return page.evaluate(() => navigator.clipboard.readText());
}

/** The host ends the collaboration and is back on the list. */
export async function endAsHost(page: Page): Promise<void> {
  await control(page, '结束协作').click();
  await page
    .getByRole('dialog')
    .filter({ hasText: '结束协作' })
    .getByRole('button', { name: '确定' })
    .click();
  await page.getByRole('button', { name: '发起协作' }).waitFor({ timeout: MEDIA_WAIT_MS });
}

export async function chooseLayout(
  page: Page,
  label: '悬浮缩略图' | '底部缩略图' | '宫格视图',
): Promise<void> {
  await stage(page).getByRole('button', { name: '视频布局' }).click();
  await page.getByRole('menuitemradio', { name: label }).click();
  await page.getByRole('menu').waitFor({ state: 'detached' });
}

/** A guest without an account pastes the link on the list and asks to join. */
export async function joinAsGuest(
  page: Page,
  service: ServiceUnderTest,
  link: string,
  nickname: string,
): Promise<void> {
  await page.goto(`${service.url}/`);
  await page.getByRole('button', { name: '加入协作' }).click();
  const dialog = page.getByRole('dialog');
  await dialog.getByLabel('粘贴邀请链接').fill(link);
  await dialog.getByRole('button', { name: '继续' }).click();
  await dialog.getByLabel('你的称呼').fill(nickname);
  await dialog.getByRole('button', { name: '申请加入' }).click();
  await stage(page).getByText('等待主持人允许加入').waitFor();
}

/** Opens the member panel (the side panel's tab on wide screens, the bottom sheet on phones). */
export async function openMembers(page: Page): Promise<Locator> {
  const side = page.getByTestId('meeting-side-panel');
  if (await side.isVisible()) {
    await side.getByRole('tab', { name: '成员' }).click();
    return side;
  }
  await control(page, '成员').click();
  await sheet(page).waitFor();
  return sheet(page);
}

/**
 * Closes the bottom sheet again, if one is open, with a tap on the dimmed screen above it (once
 * the sheet is past its tap grace).
 */
export async function closeMembers(page: Page): Promise<void> {
  if (!(await sheet(page).isVisible())) return;
  await page.waitForTimeout(500);
  await page.mouse.click(page.viewportSize()!.width / 2, 40);
  await sheet(page).waitFor({ state: 'detached' });
}

/** The host admits a waiting member from the member list. */
export async function admit(page: Page, nickname: string): Promise<void> {
  const panel = await openMembers(page);
  const row = panel.getByRole('listitem').filter({ hasText: nickname });
  await row.getByRole('button', { name: '允许' }).click({ timeout: MEDIA_WAIT_MS });
  await row.getByText('已加入').waitFor({ timeout: MEDIA_WAIT_MS });
  await closeMembers(page);
}

/** A phone-sized context allowed to use the clipboard of the service's origin. */
export async function meetingContext(
  browser: Browser,
  service: ServiceUnderTest,
  size = PHONE,
  options: { acceptCertificate?: boolean } = {},
): Promise<BrowserContext> {
  const context = await phoneContext(browser, size, options);
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: service.url });
  return context;
}

/** The source id of the stage tile labelled `label` ("<name> · 摄像头"), from its thumbnail. */
export async function sourceId(page: Page, label: string): Promise<string> {
  const testId = await waitUntil(
    () => stage(page).getByRole('button', { name: label, exact: true }).getAttribute('data-testid'),
    (value) => value !== null,
    `thumbnail "${label}"`,
  );
  return testId!.replace(/^video-thumb-/, '');
}

export interface VideoFrames {
  width: number;
  height: number;
  /** A new frame was presented within a second and a half. */
  advancing: boolean;
}

/** Whether the video inside a tile decodes frames. */
export function videoFrames(tile: Locator): Promise<VideoFrames> {
  return tile.locator('video').evaluate(
    (video: HTMLVideoElement) =>
      // Inline callbacks only: the benchmark's TypeScript loader wraps named functions.
      new Promise<VideoFrames>((resolve) => {
        const timer = setTimeout(
          () => resolve({ width: video.videoWidth, height: video.videoHeight, advancing: false }),
          1500,
        );
        video.requestVideoFrameCallback(() => {
          clearTimeout(timer);
          resolve({ width: video.videoWidth, height: video.videoHeight, advancing: true });
        });
      }),
  );
}

/** How many frames the tile's video has presented so far, at its next frame; -1 when none comes. */
export function presentedFrames(tile: Locator): Promise<number> {
  return tile.locator('video').evaluate(
    (video: HTMLVideoElement) =>
      new Promise<number>((resolve) => {
        const timer = setTimeout(() => resolve(-1), 1500);
        video.requestVideoFrameCallback((_, metadata) => {
          clearTimeout(timer);
          resolve(metadata.presentedFrames);
        });
      }),
  );
}

/** Waits until the tile's video shows decoded, advancing frames. */
export async function waitForPlaying(tile: Locator, what: string): Promise<VideoFrames> {
  return waitUntil(
    () => videoFrames(tile),
    (frames) => frames.width > 0 && frames.height > 0 && frames.advancing,
    `${what} playing`,
  );
}

/** One request to Janus's VideoRoom plugin with the service's secrets, on a short-lived session. */
export async function askVideoRoom(
  media: MediaServer,
  body: Record<string, unknown>,
): Promise<Record<string, unknown>> {
  const connection = await JanusConnection.open(media.janus.url, {
    socketFactory: nodeSocketFactory,
    token: () => signCoreToken(media.janus.tokenAuthSecret, Math.floor(Date.now() / 1000) + 60),
    requestTimeoutMs: 10_000,
  });
  try {
    const handle = await connection.attach('janus.plugin.videoroom', () => {});
    return (await handle.message(body)).data;
  } finally {
    await connection.destroy();
  }
}

export interface MediaMeeting {
  stack: Awaited<ReturnType<typeof startMediaService>>;
  browser: Browser;
  /** Signed in; the guest is not. */
  host: Page;
  guest: Page;
  /** Uncaught errors of either page. */
  pageErrors: string[];
  close(): Promise<void>;
}

/** The real service with Janus, and Chromium with a host page and a guest page on phones. */
export async function openMediaMeeting(hostPhone: string, hostName: string): Promise<MediaMeeting> {
  const stack = await startMediaService();
  const browser = await launchMediaBrowser();
  const pageErrors: string[] = [];
  const page = async () => {
    const opened = await (await meetingContext(browser, stack.service)).newPage();
    opened.on('pageerror', (error) => pageErrors.push(error.message));
    return opened;
  };
  const host = await page();
  const guest = await page();
  await signIn(host, stack.service, hostPhone, hostName);
  return {
    stack,
    browser,
    host,
    guest,
    pageErrors,
    async close() {
      await browser.close();
      await stack.close();
    },
  };
}

/** The host starts a collaboration, the guest asks to join with its link and is admitted; gives the link. */
export async function startWithGuest(
  meeting: MediaMeeting,
  title: string,
  guestName: string,
): Promise<string> {
  const link = await startAsHost(meeting.host, title);
  await joinAsGuest(meeting.guest, meeting.stack.service, link, guestName);
  await admit(meeting.host, guestName);
  return link;
}
