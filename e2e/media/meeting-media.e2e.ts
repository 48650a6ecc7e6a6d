// The meeting screen's audio and video end to end: the built client served by the real service,
// the real Janus behind it, host and guest in Chromium with the fake camera and microphone.
// Run as root inside the media namespace: npm run build && npm run test:media
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from '../../service/db';
import { PHONE, TABLET } from '../support/browser';
import {
  askVideoRoom,
  chooseLayout,
  closeMembers,
  control,
  controls,
  endAsHost,
  MEDIA_WAIT_MS,
  openMembers,
  presentedFrames,
  sourceId,
  stage,
  waitForPlaying,
  waitUntil,
  openMediaMeeting,
  startWithGuest,
  type MediaMeeting,
} from './meeting-pages';

const HOST_PHONE = '13800138021';
/**
 * Must be the name the service shows for this number, here ending in its last four digits, 8021:
 * signing in waits for a button with this name.
 */
const HOST_NAME = '用户8021';
/** The host joins from the list under its display name and device. */
const HOST_MEMBER = `${HOST_NAME} · 手机`;
const GUEST_NAME = '现场小李';
const TITLE = '泵站视频巡检';
/**
 * sourceId looks thumbnails up by their exact label, so the device part of the host's name has to
 * be in it too.
 */
const HOST_CAMERA = `${HOST_MEMBER} · 摄像头`;
const GUEST_CAMERA = `${GUEST_NAME} · 摄像头`;
const WAIT = { timeout: MEDIA_WAIT_MS };

/**
 * The tests are one continuous journey on these two pages. Each relies on the state the earlier
 * ones left, so they must run in order and cannot be picked out singly.
 */
let meeting: MediaMeeting;
let stack: MediaMeeting['stack'];
let host: Page;
let guest: Page;
/**
 * Filled by the first test; the room number stays 0 until the collaboration has started.
 */
let spaceId = '';
let room = 0;
/** Source ids as each side's stage names them. */
let guestOnHost = '';
let hostOnHost = '';
let hostOnGuest = '';

/**
 * The same source can have a main tile and a thumbnail at once, so the id alone would not tell
 * them apart.
 */
function tile(page: Page, kind: 'main' | 'thumb', id: string) {
  return stage(page).getByTestId(`video-${kind}-${id}`);
}

/** Screenshot once every video on the stage plays, without a tooltip left from the last tap. */
async function shot(page: Page, name: string): Promise<void> {
  await page.mouse.move(2, page.viewportSize()!.height - 2);
  const tiles = stage(page).getByTestId(/^video-(main|thumb)-/);
  // The count is read again on each round, so a tile that appears while an earlier one is being
  // waited for is checked as well.
  for (let index = 0; index < (await tiles.count()); index++) {
    await waitForPlaying(tiles.nth(index), `${name}: tile ${index}`);
  }
  await expect.poll(() => page.getByRole('tooltip').count(), WAIT).toBe(0);
  await page.screenshot({ path: `e2e/artifacts/${name}.png` });
}

/** Who is in the collaboration's room as Janus lists it; undefined once the room is gone. */
async function roomParticipants(): Promise<string[] | undefined> {
  // Asked first so that a missing room (undefined) can be told from an empty one (an empty list).
  const exists = await askVideoRoom(stack.media, { request: 'exists', room });
  if (exists.exists !== true) return undefined;
  const listed = await askVideoRoom(stack.media, { request: 'listparticipants', room });
  return ((listed.participants ?? []) as Array<{ display?: string }>).map((entry) => entry.display ?? '');
}

beforeAll(async () => {
  meeting = await openMediaMeeting(HOST_PHONE, HOST_NAME);
  // The parentheses are required: a statement that begins with a brace would be parsed as a block.
  ({ stack, host, guest } = meeting);
});

afterAll(async () => {
  // meeting is still undefined when opening it failed; the optional call keeps that first error
  // from being followed by a second one.
  await meeting?.close();
});

describe('meeting media with the real Janus', () => {
  it('joins host and guest into the room once the host admits and starts', async () => {
    const link = await startWithGuest(meeting, TITLE, GUEST_NAME);
    // The id is 32 hex digits. A link without one makes the match null and stops the test here,
    // before the database is asked.
    spaceId = /space=([0-9a-f]{32})/.exec(link)![1];
    await stage(guest).getByText('等待协作开始').waitFor(WAIT);

    await control(host, '开始协作').click();
    for (const page of [host, guest]) {
      await stage(page).getByText('等待摄像头或共享屏幕').waitFor(WAIT);
      // The stage text alone does not show that video can be switched on, so the button is polled
      // as well.
      await expect.poll(() => control(page, '开启视频').isEnabled(), WAIT).toBe(true);
    }
    // Janus knows the room by a number, not by the collaboration's id, so the number is taken from
    // the service's database.
    room = sql<[string], { media_room: number }>(
      stack.service.db,
      'SELECT media_room FROM collaborations WHERE id = ?',
    ).get(spaceId)!.media_room;
    // Both lists are sorted because the order in which Janus names the participants does not
    // matter here.
    expect((await roomParticipants())?.sort()).toEqual([HOST_MEMBER, GUEST_NAME].sort());
  });

  it('shows each camera to the other once both switch it on', async () => {
    await control(host, '开启视频').click();
    await control(guest, '开启视频').click();
    // The button names what a tap would do next, so "关闭视频" appearing means that the camera is on.
    for (const page of [host, guest]) await control(page, '关闭视频').waitFor(WAIT);

    // Ids are read from each page separately, so nothing here assumes that both sides give one
    // camera the same id.
    guestOnHost = await sourceId(host, GUEST_CAMERA);
    hostOnHost = await sourceId(host, HOST_CAMERA);
    hostOnGuest = await sourceId(guest, HOST_CAMERA);
    // Remote videos come first, so the other side's camera is the main video.
    await waitForPlaying(tile(host, 'main', guestOnHost), 'guest camera on the host');
    await waitForPlaying(tile(guest, 'main', hostOnGuest), 'host camera on the guest');
    await waitForPlaying(tile(host, 'thumb', hostOnHost), 'own camera on the host');
    // Two cameras give two thumbnails: the one shown as the main video keeps its thumbnail.
    expect(
      await stage(host)
        .getByTestId(/^video-thumb-/)
        .count(),
    ).toBe(2);
  });

  it('switches the microphone on and off, and the other side hears it only while on', async () => {
    // Remote sound plays through hidden audio elements, one per remote microphone.
    const soundOnGuest = () =>
      guest.evaluate(
        () =>
          [...document.querySelectorAll('audio')].filter(
            (audio) =>
              !audio.paused &&
              audio.srcObject instanceof MediaStream &&
              audio.srcObject.getAudioTracks().some((track) => track.readyState === 'live'),
          ).length,
      );
    // Silence is checked first, so the single playing element expected later can only come from
    // this unmute.
    expect(await soundOnGuest()).toBe(0);
    await control(host, '取消静音').click();
    // control() matches the whole label; a partial match for "静音" would also find "取消静音" and pass
    // before the microphone was on.
    await control(host, '静音').waitFor(WAIT);
    await waitUntil(soundOnGuest, (playing) => playing === 1, 'host sound on the guest');
    await control(host, '静音').click();
    await control(host, '取消静音').waitFor(WAIT);
    await waitUntil(soundOnGuest, (playing) => playing === 0, 'host sound gone on the guest');
  });

  it('flips the guest camera and keeps its video going to the host', async () => {
    const ownTile = tile(guest, 'thumb', await sourceId(guest, GUEST_CAMERA));
    // Gives undefined while the video has no stream or no track, which is why the wait below rules
    // undefined out as well as the old id.
    const trackOf = () =>
      ownTile
        .locator('video')
        .evaluate(
          (video: HTMLVideoElement) => (video.srcObject as MediaStream | null)?.getVideoTracks()[0]?.id,
        );
    // Has to be read before the tap, or the new track could be taken for the old one.
    const before = await trackOf();
    await control(guest, '翻转').click();
    // The restarted capture replaces the shown track, and the host keeps receiving frames.
    await waitUntil(trackOf, (after) => after !== undefined && after !== before, 'restarted guest camera');
    await expect.poll(() => control(guest, '翻转').isEnabled(), WAIT).toBe(true);
    expect(await guest.getByRole('alert').count()).toBe(0);
    await waitForPlaying(ownTile, 'flipped camera on the guest');
    // Only the new capture is live now: a second's worth of frames must still reach the host.
    const onHost = tile(host, 'main', guestOnHost);
    const seen = await presentedFrames(onHost);
    // With 340 frames presented so far, the wait ends at 360. A stalled video reads as -1, which
    // can never reach the bound.
    await waitUntil(
      () => presentedFrames(onHost),
      (count) => count >= seen + 20,
      'frames of the flipped guest camera on the host',
    );
  });

  it('takes the guest camera off the host stage while it is switched off', async () => {
    await control(guest, '关闭视频').click();
    await control(guest, '开启视频').waitFor(WAIT);
    // Flipping needs a running camera, so its button is disabled along with the video.
    await expect.poll(() => control(guest, '翻转').isEnabled(), WAIT).toBe(false);
    await tile(host, 'thumb', guestOnHost).waitFor({ state: 'detached', ...WAIT });
    // With the guest's camera gone, the host's own moves up to the main place without a tap.
    await tile(host, 'main', hostOnHost).waitFor(WAIT);

    await control(guest, '开启视频').click();
    await control(guest, '关闭视频').waitFor(WAIT);
    // Read again so that the test does not depend on the id surviving the camera being switched
    // off and on.
    guestOnHost = await sourceId(host, GUEST_CAMERA);
    await waitForPlaying(tile(host, 'main', guestOnHost), 'guest camera on the host again');
  });

  it('arranges the host stage as a grid and back, and picks the main video', async () => {
    await chooseLayout(host, '宫格视图');
    const grid = stage(host).getByRole('listbox', { name: '宫格视图' });
    await grid.waitFor();
    expect(
      await stage(host)
        .getByTestId(/^video-thumb-/)
        .count(),
    ).toBe(0);
    // Grid tiles carry the "main" test id too, so in this layout both sources have a main tile at
    // the same time.
    await waitForPlaying(grid.getByTestId(`video-main-${guestOnHost}`), 'guest grid tile');
    await waitForPlaying(grid.getByTestId(`video-main-${hostOnHost}`), 'own grid tile');

    // Tapping a grid tile makes it the main video and returns to the floating thumbnails.
    await grid.getByTestId(`video-main-${hostOnHost}`).click();
    await tile(host, 'main', hostOnHost).waitFor();
    // The main tile awaited above also exists in the grid; the thumbnail panel is what proves that
    // the layout has changed.
    await stage(host).getByTestId('thumbnail-panel').waitFor();
    expect(await tile(host, 'thumb', hostOnHost).getAttribute('aria-pressed')).toBe('true');

    await tile(host, 'thumb', guestOnHost).click();
    await tile(host, 'main', guestOnHost).waitFor();
    // Outside the grid there is a single main video, so picking the guest's has to push the host's
    // out.
    expect(await tile(host, 'main', hostOnHost).count()).toBe(0);
    expect(await tile(host, 'thumb', guestOnHost).getAttribute('aria-pressed')).toBe('true');
    expect(await tile(host, 'thumb', hostOnHost).getAttribute('aria-pressed')).toBe('false');
    await waitForPlaying(tile(host, 'main', guestOnHost), 'selected guest camera');
  });

  it('records the stage in every layout on a phone and on a tablet', async () => {
    for (const [size, name] of [
      [PHONE, 'narrow'],
      [TABLET, 'wide'],
    ] as const) {
      await host.setViewportSize(size);
      // Both conditions must hold on the same element. Waiting for the arrangement keeps the
      // layout menu from being used while the screen is still changing to the new size.
      await host
        .getByTestId('collaboration-meeting')
        .and(host.locator(`[data-arrangement="${name}"]`))
        .waitFor();
      for (const [layout, file] of [
        ['悬浮缩略图', 'floating'],
        ['底部缩略图', 'strip'],
        ['宫格视图', 'gallery'],
      ] as const) {
        await chooseLayout(host, layout);
        await shot(host, `meeting-media-${name}-${file}`);
      }
    }
    // Back to the phone size and floating thumbnails, because the tests that follow look for one
    // main video beside its thumbnails.
    await host.setViewportSize(PHONE);
    await chooseLayout(host, '悬浮缩略图');
    await shot(guest, 'meeting-media-guest-floating');
  });

  it('goes full screen and comes back with the back gesture, the screen staying open', async () => {
    await stage(host).getByRole('button', { name: '全屏视频' }).click();
    await host.getByRole('heading', { name: TITLE }).waitFor({ state: 'detached' });
    expect(await controls(host).count()).toBe(0);
    await stage(host).getByRole('button', { name: '退出全屏' }).waitFor();
    // The missing heading only shows that the screen changed its own layout; this checks that the
    // browser itself is in full screen.
    await host.waitForFunction(() => document.fullscreenElement !== null);
    await waitForPlaying(tile(host, 'main', guestOnHost), 'guest camera in full screen');
    await shot(host, 'meeting-media-fullscreen');

    // The heading coming back shows that the back step was spent on leaving full screen and did
    // not leave the meeting.
    await host.goBack();
    await host.getByRole('heading', { name: TITLE }).waitFor();
    await controls(host).waitFor();
    await stage(host).getByRole('button', { name: '全屏视频' }).waitFor();
    await host.waitForFunction(() => document.fullscreenElement === null);
    await waitForPlaying(tile(host, 'main', guestOnHost), 'guest camera after full screen');
  });

  it('removes the guest, whose video leaves the host stage and who leaves the room', async () => {
    const panel = await openMembers(host);
    await panel
      .getByRole('listitem')
      .filter({ hasText: GUEST_NAME })
      .getByRole('button', { name: '移出成员' })
      .click();
    await host
      .getByRole('dialog')
      .filter({ hasText: '移出成员' })
      .getByRole('button', { name: '确定' })
      .click();
    // The removed member's row stays in the list with a new status, so the wait is for that text
    // and not for the row to vanish.
    await panel.getByRole('listitem').filter({ hasText: GUEST_NAME }).getByText('已移出').waitFor(WAIT);
    await closeMembers(host);

    await tile(host, 'main', guestOnHost).waitFor({ state: 'detached', ...WAIT });
    // The two tiles left both show the host's camera: once as the main video and once as its
    // thumbnail.
    await expect
      .poll(
        () =>
          stage(host)
            .getByTestId(/^video-(main|thumb)-/)
            .count(),
        WAIT,
      )
      .toBe(2);
    await tile(host, 'main', hostOnHost).waitFor();
    expect(await tile(host, 'thumb', guestOnHost).count()).toBe(0);

    await guest.getByRole('alert').filter({ hasText: '移出' }).waitFor(WAIT);
    await expect.poll(() => stage(guest).locator('video').count(), WAIT).toBe(0);
    await shot(guest, 'meeting-media-guest-removed');
    await shot(host, 'meeting-media-host-after-removal');
    // Leaving the room is separate from the pages changing, so Janus is polled until the host
    // alone is listed.
    await expect.poll(() => roomParticipants(), WAIT).toEqual([HOST_MEMBER]);
  });

  it('ends the collaboration and its room is gone from Janus', async () => {
    await endAsHost(host);
    // Needs no wait, since endAsHost returns only after the list is showing again.
    expect(await host.locator('video').count()).toBe(0);
    // undefined means that the room itself no longer exists; a room everyone had merely left would
    // give an empty list.
    expect(await roomParticipants()).toBeUndefined();
    // Errors are collected from the moment the pages open, so this last check covers both pages
    // through the whole journey.
    expect(meeting.pageErrors).toEqual([]);
  });
});
