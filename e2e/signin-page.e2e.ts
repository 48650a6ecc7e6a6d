// The service's web sign-in page in Chromium: phone and code, the local code hint, the WeChat
// tab and the way to the finish page; the client's exchange then collects the grant.

import { createHash, randomBytes } from 'node:crypto';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loginStyleSheet } from '../src/app/login-style-script';
import { launchBrowser, phoneContext, screenshot } from './support/browser';
import { loginCodeFromLogs, startTestService, type TestService } from './support/service';

/**
 * Drives the service's own sign-in pages without the app around them. Each test starts its own
 * handshake, then opens the returned path in a fresh context of the one shared browser. The first
 * test follows a handshake to its end, from a refused code to the token; the others look at
 * styling and the attempt limit, the side pages, and elements injected by a client.
 */
let service: TestService;
let browser: Browser;

beforeAll(async () => {
  service = await startTestService();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await service?.close();
});

/**
 * Plays the client's first step. The verifier is 32 random bytes written as 64 hex digits, and the
 * challenge is the SHA-256 of that hex text, not of the raw bytes. Only the challenge is sent now;
 * the verifier is returned so that the caller can present it to exchange later.
 */
async function startHandshake() {
  const verifier = randomBytes(32).toString('hex');
  const challenge = createHash('sha256').update(verifier).digest('hex');
  const response = await fetch(`${service.url}/api/desktop/auth/start`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: `challenge=${challenge}`,
  });
  const body = (await response.json()) as { requestId: string; authorizePath: string };
  return { verifier, ...body };
}

/**
 * Asks once and does not wait, so the caller picks the moment: before sign-in completes the status
 * is pending, afterwards the reply carries the token and profile.
 */
async function exchange(requestId: string, verifier: string) {
  const response = await fetch(`${service.url}/api/desktop/auth/exchange`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ requestId, verifier }).toString(),
  });
  return (await response.json()) as { status: string; token?: string; profile?: { displayName: string } };
}

describe('web sign-in page', () => {
  it('signs in by phone number and one-time code', async () => {
    const { verifier, requestId, authorizePath } = await startHandshake();
    const context = await phoneContext(browser);
    const page = await context.newPage();
    const errors: string[] = [];
    // Both listeners are attached before the page loads, so script errors during loading count
    // too.
    page.on('pageerror', (error) => errors.push(error.message));
    page.on('console', (message) => {
      // The wrong code below is refused with a 400 on purpose.
      if (message.type() === 'error' && !message.text().includes('status of 400'))
        errors.push(message.text());
    });
    await page.goto(service.url + authorizePath);
    await screenshot(page, 'signin-page');

    // With the phone field still empty, the click must give the number error and send no code.
    await page.click('.code-btn');
    await expect.poll(() => page.textContent('.login-error')).toBe('请输入正确的11位手机号');

    await page.fill('#phone', '13800138000');
    await page.click('.code-btn');
    await page.waitForSelector('.login-hint:not([hidden])');
    // The log is read only after the hint is visible, because by then the code request has been
    // answered. The hint must show the same code as the log.
    const code = loginCodeFromLogs(service.logs(), '13800138000')!;
    expect(await page.textContent('.login-hint')).toBe(`本地服务验证码：${code}`);
    expect(await page.textContent('.code-btn')).toMatch(/^\d+秒后重新获取$/);
    await screenshot(page, 'signin-page-code-sent');

    // Picks a six-digit code that is certain to be wrong: 000000, or 111111 in the rare case that
    // 000000 is the real one.
    await page.fill('#code', code === '000000' ? '111111' : '000000');
    await page.click('.login-btn');
    await expect.poll(() => page.textContent('.login-error')).toBe('验证码错误，还可尝试4次');
    await screenshot(page, 'signin-page-wrong-code');
    // A refused code leaves the handshake open, so the right code can still finish the same
    // request below.
    expect((await exchange(requestId, verifier)).status).toBe('pending');

    await page.fill('#code', code);
    // The wait starts together with the click; started afterwards, it could begin when the
    // navigation is already over.
    await Promise.all([page.waitForURL(/\/desktop-auth\/finish\?request=/), page.click('.login-btn')]);
    expect(await page.textContent('.notice h2')).toBe('登录成功');
    await screenshot(page, 'signin-page-finish');

    const final = await exchange(requestId, verifier);
    // The display name ends in the last four digits of the phone number, 13800138000 giving 8000.
    expect(final).toEqual({ status: 'ok', token: expect.any(String), profile: { displayName: '用户8000' } });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('under the app\'s style sheet: a counting-down code button looks disabled; five wrong codes take the hint away', async () => {
    const { authorizePath } = await startHandshake();
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await page.goto(service.url + authorizePath);
    // The function runs inside the page and cannot see this module's variables, so the style sheet
    // is passed in as an argument.
    await page.evaluate((css) => {
      const style = document.createElement('style');
      style.textContent = css;
      document.head.appendChild(style);
    }, loginStyleSheet);
    const look = () =>
      page.$eval('.code-btn', (element) => ({
        disabled: (element as HTMLButtonElement).disabled,
        opacity: getComputedStyle(element).opacity,
      }));
    // The look before the click is the baseline: without it, a button that is always dimmed would
    // pass the later check.
    expect(await look()).toEqual({ disabled: false, opacity: '1' });
    await page.fill('#phone', '13800138077');
    await page.click('.code-btn');
    await page.waitForSelector('.login-hint:not([hidden])');
    expect(await look()).toEqual({ disabled: true, opacity: '0.5' });
    await screenshot(page, 'signin-page-styled-countdown');

    const code = loginCodeFromLogs(service.logs(), '13800138077')!;
    await page.fill('#code', code === '000000' ? '111111' : '000000');
    // The same wrong code is sent five times, four here and one after the loop. Waiting for each
    // count, 4 down to 1, proves that the reply to this click has arrived before the next click.
    for (const left of [4, 3, 2, 1]) {
      await page.click('.login-btn');
      await expect.poll(() => page.textContent('.login-error')).toBe(`验证码错误，还可尝试${left}次`);
      expect(await page.isVisible('.login-hint')).toBe(true);
    }
    await page.click('.login-btn');
    await expect.poll(() => page.textContent('.login-error')).toBe('验证码错误次数过多，请重新获取');
    expect(await page.isVisible('.login-hint')).toBe(false);
    await context.close();
  });

  it('shows the WeChat tab with its notice, and the terms page', async () => {
    const { authorizePath } = await startHandshake();
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await page.goto(service.url + authorizePath);
    await page.click('.login-tab:has-text("微信扫码")');
    expect(await page.isVisible('.wx-qr-wrap')).toBe(true);
    expect(await page.isVisible('#phone')).toBe(false);
    expect(await page.textContent('.wx-gate-tip')).toContain('本地服务不支持微信扫码登录');
    expect(await page.getAttribute('.login-tab.active', 'data-pane')).toBe('wx-pane');
    await screenshot(page, 'signin-page-wechat');

    await Promise.all([page.waitForURL(/\/desktop-auth\/terms/), page.click('.agree-row a')]);
    expect(await page.textContent('.terms')).toContain('用户协议与隐私说明');
    await screenshot(page, 'signin-page-terms');
    await Promise.all([page.waitForURL(/\/desktop-auth\/authorize/), page.click('.back-link')]);
    await context.close();
  });

  it('accepts a style element and a script element added by the embedding client', async () => {
    const { authorizePath } = await startHandshake();
    const context = await phoneContext(browser);
    const page = await context.newPage();
    const violations: string[] = [];
    page.on('console', (message) => {
      // A browser reports a blocked inline style or script on the console, so an empty list at the
      // end means that the page's policy refused neither element.
      if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
    });
    await page.goto(service.url + authorizePath);
    await page.evaluate(() => {
      const style = document.createElement('style');
      style.id = 'qvl-native-mobile-style';
      style.textContent = '.login-btn{background:#123456 !important}';
      document.head.appendChild(style);
    });
    const background = await page.$eval('.login-btn', (element) => getComputedStyle(element).backgroundColor);
    // The computed colour is the injected #123456 in decimal: 0x12 is 18, 0x34 is 52 and 0x56 is
    // 86.
    expect(background).toBe('rgb(18, 52, 86)');
    // A script element added the same way runs too.
    await page.evaluate(() => {
      const script = document.createElement('script');
      script.textContent = "document.documentElement.setAttribute('data-styled', 'yes')";
      document.head.appendChild(script);
    });
    // An inline script runs as soon as it is appended, so the attribute can be read at once,
    // without polling.
    expect(await page.getAttribute('html', 'data-styled')).toBe('yes');
    expect(violations).toEqual([]);
    await context.close();
  });
});
