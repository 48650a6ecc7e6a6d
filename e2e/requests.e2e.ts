// What goes over the wire between the app in Chromium and the service: the requests' headers,
// the replies' caching, and replies in a charset the browser names differently.

import type { Browser, BrowserContext, Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, phoneContext } from './support/browser';
import { startTestService, type TestService } from './support/service';
import { signInThroughApp } from './support/sign-in';

/**
 * Checks requests and replies as a real browser sees them, on one page shared by both tests. Setup
 * signs in through the app while a listener collects the API requests; the first test inspects
 * that collection, and the second replaces one reply and reloads the page.
 */
const PHONE = '13800138011';
const NAME = '用户8011';

let service: TestService;
let browser: Browser;
let context: BrowserContext;
let page: Page;
const apiRequests: Request[] = [];

beforeAll(async () => {
  service = await startTestService();
  browser = await launchBrowser();
  context = await phoneContext(browser);
  page = await context.newPage();
  // The listener goes on before the first navigation, so the requests of page load and sign-in are
  // collected as well.
  page.on('request', (request) => {
    if (new URL(request.url()).pathname.startsWith('/api/')) apiRequests.push(request);
  });
  await page.goto(`${service.url}/`);
  await signInThroughApp(page, service, PHONE, NAME);
});

afterAll(async () => {
  await browser?.close();
  await service?.close();
});

describe('service requests from the browser', () => {
  it('carry no caching headers of their own, and the API replies forbid keeping them', async () => {
    await page.getByRole('button', { name: '刷新' }).click();
    await expect
      .poll(() => apiRequests.some((request) => request.url().endsWith('/api/collaboration/list')))
      .toBe(true);
    for (const request of apiRequests) {
      const headers = await request.allHeaders();
      expect(headers, request.url()).not.toHaveProperty('pragma');
      expect(headers, request.url()).not.toHaveProperty('cache-control');
      const response = await request.response();
      // A request still without a reply when it fails gives null here, so only its request headers
      // are checked.
      if (response) expect(await response.headerValue('cache-control'), request.url()).toBe('no-store');
    }
  });

  it('reads an ISO-8859-1 reply byte for code point, 0x80-0x9F too', async () => {
    // "\x80\x9F" would be "€Ÿ" read as windows-1252, which browsers use for this label.
    const name = 'Andr\xe9 \x80\x9f';
    // The route must be in place before the reload, which makes the app ask for the profile again.
    await page.route('**/api/desktop/profile', (route) =>
      route.fulfill({
        status: 200,
        headers: { 'content-type': 'application/json; charset=iso-8859-1' },
        body: Buffer.from(JSON.stringify({ displayName: name }), 'latin1'),
      }),
    );
    await page.reload();
    const shown = page.getByRole('button', { name: /^Andr/ });
    await shown.waitFor();
    // Code points are compared because C1 controls are invisible: the last two must be 128 and
    // 159, where windows-1252 would give 8364 and 376.
    const codes = await shown.evaluate((element) =>
      [...(element.textContent ?? '')].map((char) => char.codePointAt(0)),
    );
    expect(codes).toEqual([...name].map((char) => char.codePointAt(0)));
  });
});
