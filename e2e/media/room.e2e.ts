import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import {
  buildMediaHarness,
  launchMediaBrowser,
  serveFolder,
  startMediaServer,
  waitForPage,
  type MediaServer,
} from './support';

type Snapshot = Awaited<ReturnType<Window['harness']['snapshot']>>;
type Videos = Awaited<ReturnType<Window['harness']['videos']>>;

let media: MediaServer;
let site: { url: string; close(): Promise<void> };
let browser: Browser;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  media = await startMediaServer();
  site = await serveFolder(await buildMediaHarness());
  browser = await launchMediaBrowser();
});

afterAll(async () => {
  for (const context of contexts) await context.close().catch(() => {});
  await browser?.close();
  await site?.close();
  await media?.stop();
});

async function openPage(): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  contexts.push(context);
  const page = await context.newPage();
  await page.goto(site.url);
  await page.waitForFunction(() => 'harness' in window);
  return page;
}

async function join(page: Page, room: number, feed: number, name: string): Promise<void> {
  const { url, token } = media.backend.credential(room, feed, name);
  await page.evaluate(([url, token]) => window.harness.connect(url, token), [url, token] as const);
}

const snapshot = (page: Page): Promise<Snapshot> => page.evaluate(() => window.harness.snapshot());
const videos = (page: Page): Promise<Videos> => page.evaluate(() => window.harness.videos());

function remoteVideoOf(shot: Snapshot, identity: string) {
  return shot.remote.find((participant) => participant.identity === identity)?.videos ?? [];
}

describe('two members in one room', () => {
  let room: number;
  let host: Page;
  let guest: Page;

  beforeAll(async () => {
    room = await media.backend.createRoom('space-a');
    host = await openPage();
    guest = await openPage();
    await join(host, room, 101, '主持人');
    await join(guest, room, 202, '访客');
  });

  it('joins with microphone and camera off and sees the other member by name', async () => {
    const shot = await waitForPage(host, () => snapshot(host), (value) => value.remote.length === 1);
    expect(shot.state).toBe('connected');
    expect(shot.remote[0]).toMatchObject({ identity: '202', displayName: '访客', videos: [] });
    expect(shot.local).toMatchObject({ identity: '101', displayName: '主持人', microphoneOn: false, cameraOn: false });
  });

  it('shows each camera to the other side with decoded frames', async () => {
    await host.evaluate(() => window.harness.enableCamera('back'));
    await guest.evaluate(() => window.harness.enableCamera('front'));
    for (const [page, other] of [
      [host, '202'],
      [guest, '101'],
    ] as const) {
      const shot = await waitForPage(page, () => snapshot(page), (value) => remoteVideoOf(value, other)[0]?.id !== undefined);
      expect(remoteVideoOf(shot, other)).toEqual([{ source: 'camera', id: expect.stringMatching(new RegExp(`^${other}-`)) }]);
      expect(shot.local?.cameraOn).toBe(true);
      const remoteId = remoteVideoOf(shot, other)[0].id;
      const seen = await waitForPage(
        page,
        () => videos(page),
        (list) => list.some((video) => video.id === remoteId && video.width > 0 && video.advancing),
      );
      expect(seen.find((video) => video.id === remoteId)).toMatchObject({ objectFit: 'contain' });
    }
  });
});
