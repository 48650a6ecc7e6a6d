// The built client as a phone meets it: installable, started again from the service worker's
// cache, an offline page without the service, a new build taking over at the next start, and
// the explanation screen on an origin the browser does not count as secure.

import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_CLIENT_DIR } from '../service/app';
import { launchBrowser, persistentPhone, phoneContext, screenshot, TABLET } from './support/browser';
import { startTestService, type TestService } from './support/service';

/**
 * This name has to be the same in the resolver rule at launch and in the address the last tests
 * open. Without the rule it would not lead to the service.
 */
const MADE_UP_HOST = 'collab-phone.test';

let browser: Browser;
/**
 * The context of the running test. It is set by the test itself or by openControlled; the
 * installability test keeps its own persistent context and leaves this undefined.
 */
let context: BrowserContext | undefined;

beforeAll(async () => {
  // A made-up name for the service's loopback address: the browser counts it as an insecure origin.
  browser = await launchBrowser([`--host-resolver-rules=MAP ${MADE_UP_HOST} 127.0.0.1`]);
});
afterAll(async () => {
  await browser?.close();
});
// A new context for each test means that no service worker, cache or sign-in carries over.
// Clearing the variable keeps a test that makes no context from closing the previous one again.
afterEach(async () => {
  await context?.close();
  context = undefined;
});

/** The app opened once with its service worker in control. */
async function openControlled(url: string): Promise<Page> {
  // Kept in the shared variable rather than returned, so that afterEach closes it even when a
  // later step here throws.
  context = await phoneContext(browser);
  const page = await context.newPage();
  await page.goto(url);
  await page.getByRole('heading', { name: 'Quorvel远程协作' }).waitFor();
  // The registration cannot be sent back from the page, so the promise is mapped to undefined.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  // `ready` settles on an active worker, which need not control this page yet. Only a controlled
  // page has its next load pass through the worker, so the controller is polled for on its own.
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  return page;
}

/**
 * Asks Chromium itself over the DevTools protocol, once for installability and once for the
 * manifest. The page must already have its worker when this is called.
 */
async function expectInstallable(page: Page): Promise<void> {
  const session = await page.context().newCDPSession(page);
  const { installabilityErrors } = (await session.send('Page.getInstallabilityErrors')) as {
    installabilityErrors: { errorId: string }[];
  };
  expect(installabilityErrors).toEqual([]);
  const manifest = (await session.send('Page.getAppManifest')) as { errors: unknown[]; url: string };
  expect(manifest.errors).toEqual([]);
  // An empty error list alone would not show that the page names a manifest, so its address is
  // checked too.
  expect(manifest.url).toMatch(/\/manifest\.webmanifest$/);
}

/**
 * Goes through every cache of the page's origin, whatever its name, and gives back the paths
 * alone: host and query are dropped, so `/a.js?x=1` is listed as `/a.js`. A path held in two
 * caches appears twice.
 */
async function cachedUrls(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
    }
    return urls;
  });
}

describe('the installed app', () => {
  // Not constant over the group: the offline test closes this service and puts another in its
  // place, so tests read `service.url` when they run.
  let service: TestService;
  let clientDir: string;

  beforeAll(async () => {
    // A copy of the build, so that a test can replace it with a "new build" under the service.
    clientDir = await mkdtemp(join(tmpdir(), 'qvl-client-'));
    await cp(DEFAULT_CLIENT_DIR, clientDir, { recursive: true });
    service = await startTestService({ clientDir });
  });
  // The service goes first because it serves out of the directory that is deleted next.
  afterAll(async () => {
    await service?.close();
    await rm(clientDir, { recursive: true, force: true });
  });

  it('is installable: Chromium reports no installability errors', async () => {
    // Chromium reports an incognito context as an installability error of its own, so this test
    // needs a real profile on disk instead of the shared phoneContext.
    const profile = await mkdtemp(join(tmpdir(), 'qvl-profile-'));
    const persistent = await persistentPhone(profile);
    try {
      // A persistent context normally starts with one page open; another is made only if there is
      // none.
      const page = persistent.pages()[0] ?? (await persistent.newPage());
      await page.goto(service.url);
      await page.getByRole('heading', { name: 'Quorvel远程协作' }).waitFor();
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      await expectInstallable(page);
    } finally {
      // The browser has to let go of the profile before its directory can be removed.
      await persistent.close();
      await rm(profile, { recursive: true, force: true });
    }
  });

  it('keeps the build for the next start, and never an API reply, a download or a page', async () => {
    const page = await openControlled(service.url);
    // The listener is added after the first load, so the list holds only what the worker answered
    // during the reload below.
    const fromWorker: string[] = [];
    page.on('response', (response) => {
      if (response.fromServiceWorker()) fromWorker.push(new URL(response.url()).pathname);
    });
    await page.reload();
    await page.getByRole('heading', { name: 'Quorvel远程协作' }).waitFor();
    // One script under /assets/ answered by the worker is enough; chunk names change with the
    // build and are not spelled out.
    expect(fromWorker.some((path) => path.startsWith('/assets/') && path.endsWith('.js'))).toBe(true);
    const cached = await cachedUrls(page);
    expect(cached).toContain('/offline.html');
    // The filter picks out what must not be stored: the four service paths and anything ending in
    // .html. `/assets/x.js` drops out, `/api/x` or `/index.html` would stay and break the
    // equality, and `/offline.html` is the one permitted match.
    expect(cached.filter((path) => /^\/(api|downloads|desktop-auth|media)\b|\.html$/.test(path))).toEqual([
      '/offline.html',
    ]);
  });

  it('shows the offline page when the service cannot be reached, and the app again once it can', async () => {
    const page = await openControlled(service.url);
    // Read before the service closes, because the same address is needed for the failed visit and
    // for the port of the restart.
    const url = service.url;
    await service.close();
    try {
      // The navigation may reject while nothing listens on the port. That is let pass, since the
      // heading awaited next decides the test.
      await page.goto(url).catch(() => {});
      await page.getByRole('heading', { name: '无法连接协作服务' }).waitFor();
      await screenshot(page, 'pwa-offline-phone');
    } finally {
      // The port is part of the origin, and the worker and the page belong to the origin, so the
      // new service must listen on the old port. In `finally`, the tests after this one get a
      // running service even if this one fails.
      service = await startTestService({ clientDir, port: Number(new URL(url).port) });
    }
    await page.getByRole('link', { name: '重试' }).click();
    await page.getByRole('heading', { name: 'Quorvel远程协作' }).waitFor();
  });

  it('takes a new build at the next start', async () => {
    const page = await openControlled(service.url);
    const indexPath = join(clientDir, 'index.html');
    // Kept so that the copy of the build, which the whole group shares, can be put back at the
    // end.
    const original = await readFile(indexPath, 'utf8');
    try {
      // A "new build": another title in the page that names the build's files.
      await writeFile(indexPath, original.replace('<title>Quorvel远程协作</title>', '<title>新版本</title>'));
      // The compressed copies beside the page still hold the old title, and a service that prefers
      // them would go on sending it.
      await rm(`${indexPath}.br`, { force: true });
      await rm(`${indexPath}.gz`, { force: true });
      await page.reload();
      // Polled, so the title may still change shortly after the reload has returned.
      await expect.poll(() => page.title()).toBe('新版本');
    } finally {
      await writeFile(indexPath, original);
    }
  });
});

describe('a phone with a notch', () => {
  let service: TestService;

  beforeAll(async () => {
    service = await startTestService();
  });
  afterAll(async () => {
    await service?.close();
  });

  // Each row is a screen size with the insets a notch takes from it. In landscape the notch side
  // and its opposite both lose 47 pixels and the top loses none.
  it.each([
    ['portrait', { width: 390, height: 844 }, { top: 47, bottom: 34, left: 0, right: 0 }],
    ['landscape', { width: 844, height: 390 }, { top: 0, bottom: 21, left: 47, right: 47 }],
  ])('keeps the pages clear of the screen’s insets in %s', async (name, size, insets) => {
    context = await phoneContext(browser, size);
    const page = await context.newPage();
    // The override is sent through this page's session before the first navigation, so the first
    // layout already has the insets.
    const session = await context.newCDPSession(page);
    // Chromium's stand-in for a notch: env(safe-area-inset-*) takes these values.
    await session.send('Emulation.setSafeAreaInsetsOverride' as never, { insets } as never);
    // Checks one element against three edges. In landscape its right edge may reach 844 - 47 = 797
    // at most and its left edge must be at 47 or beyond; in portrait its top must be at 47 or
    // lower.
    const clear = async (
      label: string,
      box: { x: number; y: number; width: number; height: number } | null,
    ) => {
      // A box is null for an element that is not visible; failing here gives the label instead of
      // a type error from the assertions below.
      expect(box, label).not.toBeNull();
      expect(box!.y, `${label} top`).toBeGreaterThanOrEqual(insets.top);
      expect(box!.x, `${label} left`).toBeGreaterThanOrEqual(insets.left);
      expect(box!.x + box!.width, `${label} right`).toBeLessThanOrEqual(size.width - insets.right);
    };
    await page.goto(service.url);
    const signIn = page.getByRole('button', { name: '登录 / 注册' });
    await signIn.waitFor();
    await clear('home title', await page.getByRole('heading', { name: 'Quorvel远程协作' }).boundingBox());
    await clear('home sign-in', await signIn.boundingBox());
    await screenshot(page, `safe-area-home-${name}`);
    await signIn.click();
    const back = page.getByRole('button', { name: '返回' });
    await back.waitFor();
    await clear('sign-in back', await back.boundingBox());
    await screenshot(page, `safe-area-login-${name}`);
  });
});

describe('an insecure origin', () => {
  let service: TestService;

  beforeAll(async () => {
    service = await startTestService();
  });
  afterAll(async () => {
    await service?.close();
  });

  // An undefined size leaves the choice to phoneContext's own default.
  it.each([
    ['phone', undefined],
    ['tablet', TABLET],
  ])('explains on a %s how to open the app, and sends no request', async (name, size) => {
    context = await phoneContext(browser, size);
    const page = await context.newPage();
    const requested: string[] = [];
    // Listening starts before the navigation, so the request for the page itself is in the list as
    // well.
    page.on('request', (request) => requested.push(new URL(request.url()).pathname));
    const port = new URL(service.url).port;
    await page.goto(`http://${MADE_UP_HOST}:${port}/collaboration#space=abc&invite=def`);
    await page.getByRole('heading', { name: '请通过 HTTPS 或本机地址打开' }).waitFor();
    expect(await page.evaluate(() => window.isSecureContext)).toBe(false);
    // The fragment with the space and the invite must not show up in either address. The HTTPS one
    // keeps host, port and path; the localhost one leads to the root.
    expect(await page.getByTestId('secure-address').allTextContents()).toEqual([
      `https://${MADE_UP_HOST}:${port}/collaboration`,
      `http://localhost:${port}/`,
    ]);
    await screenshot(page, `insecure-origin-${name}`);
    expect(await page.getByText('操作未完成').count()).toBe(0);
    // Only the page, its own files and the browser's icon: no API call, no sign-in, no worker.
    const ownFiles = (path: string) =>
      path.startsWith('/assets/') || ['/collaboration', '/favicon.svg'].includes(path);
    expect(requested.filter((path) => !ownFiles(path))).toEqual([]);
    // Looks at the same rule from the service's side: the visit must leave nothing in its log.
    expect(service.logs()).toEqual([]);
  });
});
