// Annotated screenshots end to end: the host freezes the guest's camera frame from the real
// Janus, marks it up in the editor, sends it; the guest reads it in the chat and full screen;
// the history keeps it. Run as root inside the media namespace: npm run build && npm run test:media
import type { Locator, Page } from 'playwright-core';
import { createCanvas, Image } from '@napi-rs/canvas';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from '../../service/db';
import { PHONE } from '../support/browser';
import { sheet } from '../support/meeting-screen';
import {
  // Closes whichever bottom sheet is open, the chat's too.
  closeMembers as closeSheet,
  control,
  endAsHost,
  MEDIA_WAIT_MS,
  sourceId,
  stage,
  waitForPlaying,
  openMediaMeeting,
  startWithGuest,
  type MediaMeeting,
} from './meeting-pages';

const HOST_PHONE = '13800138031';
const HOST_NAME = '用户8031';
const GUEST_NAME = '现场小王';
const TITLE = '变电站巡检标注';
/**
 * The label the app gives the guest's camera. It finds the source on the host's stage, appears in
 * the editor and begins the source text stored with the message, so all three must agree.
 */
const GUEST_CAMERA = `${GUEST_NAME} · 摄像头`;
const NOTE = '压力表读数偏高';
const WAIT = { timeout: MEDIA_WAIT_MS };
/** Arrow from, arrow to and the note's place, as fractions of the image box. */
const ARROW = [
  [0.2, 0.7],
  [0.6, 0.3],
] as const;
/**
 * Well away from the middle of the arrow, (0.4, 0.5), where a later test looks for red pixels.
 */
const NOTE_AT = [0.55, 0.72] as const;

/**
 * The tests below share this one meeting and run in order: each goes on from the state of the
 * screens the one before it left behind.
 */
let meeting: MediaMeeting;
let stack: MediaMeeting['stack'];
let host: Page;
let guest: Page;
/**
 * Filled from the invite link by the first test and used later to find the sent message in the
 * database.
 */
let spaceId = '';

function editor(page: Page): Locator {
  return page.getByTestId('annotation-editor');
}

/**
 * The returned sheet stays open; callers put it away with closeSheet before they go on with the
 * meeting screen.
 */
async function openChat(page: Page): Promise<Locator> {
  await control(page, '消息').click();
  await sheet(page).waitFor();
  return sheet(page);
}

/** A point of the canvas, given as fractions of its box, in page coordinates. */
async function onCanvas(page: Page, [x, y]: readonly [number, number]): Promise<{ x: number; y: number }> {
  // Measured anew on every call, since the canvas moves and resizes with the viewport. With a box
  // at x 10 and 300 wide, the fraction 0.2 gives 70.
  const box = (await editor(page).getByTestId('annotation-canvas').boundingBox())!;
  return { x: box.x + x * box.width, y: box.y + y * box.height };
}

/**
 * Moves the mouse to the bottom left corner and waits until no tooltip is left, so that hovering
 * over the last clicked button does not show in the picture.
 */
async function shot(page: Page, name: string): Promise<void> {
  await page.mouse.move(2, page.viewportSize()!.height - 2);
  await expect.poll(() => page.getByRole('tooltip').count(), WAIT).toBe(0);
  await page.screenshot({ path: `e2e/artifacts/${name}.png` });
}

/** Opens the editor on the main video (the guest's camera) and waits for the frame. */
async function openEditor(): Promise<void> {
  await control(host, '截图标注').click();
  await editor(host).getByTestId('annotation-canvas').waitFor(WAIT);
  // The canvas can be there before it has a frame; the button for finishing is taken as the sign
  // that the frame can be marked.
  await expect.poll(() => editor(host).getByRole('button', { name: '完成' }).isEnabled()).toBe(true);
}

/** Tap and double tap with a finger, and a pinch through the browser's touch input. */
async function doubleTap(page: Page, target: Locator): Promise<void> {
  const box = (await target.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  // Nothing is awaited between the taps beyond the taps themselves, so that they come close enough
  // together to count as one double tap.
  await page.touchscreen.tap(x, y);
  await page.touchscreen.tap(x, y);
}

/**
 * Moves two fingers on a horizontal line from one distance to another, in pixels. Playwright's
 * touchscreen only taps, so the touches go through the DevTools protocol.
 */
async function pinch(page: Page, from: number, to: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  // Assumes a page with the PHONE viewport; at another size the fingers would not be centred.
  const centre = { x: PHONE.width / 2, y: PHONE.height / 2 };
  const fingers = (spread: number) => [
    { x: centre.x - spread / 2, y: centre.y, id: 0 },
    { x: centre.x + spread / 2, y: centre.y, id: 1 },
  ];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(from) });
  // Eight even moves instead of one jump: from 80 to 240 the distance grows by 20 each time, 100,
  // 120 and so on, and the last step lands exactly on 240.
  for (let step = 1; step <= 8; step++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: fingers(from + ((to - from) * step) / 8),
    });
  }
  // An empty list of points means both fingers have left the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/**
 * Reads the zoom the viewer publishes as an attribute. A missing attribute gives 0, which none of
 * the expected scales match.
 */
function scale(viewer: Locator): Promise<number> {
  return viewer.getAttribute('data-scale').then(Number);
}

beforeAll(async () => {
  meeting = await openMediaMeeting(HOST_PHONE, HOST_NAME);
  ({ stack, host, guest } = meeting);
});

afterAll(async () => {
  await meeting?.close();
});

describe('annotated screenshots over the real Janus', () => {
  it("brings the guest's camera onto the host's stage", async () => {
    const link = await startWithGuest(meeting, TITLE, GUEST_NAME);
    // The space id is the 32 hex digits after `space=`; a link without them stops the test here.
    spaceId = /space=([0-9a-f]{32})/.exec(link)![1];
    await control(host, '开始协作').click();
    // The guest's video button is waited for because it becomes usable only some time after the
    // host has started.
    await expect.poll(() => control(guest, '开启视频').isEnabled(), WAIT).toBe(true);
    await control(guest, '开启视频').click();
    const guestOnHost = await sourceId(host, GUEST_CAMERA);
    await waitForPlaying(stage(host).getByTestId(`video-main-${guestOnHost}`), 'guest camera on the host');
    // The screenshot button is checked after the video plays, as the tests below all start from
    // it.
    await expect.poll(() => control(host, '截图标注').isEnabled(), WAIT).toBe(true);
  });

  it('leaves the editor with back and keeps no screenshot', async () => {
    await openEditor();
    await editor(host).getByText(GUEST_CAMERA).waitFor();
    // Back first closes the note dialog, which keeps what was typed, and leaves the editor open.
    await editor(host).getByRole('button', { name: '文字' }).click();
    const dialog = host.getByRole('dialog').filter({ hasText: '标注文字' });
    await dialog.getByRole('textbox', { name: '标注文字' }).fill('临时');
    await host.goBack();
    await dialog.waitFor({ state: 'detached' });
    // Closing the dialog must not drop the chosen tool, so the text button still reads as pressed.
    expect(await editor(host).getByRole('button', { name: '文字' }).getAttribute('aria-pressed')).toBe(
      'true',
    );
    // With the dialog gone, the second back closes the editor, and the meeting's heading shows
    // that it went no further.
    await host.goBack();
    await editor(host).waitFor({ state: 'detached' });
    await host.getByRole('heading', { name: TITLE }).waitFor();
    const chat = await openChat(host);
    expect(await chat.getByTestId('pending-screenshot').count()).toBe(0);
    await closeSheet(host);
  });

  it('draws an arrow and a note on the frozen frame, on a phone upright and on its side', async () => {
    await openEditor();
    const from = await onCanvas(host, ARROW[0]);
    const to = await onCanvas(host, ARROW[1]);
    await host.mouse.move(from.x, from.y);
    await host.mouse.down();
    // Split into 12 moves so that the editor sees a drag and not a single leap from one end to the
    // other.
    await host.mouse.move(to.x, to.y, { steps: 12 });
    await host.mouse.up();
    expect(await editor(host).getByRole('button', { name: '撤销' }).isEnabled()).toBe(true);

    await editor(host).getByRole('button', { name: '文字' }).click();
    const dialog = host.getByRole('dialog').filter({ hasText: '标注文字' });
    await dialog.getByRole('textbox', { name: '标注文字' }).fill(NOTE);
    // The counter shows that the dialog has taken the whole text: the note has 7 characters, so it
    // reads 7/100.
    await dialog.getByText(`${NOTE.length}/100`).waitFor();
    await dialog.getByRole('button', { name: '确定' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await editor(host).getByRole('button', { name: '文字' }).getAttribute('aria-pressed')).toBe(
      'true',
    );
    // The confirmed text is not on the picture yet; with the text tool still chosen, this click
    // sets its place.
    const at = await onCanvas(host, NOTE_AT);
    await host.mouse.click(at.x, at.y);
    await shot(host, 'annotation-editor-portrait');

    await host.setViewportSize({ width: PHONE.height, height: PHONE.width });
    await expect
      .poll(async () => {
        // On its side the screen is only PHONE.width high. The canvas must end within that and
        // still be more than 120 pixels tall, and the check is polled while the layout settles.
        const box = await editor(host).getByTestId('annotation-canvas').boundingBox();
        return box !== null && box.height > 120 && box.y + box.height <= PHONE.width;
      })
      .toBe(true);
    await shot(host, 'annotation-editor-landscape');
    await host.setViewportSize({ width: 800, height: 1280 });
    await shot(host, 'annotation-editor-tablet');
    // Back to the phone size with the editor still open; the next test finishes this same drawing.
    await host.setViewportSize(PHONE);
  });

  it('turns the marked frame into the pending screenshot and sends it', async () => {
    // Finishing only makes the screenshot pending in the chat. Nothing is sent until the send
    // button there is pressed.
    await editor(host).getByRole('button', { name: '完成' }).click();
    await editor(host).waitFor({ state: 'detached', ...WAIT });
    const chat = await openChat(host);
    await chat.getByTestId('pending-screenshot').getByText('标注截图 · 待发送').waitFor();
    await shot(host, 'annotation-pending');
    await chat.getByRole('button', { name: '发送' }).click();
    await chat.getByRole('button', { name: '查看大图' }).waitFor(WAIT);
    expect(await chat.getByTestId('pending-screenshot').count()).toBe(0);
    await closeSheet(host);

    // Read straight from the service's database, so the checks below are on what was stored and
    // not on what the host's page shows.
    const sent = sql<[string], { body: string; source: string }>(
      stack.service.db,
      "SELECT body, source FROM messages WHERE collaboration_id = ? AND kind = 'annotation'",
    ).all(spaceId);
    expect(sent).toHaveLength(1);
    // The stored source is the camera label followed by the date and the time to the second, with
    // nothing before or after.
    expect(sent[0].source).toMatch(
      new RegExp(`^${GUEST_CAMERA} · \\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d:\\d\\d$`),
    );
    const png = Buffer.from(sent[0].body.replace(/^data:image\/png;base64,/, ''), 'base64');
    // The limit is on the decoded PNG. As base64 text, 520,000 bytes would take 693,336
    // characters.
    expect(png.length).toBeLessThanOrEqual(520_000);
    const image = new Image();
    image.src = png;
    expect(Math.max(image.width, image.height)).toBeLessThanOrEqual(1280);
    // The middle of the arrow's shaft is red in the image that was sent.
    const canvas = createCanvas(image.width, image.height);
    canvas.getContext('2d').drawImage(image, 0, 0);
    // Marks were placed as fractions of the canvas box, so the same fractions hold at any size of
    // the sent image. The arrow's middle is (0.4, 0.5); in an image of 1280 by 720 that is pixel
    // (512, 360).
    const middle = {
      x: Math.round(((ARROW[0][0] + ARROW[1][0]) / 2) * image.width),
      y: Math.round(((ARROW[0][1] + ARROW[1][1]) / 2) * image.height),
    };
    // Five by five pixels with the middle in the centre: 25 pixels of four bytes each, which is
    // why the loop goes on by 4.
    const around = canvas.getContext('2d').getImageData(middle.x - 2, middle.y - 2, 5, 5).data;
    let red = 0;
    for (let index = 0; index < around.length; index += 4) {
      if (around[index] > 200 && around[index + 1] < 130 && around[index + 2] < 130) red++;
    }
    // One red pixel is enough, which leaves room for rounding and soft edges.
    expect(red).toBeGreaterThan(0);
  });

  it('shows the image in the guest chat, full screen with zoom, and back closes the viewer only', async () => {
    const chat = await openChat(guest);
    const image = chat.getByRole('button', { name: '查看大图' });
    await image.waitFor(WAIT);
    await chat.getByText(new RegExp(`^${GUEST_CAMERA} · `)).waitFor();
    await shot(guest, 'annotation-guest-chat');
    await image.click();
    const viewer = guest.getByTestId('image-viewer');
    await viewer.waitFor();
    // A natural width above 0 means the image has been decoded; only then is zooming worth
    // testing.
    await expect
      .poll(() => viewer.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);
    expect(await scale(viewer)).toBe(1);
    await doubleTap(guest, viewer);
    await expect.poll(() => scale(viewer)).toBe(2.5);
    await shot(guest, 'annotation-viewer-zoomed');
    // The second double tap goes back to 1, so the pinch starts from an unzoomed image.
    await doubleTap(guest, viewer);
    await expect.poll(() => scale(viewer)).toBe(1);
    await pinch(guest, 80, 240);
    // The fingers end three times as far apart as they began; anything above 2 passes, so the
    // exact gesture arithmetic is not fixed here.
    await expect.poll(() => scale(viewer)).toBeGreaterThan(2);

    await guest.goBack();
    await viewer.waitFor({ state: 'detached' });
    // The chat under it stays open, and so does the meeting.
    await sheet(guest).getByRole('button', { name: '查看大图' }).waitFor();
    await closeSheet(guest);
    await guest.getByRole('heading', { name: TITLE }).waitFor();
  });

  it('keeps the image in the history after the end, and opens it full screen there too', async () => {
    // The last step on the meeting: from here on the image can only come from the history.
    await endAsHost(host);
    await host.getByRole('group', { name: TITLE }).getByRole('button', { name: '查看记录' }).click();
    const image = host.getByRole('button', { name: '查看大图' });
    await image.waitFor(WAIT);
    await shot(host, 'annotation-history');
    await image.click();
    await host.getByTestId('image-viewer').waitFor();
    await host.goBack();
    await host.getByTestId('image-viewer').waitFor({ state: 'detached' });
    await image.waitFor();
    // The errors are gathered for the whole meeting, so this final check speaks for the earlier
    // tests too.
    expect(meeting.pageErrors).toEqual([]);
  });
});
