// Signals of the call on the meeting screen, with the real Janus: the host admits from the
// banner, sees on the guest's tile whether the guest's microphone is off, and sees the speaking
// ring while the guest's microphone plays a tone. Run inside the media namespace.
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  control,
  joinAsGuest,
  MEDIA_WAIT_MS,
  meetingContext,
  signIn,
  sourceId,
  stage,
  startAsHost,
  waitForPlaying,
} from './meeting-pages';
import { launchMediaBrowser, startMediaService } from './support';

const HOST_PHONE = '13800138041';
const HOST_NAME = '用户8041';
const GUEST_NAME = '现场老周';
const WAIT = { timeout: MEDIA_WAIT_MS };

let stack: Awaited<ReturnType<typeof startMediaService>>;
let browser: Browser;
let hostContext: BrowserContext;
let guestContext: BrowserContext;
let host: Page;
let guest: Page;
/**
 * Empty until the second test looks up the id of the guest's camera. guestOnHost() reads it at
 * each call, so that test must run before the speaking test.
 */
let guestTile = '';

/** A steady 440 Hz tone, so the fake microphone always sounds like someone talking. */
async function toneFile(): Promise<string> {
  // Two seconds of 16-bit mono: 96,000 samples, 192,000 bytes. 440 Hz over two seconds is 880
  // whole cycles, so the last sample runs smoothly into the first when Chromium loops the file.
  const rate = 48_000;
  const samples = rate * 2;
  const data = Buffer.alloc(samples * 2);
  for (let index = 0; index < samples; index++) {
    // The peak of 12,000 stays well inside the 16-bit limit of 32,767; writeInt16LE throws on a
    // value outside that range.
    data.writeInt16LE(Math.round(Math.sin((2 * Math.PI * 440 * index) / rate) * 12_000), index * 2);
  }
  // A plain PCM WAV header is 44 bytes. The size at offset 4 leaves out the first 8 bytes, so it
  // is 36 + 192,000 = 192,036. The byte rate is 48,000 × 2 = 96,000.
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVEfmt ', 8);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(data.length, 40);
  const file = path.resolve('e2e/artifacts/tone-440.wav');
  await writeFile(file, Buffer.concat([header, data]));
  return file;
}

/** The guest's main tile on the host's stage. */
function guestOnHost() {
  return stage(host).getByTestId(`video-main-${guestTile}`);
}

beforeAll(async () => {
  stack = await startMediaService();
  // The tone must be on disk before the launch, because its path goes in as a browser flag.
  browser = await launchMediaBrowser([`--use-file-for-fake-audio-capture=${await toneFile()}`]);
  hostContext = await meetingContext(browser, stack.service);
  host = await hostContext.newPage();
  guestContext = await meetingContext(browser, stack.service);
  guest = await guestContext.newPage();
  await signIn(host, stack.service, HOST_PHONE, HOST_NAME);
});

afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

describe('call signals with the real Janus', () => {
  it('admits the guest from the banner', async () => {
    const link = await startAsHost(host, '管道巡检');
    await control(host, '开始协作').click();
    await stage(host).getByText('等待摄像头或共享屏幕').waitFor(WAIT);
    await joinAsGuest(guest, stack.service, link, GUEST_NAME);
    const banner = host.getByTestId('waiting-banner');
    await banner.getByText(`${GUEST_NAME} 请求加入`).waitFor(WAIT);
    await banner.getByRole('button', { name: '允许' }).click();
    await banner.waitFor({ state: 'detached', ...WAIT });
    await expect.poll(() => control(guest, '开启视频').isEnabled(), WAIT).toBe(true);
  });

  it('marks the guest’s tile while the microphone is off, within a second of muting', async () => {
    await control(guest, '开启视频').click();
    // Set this before the first guestOnHost() call below, or the locator looks for a tile with no
    // id.
    guestTile = await sourceId(host, `${GUEST_NAME} · 摄像头`);
    await waitForPlaying(guestOnHost(), 'guest camera on the host');
    // The microphone starts off.
    await guestOnHost().getByTestId('microphone-off-mark').waitFor(WAIT);

    // The button is named after what a click will do: 取消静音 shows while muted, 静音 while the
    // microphone is on. Waiting for the other name shows that the click took effect.
    await control(guest, '取消静音').click();
    await control(guest, '静音').waitFor(WAIT);
    await guestOnHost()
      .getByTestId('microphone-off-mark')
      .waitFor({ state: 'detached', ...WAIT });

    await control(guest, '静音').click();
    // The clock starts once the click has returned. The waits below may run up to MEDIA_WAIT_MS;
    // the one-second limit is checked afterwards on the measured time.
    const muted = Date.now();
    await control(guest, '取消静音').waitFor(WAIT);
    await guestOnHost().getByTestId('microphone-off-mark').waitFor(WAIT);
    const shownAfterMs = Date.now() - muted;
    console.log(`microphone-off mark on the other side ${shownAfterMs} ms after muting`);
    expect(shownAfterMs).toBeLessThan(1_000);
    await host.mouse.move(2, 840);
    await host.screenshot({ path: 'e2e/artifacts/signals-tile-microphone-off.png' });
  });

  it('lights the speaking ring while the guest’s microphone plays a tone', async () => {
    // Relies on the test before having left the guest muted.
    await control(guest, '取消静音').click();
    await control(guest, '静音').waitFor(WAIT);
    await guestOnHost().getByTestId('speaking-ring').waitFor(WAIT);
    await host.screenshot({ path: 'e2e/artifacts/signals-tile-speaking.png' });
    // Muting has to put the ring out although the fake device still plays its tone.
    await control(guest, '静音').click();
    await guestOnHost()
      .getByTestId('speaking-ring')
      .waitFor({ state: 'detached', ...WAIT });
  });
});
