// A network that stops carrying media while signalling goes on: every UDP packet in the media
// namespace is dropped, then let through again. The room client notices, restarts ICE on both
// of its peer connections, and the other member's video comes back.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  dropMediaPackets,
  passMediaPackets,
  startHarnessSite,
  waitForPage,
  type HarnessSite,
} from './support';

/** From letting the packets through to the other member's frames advancing again. */
export const ICE_RECOVERY_LIMIT_MS = 10_000;

let site: HarnessSite;

beforeAll(async () => {
  site = await startHarnessSite();
});

afterAll(async () => {
  await passMediaPackets();
  await site?.close();
});

async function member(room: number, feed: number, name: string): Promise<Page> {
  const page = await site.openPage();
  const { url, token } = site.media.backend.credential(room, feed, name);
  await page.evaluate(([url, token]) => window.harness.connect(url, token), [url, token] as const);
  await page.evaluate(() => window.harness.enableCamera('back'));
  return page;
}

/** Whether the page's video of the other member (its track id starts with the feed) gets new frames. */
async function receives(page: Page, feed: number): Promise<boolean> {
  const list = await page.evaluate(() => window.harness.videos());
  return list.some((video) => video.id.startsWith(`${feed}-`) && video.advancing);
}

/**
 * Two members with cameras; the media packets stop until the host's room says it is reconnecting,
 * and for `extraMs` after that, then flow again. Answers how long the video took to come back.
 */
async function breakMedia(roomName: string, extraMs: number): Promise<{ host: Page; recovered: number }> {
  const room = await site.media.backend.createRoom(roomName);
  const host = await member(room, 301, '主持人');
  const guest = await member(room, 302, '访客');
  await waitForPage(host, () => receives(host, 302), Boolean);
  await waitForPage(guest, () => receives(guest, 301), Boolean);

  await dropMediaPackets();
  // The break is noticed: the room says it is reconnecting and the frames stop.
  await waitForPage(
    host,
    () => host.evaluate(() => window.harness.snapshot().state),
    (state) => state === 'reconnecting',
    30_000,
  );
  expect(await receives(host, 302)).toBe(false);
  await new Promise((resolve) => setTimeout(resolve, extraMs));

  await passMediaPackets();
  const start = Date.now();
  await waitForPage(host, () => receives(host, 302), Boolean, ICE_RECOVERY_LIMIT_MS);
  await waitForPage(guest, () => receives(guest, 301), Boolean, ICE_RECOVERY_LIMIT_MS);
  const recovered = Date.now() - start;
  expect(recovered).toBeLessThan(ICE_RECOVERY_LIMIT_MS);
  await waitForPage(
    host,
    () => host.evaluate(() => window.harness.snapshot().state),
    (state) => state === 'connected',
  );
  return { host, recovered };
}

it(`restarts ICE after media packets stop, and video is back within ${ICE_RECOVERY_LIMIT_MS / 1000} s of them flowing again`, async () => {
  const { host, recovered } = await breakMedia('space-ice', 0);
  // Signalling never dropped: the room recovered by restarting ICE, not by joining again.
  const changes = (await host.evaluate(() => window.harness.snapshot())).changes;
  expect(changes.slice(changes.indexOf('connected'))).not.toContain('connecting');
  console.log(`ICE break: video back ${recovered} ms after the media packets flowed again`);
});

// Janus frees a connection whose restarted ICE has not come back within about 10 s; a restart on
// that handle can no longer carry media, so the room joins again and keeps doing so until it can.
it('joins again when Janus gave up on the connections during a long break, and video comes back', async () => {
  const { recovered } = await breakMedia('space-ice-long', 15_000);
  console.log(`long ICE break: video back ${recovered} ms after the media packets flowed again`);
});
