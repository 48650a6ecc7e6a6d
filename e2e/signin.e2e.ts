// Signing in from the app: the embedded sign-in page over the real service, the stored grant
// restored after a reload, signing out, the navigation filter and the browser's back gesture.

import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, phoneContext, screenshot } from './support/browser';
import { startTestService, type TestService } from './support/service';

/**
 * Follows the sign-in from the app's side, where the service's page sits in a frame under a cover.
 * The tests share one service and one browser, but each gets a new context, so no stored grant
 * passes from one to the next. The helpers open the app, then the sign-in page, and hand back the
 * frame for the test to act in. The last test starts a second service that it can shut down.
 */
let service: TestService;
let browser: Browser;
/**
 * Set by whichever test opens a context and cleared after it, so that a test failing halfway still
 * has its context closed.
 */
let context: BrowserContext | undefined;

beforeAll(async () => {
  service = await startTestService();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await service?.close();
});
afterEach(async () => {
  await context?.close();
  context = undefined;
});

const LINK_REFUSED = '此链接无法在登录页打开，请使用手机号或微信扫码登录。';

/**
 * Stores the new context in the shared variable for afterEach to close, and waits for the home
 * heading so that callers can click straight away. The errors array keeps filling after the
 * return; check it at the end of a test.
 */
async function openApp(): Promise<{ page: Page; errors: string[] }> {
  context = await phoneContext(browser);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(service.url);
  await page.getByRole('heading', { name: 'Quorvel远程协作' }).waitFor();
  return { page, errors };
}

/** Opens the sign-in page and waits until the service's page is shown, styled, under no cover. */
async function openSignIn(page: Page): Promise<Frame> {
  await page.getByRole('button', { name: '登录 / 注册' }).click();
  await page.getByRole('heading', { name: '登录 / 注册' }).waitFor();
  const frame = await signInFrame(page);
  // Waiting for "detached" also succeeds when no cover has been put up yet, so this must come
  // after the waits for the heading and the frame.
  await page.getByTestId('login-cover').waitFor({ state: 'detached' });
  return frame;
}

/**
 * Finds the frame by its address, since the frame may not exist yet or may still be on another
 * page. It therefore also serves as a check that the frame has come back to the authorize page.
 */
async function signInFrame(page: Page): Promise<Frame> {
  await expect
    .poll(() => page.frames().some((frame) => frame.url().includes('/desktop-auth/authorize')), {
      timeout: 10_000,
    })
    .toBe(true);
  return page.frames().find((frame) => frame.url().includes('/desktop-auth/authorize'))!;
}

describe('signing in from the app', () => {
  it('signs in on the embedded page, is signed in again after a reload, and signs out', async () => {
    const { page, errors } = await openApp();
    await screenshot(page, 'signin-home-signed-out');

    const frame = await openSignIn(page);
    await screenshot(page, 'signin-embedded-page');
    await frame.fill('#phone', '13900008000');
    await frame.click('.code-btn');
    const hint = frame.locator('.login-hint');
    await hint.waitFor();
    // Takes the six digits from the hint on the page, as a user would; a missing hint text gives
    // undefined and fails the next check.
    const code = /本地服务验证码：(\d{6})/.exec((await hint.textContent()) ?? '')?.[1];
    expect(code).toMatch(/^\d{6}$/);
    await frame.fill('#code', code!);
    await screenshot(page, 'signin-embedded-code');
    await frame.click('.login-btn');

    // The finish page stays covered; the poll collects the grant within one 5-second round.
    await page.getByTestId('login-cover').getByText('正在登录…').waitFor();
    await screenshot(page, 'signin-finishing');
    const account = page.getByRole('button', { name: '用户8000' });
    // Fifteen seconds leave room for about three polling rounds of five seconds each.
    await account.waitFor({ timeout: 15_000 });
    expect(await page.getByRole('heading', { name: '登录 / 注册' }).count()).toBe(0);
    await screenshot(page, 'signin-home-signed-in');

    // The grant is kept encrypted: an IV, cipher bytes, and a key that cannot be exported.
    const stored = await page.evaluate(async () => {
      // IndexedDB works with events, so each request is wrapped in a promise. If a store is
      // missing, the transaction throws inside the promise and the test fails.
      const database = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open('qvl-secure-store');
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      const read = (store: string, key: string) =>
        new Promise<unknown>((resolve, reject) => {
          const request = database.transaction(store).objectStore(store).get(key);
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
      const sealed = (await read('values', 'qvl-collaboration-grant')) as {
        iv: Uint8Array;
        data: ArrayBuffer;
      };
      const key = (await read('keys', 'master')) as CryptoKey;
      // Turns each byte into one character so that the pattern can search the stored bytes for a
      // run of 32 hex digits, which a token kept in clear text would show.
      const text = String.fromCharCode(...new Uint8Array(sealed.data));
      // A connection left open would block a later upgrade or deletion of the database.
      database.close();
      return {
        ivLength: sealed.iv.length,
        extractable: key.extractable,
        plainHex: /[0-9a-f]{32}/.test(text),
      };
    });
    expect(stored).toEqual({ ivLength: 12, extractable: false, plainHex: false });

    // The reload drops everything the page held in memory, so the name can come back only through
    // what was kept outside it.
    await page.reload();
    await page.getByRole('button', { name: '用户8000' }).waitFor();

    await page.getByRole('button', { name: '用户8000' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('退出本设备的Quorvel账号？').waitFor();
    await screenshot(page, 'signin-sign-out-dialog');
    await dialog.getByRole('button', { name: '退出' }).click();
    await page.getByRole('button', { name: '登录 / 注册' }).waitFor();

    // A second reload shows that signing out lasts: a grant left in storage would sign the user in
    // again here.
    await page.reload();
    await page.getByRole('heading', { name: 'Quorvel远程协作' }).waitFor();
    await page.getByRole('button', { name: '登录 / 注册' }).waitFor();
    expect(await page.getByRole('status').count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it('refuses a link to another origin and restyles the service page', async () => {
    const { page } = await openApp();
    const frame = await openSignIn(page);

    // Exactly one style element is expected; a second would mean that the app had injected its
    // styles twice.
    expect(await frame.evaluate(() => document.querySelectorAll('#qvl-native-mobile-style').length)).toBe(1);
    const title = frame.locator('.desktop-login-title');
    expect(await title.evaluate((element) => getComputedStyle(element).display)).toBe('none');
    expect(await title.isHidden()).toBe(true);
    expect(await frame.locator('.login-btn').evaluate((element) => getComputedStyle(element).height)).toBe(
      '50px',
    );

    const before = frame.url();
    await frame.evaluate(() => {
      const link = document.createElement('a');
      link.id = 'outside';
      link.href = 'https://elsewhere.example/phish';
      link.textContent = '外部链接';
      link.style.cssText = 'display:block;padding:12px';
      document.body.prepend(link);
    });
    await frame.click('#outside');
    await page.getByText(LINK_REFUSED).waitFor();
    // Nothing can be polled for when the point is that nothing happens, so a fixed pause gives an
    // unwanted navigation time to show.
    await page.waitForTimeout(300);
    expect(frame.url()).toBe(before);
    // The address alone would not reveal a reload of the same page. The added link survives only
    // if the document was never replaced.
    expect(await frame.evaluate(() => document.getElementById('outside') !== null)).toBe(true);

    // A page script's window.open goes through the same filter and gives null.
    expect(await frame.evaluate(() => window.open('https://elsewhere.example/popup') === null)).toBe(true);
    await page.waitForTimeout(300);
    expect(frame.url()).toBe(before);
    // A popup would appear as a second page of the context.
    expect(context!.pages()).toHaveLength(1);
    await screenshot(page, 'signin-link-refused');
  });

  it('goes back within the sign-in page with the arrow, and the browser back closes it', async () => {
    const { page } = await openApp();
    const appUrl = page.url();
    const frame = await openSignIn(page);

    await frame.click('.agree-row a');
    await screenshot(page, 'signin-embedded-terms');
    await expect.poll(() => page.frames().some((f) => f.url().includes('/desktop-auth/terms'))).toBe(true);
    await page.getByTestId('login-cover').waitFor({ state: 'detached' });

    await page.getByRole('button', { name: '返回' }).click();
    // Returns only once the frame is on the authorize page again, which proves that the arrow went
    // back one page inside the frame.
    await signInFrame(page);
    await page.getByTestId('login-cover').waitFor({ state: 'detached' });
    expect(await page.getByRole('heading', { name: '登录 / 注册' }).count()).toBe(1);

    // The browser back on a second page of the frame closes the sign-in page, not the frame's page.
    const again = await signInFrame(page);
    await again.click('.agree-row a');
    await expect.poll(() => page.frames().some((f) => f.url().includes('/desktop-auth/terms'))).toBe(true);
    await page.getByTestId('login-cover').waitFor({ state: 'detached' });
    await page.goBack();
    await page.getByRole('heading', { name: '登录 / 注册' }).waitFor({ state: 'detached' });
    await page.getByRole('button', { name: '登录 / 注册' }).waitFor();
    expect(page.url()).toBe(appUrl);
    // The main frame counts as one, so a length of 1 means that the embedded frame is gone.
    expect(page.frames()).toHaveLength(1);

    // The gesture is the user's again on the next sign-in page.
    await openSignIn(page);
    await page.goBack();
    await page.getByRole('heading', { name: '登录 / 注册' }).waitFor({ state: 'detached' });
    expect(page.url()).toBe(appUrl);
  });
});

describe('the sign-in page without its service', () => {
  it('reports a page that cannot load and offers "重新加载"', async () => {
    // A service of its own, because it is stopped midway and the shared one must keep running for
    // the other tests.
    const own = await startTestService();
    try {
      context = await phoneContext(browser);
      const page = await context.newPage();
      await page.goto(own.url);
      const frame = await (async () => {
        await page.getByRole('button', { name: '登录 / 注册' }).click();
        return signInFrame(page);
      })();
      await page.getByTestId('login-cover').waitFor({ state: 'detached' });
      await own.close();
      // The path is relative, so the frame stays on the stopped service's origin and the load
      // fails for want of a server, not because of the link filter.
      await frame.evaluate(() => {
        location.href = '/desktop-auth/authorize?request=again';
      });
      await page.getByText('登录页面加载失败，请检查网络后重试。').waitFor({ timeout: 15_000 });
      await page.getByRole('button', { name: '重新加载' }).waitFor();
      await screenshot(page, 'signin-load-failed');
    } finally {
      // On the normal path the service is already closed, and an error from this second close is
      // ignored. If the test failed earlier, this is the close that stops it.
      await own.close().catch(() => undefined);
    }
  });
});
