// The room client against the real service and the real Janus: credentials come from the
// service's "media" operation, removal and the end reach the room through the backend.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { seedSignedInUser } from '../support/service';
import { post } from '../../service/test-harness';
import { randomHex } from '../../service/secrets';
import {
  buildMediaHarness,
  launchMediaBrowser,
  serveFolder,
  startMediaService,
  waitForPage,
} from './support';

let stack: Awaited<ReturnType<typeof startMediaService>>;
let site: { url: string; close(): Promise<void> };
let browser: Browser;

// Startup throws here when MEDIA_ADDRESS is unset or not on a local interface, because
// startMediaServer checks it before launching Janus. The harness must be built before its folder
// can be served.
beforeAll(async () => {
  stack = await startMediaService();
  site = await serveFolder(await buildMediaHarness());
  browser = await launchMediaBrowser();
});

// The optional calls cover a beforeAll that failed part way and left later variables unset. The
// browser goes first because the site's close waits for open connections to end.
afterAll(async () => {
  await browser?.close();
  await site?.close();
  await stack?.close();
});

/**
 * Every operation in the test must answer 200, and the reply body becomes the assertion message
 * when one does not. `credential` is the host's grant or a member's token; it stays empty for the
 * guest's join, which relies on the invite.
 */
async function call(op: string, fields: Record<string, string>, credential = '') {
  const reply = await post(stack.service.url, `/api/collaboration/${op}`, fields, credential);
  expect(reply.status, JSON.stringify(reply.body)).toBe(200);
  return reply.body;
}

async function openPage(): Promise<Page> {
  const page = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage();
  await page.goto(site.url);
  // The page's script sets `harness`, and evaluating `window.harness` before that would throw.
  await page.waitForFunction(() => 'harness' in window);
  return page;
}

/** Asks the service for the member's credential and joins the room with it. */
async function joinMedia(page: Page, space: string, participantToken: string) {
  const { url, token } = await call('media', { space }, participantToken);
  // `evaluate` hands a single serialised argument to the page, so both values travel as one tuple.
  await page.evaluate(([url, token]) => window.harness.connect(url, token), [url, token] as const);
}

const snapshot = (page: Page) => page.evaluate(() => window.harness.snapshot());

describe('a collaboration with media through the service', () => {
  it('joins host and guest, shows each camera to the other, and follows removal and the end', async () => {
    const host = seedSignedInUser(stack.service.db, '13900000001');
    const created = await call(
      'create',
      {
        title: '泵站巡检',
        timezone: 'Asia/Shanghai',
        localTime: '',
        durationMinutes: '60',
        workOrderId: '0',
      },
      host.grant,
    );
    const space = created.id as string;
    // The invite is the 64 hex digits that end the path; any other shape makes `exec` return null
    // and the test throw here.
    const invite = /invite=([0-9a-f]{64})$/.exec(created.invitePath as string)![1];
    const hostJoin = await call(
      'join',
      { space, invite: '', nonce: randomHex(32), nickname: '主持人' },
      host.grant,
    );
    const guestJoin = await call('join', { space, invite, nonce: randomHex(32), nickname: '访客' });
    await call('control', { space, action: 'admit', target: guestJoin.member.id }, host.grant);
    await call('control', { space, action: 'start' }, host.grant);
    // Checked before any page opens, so a room that is not ready fails here and not as a 20 second
    // wait later.
    expect((await call('state', { space, cursor: '0' }, hostJoin.token)).mediaReady).toBe(true);

    const hostPage = await openPage();
    const guestPage = await openPage();
    await joinMedia(hostPage, space, hostJoin.token);
    await joinMedia(guestPage, space, guestJoin.token);
    await hostPage.evaluate(() => window.harness.enableCamera('back'));
    await guestPage.evaluate(() => window.harness.enableCamera('front'));

    // Each page is paired with the other member's nickname: the host's page looks for 访客, the
    // guest's for 主持人.
    for (const [page, name] of [
      [hostPage, '访客'],
      [guestPage, '主持人'],
    ] as const) {
      const shot = await waitForPage(
        page,
        () => snapshot(page),
        (value) => value.remote.some((entry) => entry.displayName === name && entry.videos[0]?.id),
      );
      const id = shot.remote.find((entry) => entry.displayName === name)!.videos[0].id;
      // A listed video id only shows that the track was announced. The element with that id must
      // also have a width and be advancing, so pictures really arrive.
      await waitForPage(
        page,
        () => page.evaluate(() => window.harness.videos()),
        (list) => list.some((video) => video.id === id && video.width > 0 && video.advancing),
      );
    }

    // The test never tells the guest's page to leave; its state has to change through the backend.
    // The host's remote list then falls from one entry to none.
    await call('control', { space, action: 'remove', target: guestJoin.member.id }, host.grant);
    await waitForPage(
      guestPage,
      () => snapshot(guestPage),
      (value) => value.state === 'disconnected',
    );
    await waitForPage(
      hostPage,
      () => snapshot(hostPage),
      (value) => value.remote.length === 0,
    );

    await call('control', { space, action: 'end' }, host.grant);
    await waitForPage(
      hostPage,
      () => snapshot(hostPage),
      (value) => value.state === 'disconnected',
    );
  });
});
