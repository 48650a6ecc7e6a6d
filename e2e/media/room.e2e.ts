/*
 * Drives the browser side of a media room against a running Janus, without the meeting screens. A
 * served harness page exposes its calls on window.harness; the service-side backend makes rooms
 * and credentials, join() carries a credential into a page, and the tests then poll snapshots and
 * video lists until the expected state shows. The first group shares one room and two pages, and
 * its tests build on each other in order, up to the kick that ends the guest's stay. The later
 * groups make their own pages and rooms, for the end of a room, bad credentials and a full room.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { JanusBackend } from '../../service/media/janus-backend';
import { screenshot } from '../support/browser';
import {
  buildMediaHarness,
  launchMediaBrowser,
  serveFolder,
  startMediaServer,
  waitForPage,
  type MediaServer,
} from './support';

/**
 * Both types are taken from the harness's own signatures, so a change there shows up here as a
 * type error.
 */
type Snapshot = Awaited<ReturnType<Window['harness']['snapshot']>>;
type Videos = Awaited<ReturnType<Window['harness']['videos']>>;

let media: MediaServer;
let site: { url: string; close(): Promise<void> };
let browser: Browser;
/**
 * Every context openPage() makes is kept here for afterAll to close.
 */
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  media = await startMediaServer();
  site = await serveFolder(await buildMediaHarness());
  browser = await launchMediaBrowser();
});

afterAll(async () => {
  // A context that fails to close must not keep the browser, the site and the media server from
  // being shut down after it.
  for (const context of contexts) await context.close().catch(() => {});
  await browser?.close();
  await site?.close();
  await media?.stop();
});

async function openPage(): Promise<Page> {
  // A context of its own per page keeps the members apart, as on separate devices.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  contexts.push(context);
  const page = await context.newPage();
  await page.goto(site.url);
  // The page's script may still be running after goto; calls on window.harness would fail before
  // it is set.
  await page.waitForFunction(() => 'harness' in window);
  return page;
}

async function join(
  page: Page,
  room: number,
  feed: number,
  name: string,
  backend: JanusBackend = media.backend,
): Promise<void> {
  // The credential is made on the service side and only the address and token go into the page. A
  // caller can pass another backend, as the full-room test does.
  const { url, token } = backend.credential(room, feed, name);
  await page.evaluate(
    ([url, token]) => {
      // Kept in the page so that the kick test can try the very same credential again. Each join
      // overwrites it.
      (window as unknown as { lastCredential: [string, string] }).lastCredential = [url, token];
      return window.harness.connect(url, token);
    },
    [url, token] as const,
  );
}

const snapshot = (page: Page): Promise<Snapshot> => page.evaluate(() => window.harness.snapshot());
const videos = (page: Page): Promise<Videos> => page.evaluate(() => window.harness.videos());

/** Waits until `host` has the camera of `feed` (the guest's, 202) and its frames keep coming. */
async function hostReceivesGuestCamera(host: Page, feed = '202'): Promise<void> {
  // Works in two steps: first the publication must have an id, then the video element with that
  // same id must advance. Checking for just any advancing video could be met by another one, such
  // as the page's own camera.
  const shot = await waitForPage(
    host,
    () => snapshot(host),
    (value) => remoteVideoOf(value, feed)[0]?.id !== undefined,
  );
  const id = remoteVideoOf(shot, feed)[0].id;
  await waitForPage(
    host,
    () => videos(host),
    (list) => list.some((video) => video.id === id && video.advancing),
  );
}

function remoteVideoOf(shot: Snapshot, identity: string) {
  // A member who is not there counts as one without videos, so the callers' conditions can read
  // [0]?.id while still waiting.
  return shot.remote.find((participant) => participant.identity === identity)?.videos ?? [];
}

describe('two members in one room', () => {
  let room: number;
  let host: Page;
  let guest: Page;

  // The room and both pages serve all the tests of this group. Cameras, microphones and
  // connections stay as the test before left them.
  beforeAll(async () => {
    room = await media.backend.createRoom('space-a');
    host = await openPage();
    guest = await openPage();
    await join(host, room, 101, '主持人');
    await join(guest, room, 202, '访客');
  });

  it('joins with microphone and camera off and sees the other member by name', async () => {
    const shot = await waitForPage(
      host,
      () => snapshot(host),
      (value) => value.remote.length === 1,
    );
    expect(shot.state).toBe('connected');
    // The feed number given to join() comes back as a string identity: 202 becomes '202'.
    expect(shot.remote[0]).toMatchObject({ identity: '202', displayName: '访客', videos: [] });
    expect(shot.local).toMatchObject({
      identity: '101',
      displayName: '主持人',
      microphoneOn: false,
      cameraOn: false,
    });
  });

  it('shows each camera to the other side with decoded frames', async () => {
    // Both cameras go on before either side is checked, so the loop can run the same checks in
    // both directions.
    await host.evaluate(() => window.harness.enableCamera('back'));
    await guest.evaluate(() => window.harness.enableCamera('front'));
    for (const [page, other] of [
      [host, '202'],
      [guest, '101'],
    ] as const) {
      const shot = await waitForPage(
        page,
        () => snapshot(page),
        (value) => remoteVideoOf(value, other)[0]?.id !== undefined,
      );
      // Exactly one entry is allowed, and its id starts with the owner's identity, as in '202-…'.
      // Later tests find videos by that prefix.
      expect(remoteVideoOf(shot, other)).toEqual([
        { source: 'camera', id: expect.stringMatching(new RegExp(`^${other}-`)) },
      ]);
      expect(shot.local?.cameraOn).toBe(true);
      const remoteId = remoteVideoOf(shot, other)[0].id;
      // An id alone only shows that the video was announced. A width above zero and advancing
      // playback show that frames arrive and are decoded.
      const seen = await waitForPage(
        page,
        () => videos(page),
        (list) => list.some((video) => video.id === remoteId && video.width > 0 && video.advancing),
      );
      expect(seen.find((video) => video.id === remoteId)).toMatchObject({ objectFit: 'contain' });
    }
    await screenshot(guest, 'media-room-two-cameras');
  });

  it("plays the other side's microphone and reports its own state", async () => {
    await guest.evaluate(() => window.harness.setMicrophone(true));
    expect((await snapshot(guest)).local?.microphoneOn).toBe(true);
    const playing = await waitForPage(
      host,
      () => host.evaluate(() => window.harness.remoteAudioPlaying()),
      (list) => list.length === 1 && !list[0].paused && list[0].live,
    );
    expect(playing).toHaveLength(1);

    await guest.evaluate(() => window.harness.setMicrophone(false));
    expect((await snapshot(guest)).local?.microphoneOn).toBe(false);
    // Switching the microphone off must take the audio out of the host's list altogether, not just
    // pause it.
    await waitForPage(
      host,
      () => host.evaluate(() => window.harness.remoteAudioPlaying()),
      (list) => list.length === 0,
    );

    // Leaves the microphone on; the reconnect test below expects to find it on again afterwards.
    await guest.evaluate(() => window.harness.setMicrophone(true));
    await waitForPage(
      host,
      () => host.evaluate(() => window.harness.remoteAudioPlaying()),
      (list) => list.length === 1,
    );
  });

  it("captures the current remote frame as a PNG of the video's size", async () => {
    const frame = await host.evaluate(() => window.harness.captureRemote());
    expect(frame.head).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    // The capture is compared with the size of the guest's video as the host receives it, not with
    // the 1280×720 being sent, since the received size may be lower.
    const shown = (await videos(host)).find((video) => video.id.startsWith('202-'));
    expect(frame.width).toBe(shown?.width);
    expect(frame.height).toBe(shown?.height);
    expect(frame.length).toBeGreaterThan(1000);
  });

  it('sends the camera at 1280×720, at most 30 frames per second and 1,700,000 bits per second', async () => {
    // One entry in the list means one video sender, carrying the limit.
    expect(await guest.evaluate(() => window.harness.videoSenderBitrates())).toEqual([1_700_000]);
    const settings = await guest.evaluate(() => window.harness.cameraSettings());
    expect(settings).toMatchObject({ width: 1280, height: 720 });
    expect(settings!.frameRate).toBeLessThanOrEqual(30);
  });

  it('restarts the camera on a named device and keeps the other side receiving the new track', async () => {
    // Remembered to show below that the publication keeps its id while the camera track behind it
    // changes.
    const before = remoteVideoOf(await snapshot(host), '202')[0].id;
    const devices = await guest.evaluate(() => window.harness.devices());
    expect(devices.length).toBeGreaterThan(0);
    expect(devices.every((device) => device.deviceId.length > 0)).toBe(true);
    const deviceId = devices.at(-1)!.deviceId;
    const swap = await guest.evaluate((deviceId) => window.harness.restartCamera('back', deviceId), deviceId);
    expect((await guest.evaluate(() => window.harness.cameraSettings()))?.deviceId).toBe(deviceId);
    // The bitrate limit has to survive the restart.
    expect(await guest.evaluate(() => window.harness.videoSenderBitrates())).toEqual([1_700_000]);
    // The track must be a new one even if the named device is the one already in use, while the id
    // stays the same, so the host goes on with the video it already has.
    expect(swap.after).not.toBe(swap.before);
    const local = (await snapshot(guest)).local;
    expect(local?.cameraOn).toBe(true);
    expect(local?.videos[0].id).toBe(before);
    const seen = await waitForPage(
      host,
      () => videos(host),
      (list) => list.some((video) => video.id === before && video.width > 0 && video.advancing),
    );
    expect(seen.length).toBeGreaterThan(0);
  });

  it('takes a switched-off camera off the other side and brings it back when switched on', async () => {
    await guest.evaluate(() => window.harness.disableCamera());
    expect((await snapshot(guest)).local).toMatchObject({ cameraOn: false, videos: [] });
    await waitForPage(
      host,
      () => snapshot(host),
      (value) => remoteVideoOf(value, '202').length === 0,
    );

    await guest.evaluate(() => window.harness.enableCamera('front'));
    // Looks the id up afresh instead of reusing the earlier one, as the camera was taken down and
    // published again.
    await hostReceivesGuestCamera(host);
  });

  it('rejoins by itself after the signalling socket drops, telling its listener', async () => {
    // changes grows over the page's whole life. With three entries so far, slice(3) leaves only
    // what the drop caused.
    const seenBefore = (await snapshot(guest)).changes.length;
    await guest.evaluate(() => window.harness.dropSocket());
    const back = await waitForPage(
      guest,
      () => snapshot(guest),
      (value) => value.state === 'connected' && value.changes.slice(seenBefore).includes('reconnecting'),
    );
    expect(back.changes.slice(seenBefore).at(-1)).toBe('connected');
    expect(back.local).toMatchObject({ cameraOn: true, microphoneOn: true });
    // Our camera is published again and the other side receives it.
    await hostReceivesGuestCamera(host);
    // Receiving has to come back as well as sending: the guest must see the host's camera move
    // again.
    await waitForPage(
      guest,
      () => videos(guest),
      (list) => list.some((video) => video.id.startsWith('101-') && video.advancing),
    );
  });

  it('removes a kicked member from the other side, and its credential no longer joins', async () => {
    // Members are kicked by feed number, the one given to join().
    await media.backend.kick(room, [202]);
    await waitForPage(
      host,
      () => snapshot(host),
      (value) => value.remote.length === 0,
    );
    const kicked = await waitForPage(
      guest,
      () => snapshot(guest),
      (value) => value.state === 'disconnected',
    );
    // The kicked page has to clear up after itself: no local member, no audio elements and no
    // videos left behind.
    expect(kicked.local).toBeUndefined();
    expect(kicked.audioElements).toBe(0);
    expect(await videos(guest)).toEqual([]);

    // The error is returned as text, so a join that wrongly succeeds shows up as 'joined' in the
    // failed match.
    const refused = await guest.evaluate(async () => {
      try {
        await window.harness.connect(
          ...(window as unknown as { lastCredential: [string, string] }).lastCredential,
        );
        return 'joined';
      } catch (error) {
        return String(error);
      }
    });
    expect(refused).toMatch(/433/);
  });
});

describe('the end of a room', () => {
  it('disconnects every member when the room is destroyed', async () => {
    const room = await media.backend.createRoom('space-b');
    const first = await openPage();
    const second = await openPage();
    await join(first, room, 1, '甲');
    await join(second, room, 2, '乙');
    // With a camera received on the second page, the check for an empty list after the end has
    // something to prove.
    await first.evaluate(() => window.harness.enableCamera('back'));
    await waitForPage(
      second,
      () => snapshot(second),
      (value) => value.remote[0]?.videos[0]?.id !== undefined,
    );

    await media.backend.destroyRoom(room);
    for (const page of [first, second]) {
      const shot = await waitForPage(
        page,
        () => snapshot(page),
        (value) => value.state === 'disconnected',
      );
      expect(shot.remote).toEqual([]);
      expect(await videos(page)).toEqual([]);
    }
    // Destroying twice is not an error: the service may retry an end.
    await expect(media.backend.destroyRoom(room)).resolves.toBeUndefined();
  });

  it('makes a room again that Janus has lost, when a credential for it is issued', async () => {
    const page = await openPage();
    // This room number did not come from createRoom, so the join can only succeed if the room is
    // made on the way.
    await join(page, 987654321, 5, '丙');
    expect((await snapshot(page)).state).toBe('connected');
    await page.evaluate(() => window.harness.disconnect());
  });

  it('fails to connect with a tampered credential, and leaves nothing behind', async () => {
    const page = await openPage();
    const room = await media.backend.createRoom('space-c');
    const { url, token } = media.backend.credential(room, 6, '丁');
    // The token is base64url-encoded JSON holding two signed strings, one for Janus itself and one
    // for the room.
    const contents = JSON.parse(Buffer.from(token, 'base64url').toString('utf8')) as {
      core: string;
      roomToken: string;
    };
    // The signature is what follows the last colon: 'a:b:c' gives 'c'. Both are taken before core
    // is altered, so the log is searched for the genuine ones.
    const signatures = [contents.core, contents.roomToken].map((signed) =>
      signed.slice(signed.lastIndexOf(':') + 1),
    );
    // Cuts from the first colon on and puts a made-up signature there: 'a:b' keeps its 'a'.
    // roomToken stays valid, so the refusal must come from the check of core.
    contents.core = contents.core.replace(/:.*/, ':AAAAAAAAAAAAAAAAAAAAAAAAAAA=');
    const forged = Buffer.from(JSON.stringify(contents)).toString('base64url');
    const outcome = await page.evaluate(
      async ([url, token]) => {
        try {
          await window.harness.connect(url, token);
          return 'joined';
        } catch (error) {
          return String(error);
        }
      },
      [url, forged] as const,
    );
    expect(outcome).toMatch(/janus error 403/);
    expect((await snapshot(page)).state).toBe('disconnected');
    // Neither the service side nor Janus writes a credential into the log, refused or not.
    const secrets = [...signatures, token, forged];
    const leaked = media.logs.filter((line) => secrets.some((secret) => line.includes(secret)));
    expect(leaked).toEqual([]);
  });
});

describe('a room whose publisher places are taken', () => {
  it('still lets members in, who publish a camera once a place is free', async () => {
    // The same Janus, rooms with one publisher place.
    const small = await JanusBackend.connect({
      url: media.janus.url,
      tokenAuthSecret: media.janus.tokenAuthSecret,
      adminKey: media.janus.adminKey,
      publishers: 1,
    });
    try {
      const room = await small.createRoom('space-d');
      const [first, second, third] = [await openPage(), await openPage(), await openPage()];
      await join(first, room, 1, '甲', small);
      // Its idle publication holds the one place.
      await waitForPage(
        first,
        () => first.evaluate(() => window.harness.peerStates()),
        (states) => states[0] === 'connected',
      );
      await join(second, room, 2, '乙', small);
      // Refused, its idle connection is closed; it is in the room and receives the first member.
      const states = await waitForPage(
        second,
        () => second.evaluate(() => window.harness.peerStates()),
        (list) => list[1] === 'connected',
      );
      expect(states[0]).toBe('closed');
      expect(await snapshot(second)).toMatchObject({ state: 'connected', remote: [{ identity: '1' }] });

      // The order matters: the first member leaves to free the place, then the second switches its
      // camera on. The third joins afterwards and must receive feed 2, which shows that a member
      // once refused can still publish.
      await first.evaluate(() => window.harness.disconnect());
      await second.evaluate(() => window.harness.enableCamera('back'));
      await join(third, room, 3, '丙', small);
      await hostReceivesGuestCamera(third, '2');
    } finally {
      // Closes only this extra backend; the shared one and Janus itself are stopped in afterAll.
      await small.close();
    }
  });
});
