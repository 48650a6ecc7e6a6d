/*
 * Checks an embedded sign-in page that runs two things side by side: a web view showing the
 * service's page, hidden by a cover until it is styled, and a poll that asks the service every 5
 * seconds whether the sign-in is done. Each test builds a harness around a fake web view and fake
 * HTTP, plays web view events by hand, and moves the fake clock to trigger polls. Results are read
 * from the controller's snapshot and from the replies passed to its close callback. Events need a
 * flush after them before promise-based effects, such as styling, can be seen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpTransportError } from '../platform/http';
import type { JsonObject } from '../platform/reply-body';
import { FakeWebView } from '../platform/web-view';
import { fakeHttp, formOf, jsonReply, type FakeHttp } from '../testing/fake-http';
import {
  EmbeddedLoginController,
  LINK_REFUSED_TEXT,
  PAGE_LOAD_FAILED_TEXT,
  RECONNECTING_TEXT,
  SETUP_FAILED_TEXT,
  isCovered,
} from './embedded-login-controller';
import { loginStyleScript } from './login-style-script';
import { LoginApi } from './login-transport';

const SERVICE = 'https://svc.example';
const AUTHORIZE = `${SERVICE}/desktop-auth/authorize?request=r1`;

/** Lets pending promise continuations run. */
const flush = () => vi.advanceTimersByTimeAsync(0);

interface Harness {
  page: EmbeddedLoginController;
  webView: FakeWebView;
  http: FakeHttp;
  /**
   * One entry per call of the close callback. An entry of undefined means the page closed without
   * a result, while an empty array means it has not asked to close at all.
   */
  closes: (JsonObject | undefined)[];
  /**
   * A function because the request list grows during a test; a number copied at harness creation
   * would stay at 0.
   */
  exchanges: () => number;
}

function harness(
  options: { createWebView?: () => FakeWebView; foreground?: () => Promise<void> } = {},
): Harness {
  // Created even when a test passes its own createWebView; in that case the controller never
  // receives this instance unless the override returns it.
  const webView = new FakeWebView();
  // By default the service answers "pending", which keeps the poll running. Tests swap
  // http.handler later to change what the next poll receives.
  const http = fakeHttp(() => jsonReply(200, { status: 'pending' }));
  const closes: (JsonObject | undefined)[] = [];
  const page = new EmbeddedLoginController(
    {
      api: new LoginApi(SERVICE, http.factory),
      authorizeUrl: AUTHORIZE,
      requestId: 'r1',
      verifier: 'v'.repeat(64),
      waitForForeground: options.foreground ?? (() => Promise.resolve()),
    },
    options.createWebView ?? (() => webView),
    (reply) => closes.push(reply),
  );
  return { page, webView, http, closes, exchanges: () => http.requests.length };
}

/** A prepared page whose first page of the service has loaded and been styled. */
async function shownPage(): Promise<Harness> {
  const h = harness();
  // Not awaited, so the test can play web view events itself; the flush lets the setup run far
  // enough to start the first load.
  void h.page.prepare();
  await flush();
  h.webView.started(AUTHORIZE);
  h.webView.finished(AUTHORIZE);
  // Styling finishes asynchronously after the finished event. Without this flush the page returned
  // here would still be covered.
  await flush();
  return h;
}

describe('EmbeddedLoginController', () => {
  beforeEach(() => {
    // Must be in place before a harness is made, so that the 5 second poll and the 300 second
    // limit run on the fake clock.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('sets up the web view, loads the authorize URL and stays covered until a service page is styled', async () => {
    const h = harness();
    expect(isCovered(h.page.getSnapshot())).toBe(true);
    void h.page.prepare();
    await flush();
    expect(h.webView).toMatchObject({ scriptsAllowed: true, backgroundColor: '#ffffff', loads: [AUTHORIZE] });
    expect(h.page.getSnapshot()).toMatchObject({ ready: true, styled: false, failed: false });
    // Being ready is not enough to uncover: the web view exists and is loading, but nothing has
    // been styled yet.
    expect(isCovered(h.page.getSnapshot())).toBe(true);

    h.webView.started(AUTHORIZE);
    h.webView.progress(40);
    expect(h.page.getSnapshot().progress).toBe(40);
    h.webView.finished(AUTHORIZE);
    await flush();
    expect(h.webView.scripts).toEqual([loginStyleScript]);
    expect(isCovered(h.page.getSnapshot())).toBe(false);
  });

  it('keeps pages of another origin covered and unscripted', async () => {
    const h = await shownPage();
    h.webView.navigate('https://open.weixin.qq.com/connect/qrconnect');
    // The cover returns as soon as the page leaves the service's origin, although the page before
    // it was styled and visible.
    expect(isCovered(h.page.getSnapshot())).toBe(true);
    h.webView.finished('https://open.weixin.qq.com/connect/qrconnect');
    h.webView.finished('');
    await flush();
    // The single script is the one shownPage caused; neither of the two finished events above
    // added another.
    expect(h.webView.scripts).toHaveLength(1);
    expect(isCovered(h.page.getSnapshot())).toBe(true);
  });

  it('does not uncover a page that was left while its style script ran', async () => {
    const h = harness();
    void h.page.prepare();
    await flush();
    // No flush between these two events, so the style script's promise is still unsettled when the
    // next page starts. Its late completion must not mark the new page as styled.
    h.webView.finished(AUTHORIZE);
    h.webView.started(`${SERVICE}/desktop-auth/terms`);
    await flush();
    expect(h.page.getSnapshot().styled).toBe(false);
  });

  it('leaves a page unstyled and covered when its script fails', async () => {
    const h = harness();
    h.webView.failScript = new Error('refused');
    void h.page.prepare();
    await flush();
    h.webView.finished(AUTHORIZE);
    await flush();
    expect(isCovered(h.page.getSnapshot())).toBe(true);
  });

  describe('navigation requests', () => {
    // Each row gives a URL, the decision, and the state afterwards. The finish path counts only on
    // the service's own origin and only as an exact path: a query is fine, but "/finish/" and
    // "/finished" are ordinary pages. Another scheme, port 8443, a user name in the URL, an
    // unlisted host or an unparsable URL is prevented and sets the refusal message.
    it.each<[string, 'allow' | 'prevent', { finished: boolean; message: string }]>([
      [`${SERVICE}/desktop-auth/authorize?request=r1&tab=wx`, 'allow', { finished: false, message: '' }],
      [`${SERVICE}/desktop-auth/finish?request=r1`, 'allow', { finished: true, message: '' }],
      [`${SERVICE}/desktop-auth/finish`, 'allow', { finished: true, message: '' }],
      [`${SERVICE}/desktop-auth/finish/`, 'allow', { finished: false, message: '' }],
      [`${SERVICE}/desktop-auth/finished`, 'allow', { finished: false, message: '' }],
      ['https://open.weixin.qq.com/desktop-auth/finish', 'allow', { finished: false, message: '' }],
      ['https://mp.weixin.qq.com/s/x', 'allow', { finished: false, message: '' }],
      [
        'http://svc.example/desktop-auth/authorize',
        'prevent',
        { finished: false, message: LINK_REFUSED_TEXT },
      ],
      [
        'https://svc.example:8443/desktop-auth/finish',
        'prevent',
        { finished: false, message: LINK_REFUSED_TEXT },
      ],
      [
        'https://me@svc.example/desktop-auth/finish',
        'prevent',
        { finished: false, message: LINK_REFUSED_TEXT },
      ],
      ['https://evil.example/', 'prevent', { finished: false, message: LINK_REFUSED_TEXT }],
      ['http://[::1', 'prevent', { finished: false, message: LINK_REFUSED_TEXT }],
    ])('%s → %s', async (url, decision, after) => {
      const h = await shownPage();
      expect(h.webView.navigate(url)).toBe(decision);
      expect(h.page.getSnapshot()).toMatchObject(after);
    });

    it('keeps the page where it is and its styling when a link is refused', async () => {
      const h = await shownPage();
      h.webView.navigate('https://evil.example/');
      // A prevented link leaves the current page in place, so its styling still holds and the
      // cover must not come back.
      expect(isCovered(h.page.getSnapshot())).toBe(false);
    });

    it('keeps a message through later page starts', async () => {
      const h = await shownPage();
      h.webView.navigate('https://evil.example/');
      h.webView.navigate(`${SERVICE}/desktop-auth/authorize?request=r1`);
      expect(h.page.getSnapshot().message).toBe(LINK_REFUSED_TEXT);
    });
  });

  describe('the poll', () => {
    it('sends the request id and verifier without credential every 5 seconds and closes with the final reply', async () => {
      const h = await shownPage();
      // shownPage advances the clock by 0 ms, so this step lands exactly on the first poll.
      await vi.advanceTimersByTimeAsync(5_000);
      expect(h.exchanges()).toBe(1);
      const [request] = h.http.requests;
      expect(request.url).toBe(`${SERVICE}/api/desktop/auth/exchange`);
      expect(request.headers.Authorization).toBeUndefined();
      expect(formOf(request)).toEqual([
        ['requestId', 'r1'],
        ['verifier', 'v'.repeat(64)],
      ]);
      // The whole reply is handed to the close callback unchanged, nested profile included.
      const final = { status: 'ok', token: 'grant-1', profile: { displayName: '用户0000' } };
      h.http.handler = () => jsonReply(200, final);
      await vi.advanceTimersByTimeAsync(5_000);
      expect(h.closes).toEqual([final]);
      expect(h.webView.disposed).toBe(true);
      expect(h.http.open()).toBe(0);
    });

    it('keeps the cover up from the finish path until the page closes', async () => {
      const h = await shownPage();
      h.webView.navigate(`${SERVICE}/desktop-auth/finish?request=r1`);
      h.webView.finished(`${SERVICE}/desktop-auth/finish?request=r1`);
      await flush();
      // Loading this service page would normally lift the cover; having requested the finish path
      // keeps it up while the poll fetches the result.
      expect(isCovered(h.page.getSnapshot())).toBe(true);
      h.http.handler = () => jsonReply(200, { status: 'ok', token: 't' });
      await vi.advanceTimersByTimeAsync(5_000);
      expect(h.closes).toEqual([{ status: 'ok', token: 't' }]);
    });

    // Replies that end the poll for good. Two of the expected texts differ only in the closing
    // "。", which tells a refusal without text apart from a 200 reply of the wrong shape.
    it.each<[string, () => ReturnType<FakeHttp['handler']>, string]>([
      ['a refusal with its text', () => jsonReply(403, { error: '登录请求已失效' }), '登录请求已失效'],
      ['a refusal without text', () => jsonReply(410, {}), '登录未完成，请重新登录'],
      [
        'a reply that is no JSON',
        () => ({
          status: 200,
          headers: { 'content-type': 'text/html' },
          body: new Uint8Array([60, 112, 62]),
        }),
        '登录服务响应异常，请稍后重试',
      ],
      ['an unexpected reply', () => jsonReply(200, []), '登录未完成，请重新登录。'],
    ])('fails on %s and shows it with "重新加载"', async (_name, reply, text) => {
      const h = await shownPage();
      h.http.handler = reply;
      await vi.advanceTimersByTimeAsync(5_000);
      expect(h.page.getSnapshot()).toMatchObject({ failed: true, message: text });
      // Six more polls would fit into 30 seconds; the count staying at 1 shows that the failure
      // stopped the poll, and the page remains open.
      await vi.advanceTimersByTimeAsync(30_000);
      expect(h.exchanges()).toBe(1);
      expect(h.closes).toEqual([]);
    });

    it('shows the reconnect message on connection trouble and carries on', async () => {
      const h = await shownPage();
      h.http.handler = () => {
        throw new HttpTransportError('reset');
      };
      await vi.advanceTimersByTimeAsync(5_000);
      expect(h.page.getSnapshot()).toMatchObject({ message: RECONNECTING_TEXT, failed: false });
      h.http.handler = () => jsonReply(200, { status: 'pending' });
      await vi.advanceTimersByTimeAsync(5_000);
      // A "pending" reply after the trouble does not clear the message.
      expect(h.page.getSnapshot().message).toBe(RECONNECTING_TEXT);
      // A token is enough to finish, even without a status field.
      h.http.handler = () => jsonReply(200, { token: 't' });
      await vi.advanceTimersByTimeAsync(5_000);
      expect(h.closes).toEqual([{ token: 't' }]);
    });

    it('times out after 300 seconds, with the reconnect message replaced', async () => {
      const h = await shownPage();
      // Unlike the 403 and 410 replies, a 503 does not end the poll, so it keeps trying until the
      // time limit.
      h.http.handler = () => jsonReply(503, {});
      await vi.advanceTimersByTimeAsync(300_000);
      expect(h.page.getSnapshot()).toMatchObject({ failed: true, message: '登录已超时，请重新登录' });
      // Polls go out at 5, 10, … 295 seconds, which makes 59; at 300 seconds the timeout takes the
      // place of the sixtieth.
      expect(h.exchanges()).toBe(59);
    });

    it('sends nothing while in the background and times out there', async () => {
      // A promise that never settles stands for an app that stays in the background. The time
      // limit must therefore not depend on this wait ending.
      const h = harness({ foreground: () => new Promise<void>(() => undefined) });
      void h.page.prepare();
      await vi.advanceTimersByTimeAsync(301_000);
      expect(h.exchanges()).toBe(0);
      expect(h.page.getSnapshot().message).toBe('登录已超时，请重新登录');
    });

    it('stops when the page is closed, hands nothing back and sends nothing more', async () => {
      const h = await shownPage();
      // Stops between two polls, so the page is closed while the next one is still due.
      await vi.advanceTimersByTimeAsync(2_000);
      h.page.close();
      expect(h.closes).toEqual([undefined]);
      expect(h.webView.disposed).toBe(true);
      await vi.advanceTimersByTimeAsync(60_000);
      expect(h.exchanges()).toBe(0);
      // Still a single entry: the close callback is not called a second time later on.
      expect(h.closes).toEqual([undefined]);
    });

    it('drops a reply that arrives after the page was removed', async () => {
      const h = await shownPage();
      let answer: (reply: ReturnType<typeof jsonReply>) => void = () => undefined;
      // Holds the reply back by keeping its resolver, so the request is under way when the page is
      // disposed.
      h.http.handler = () => new Promise((resolve) => (answer = resolve));
      await vi.advanceTimersByTimeAsync(5_000);
      // Unlike close, dispose does not call the close callback, so closes stays empty even though
      // a token arrives afterwards.
      h.page.dispose();
      answer(jsonReply(200, { token: 't' }));
      await flush();
      expect(h.closes).toEqual([]);
      expect(h.page.getSnapshot().message).toBe('');
    });
  });

  describe('failures and "重新加载"', () => {
    it('fails without a poll when the web view cannot be made', async () => {
      const h = harness({
        createWebView: () => {
          throw new Error('no web view');
        },
      });
      void h.page.prepare();
      await vi.advanceTimersByTimeAsync(30_000);
      expect(h.page.getSnapshot()).toMatchObject({ ready: false, failed: true, message: SETUP_FAILED_TEXT });
      expect(h.exchanges()).toBe(0);
      // With no web view there is nothing to reload, so this closes the page without a result.
      await h.page.reload();
      expect(h.closes).toEqual([undefined]);
    });

    it('fails without a poll when the first load cannot be started', async () => {
      const h = harness();
      h.webView.failLoad = new Error('blocked');
      void h.page.prepare();
      await vi.advanceTimersByTimeAsync(30_000);
      expect(h.page.getSnapshot()).toMatchObject({ failed: true, message: SETUP_FAILED_TEXT });
      expect(h.exchanges()).toBe(0);
    });

    it('after a main-frame error reloads, clearing the line, while the poll goes on to finish the sign-in', async () => {
      const h = await shownPage();
      // A page load error sets failed but leaves the poll running, in contrast to a failure
      // reported by the poll itself.
      h.webView.mainFrameError();
      expect(h.page.getSnapshot()).toMatchObject({ failed: true, message: PAGE_LOAD_FAILED_TEXT });
      await h.page.reload();
      expect(h.webView.reloads).toBe(1);
      expect(h.page.getSnapshot()).toMatchObject({ failed: false, message: '' });
      h.http.handler = () => jsonReply(200, { token: 't' });
      await vi.advanceTimersByTimeAsync(5_000);
      expect(h.closes).toEqual([{ token: 't' }]);
    });

    it('clears finished on "重新加载", so the reloaded page can be seen again', async () => {
      const h = await shownPage();
      h.webView.navigate(`${SERVICE}/desktop-auth/finish?request=r1`);
      await h.page.reload();
      expect(h.page.getSnapshot().finished).toBe(false);
      // The same URL that kept the cover up before now uncovers. The cover follows the finished
      // flag, set when the navigation is requested, and not the address that finished loading.
      h.webView.finished(`${SERVICE}/desktop-auth/finish?request=r1`);
      await flush();
      expect(isCovered(h.page.getSnapshot())).toBe(false);
    });

    it('clears failed at the next page start', async () => {
      const h = await shownPage();
      h.webView.mainFrameError();
      h.webView.started(AUTHORIZE);
      // A page start clears only the failed flag; the message stays until a reload clears both.
      expect(h.page.getSnapshot()).toMatchObject({ failed: false, message: PAGE_LOAD_FAILED_TEXT });
    });
  });

  describe('back', () => {
    it('goes back in the web view when it can', async () => {
      const h = await shownPage();
      h.webView.canGoBackAnswer = true;
      await h.page.back();
      expect(h.webView.backs).toBe(1);
      expect(h.closes).toEqual([]);
    });

    it('closes without a result when the web view cannot go back', async () => {
      const h = await shownPage();
      await h.page.back();
      expect(h.closes).toEqual([undefined]);
    });

    it('closes once the finish path was requested, without asking the web view', async () => {
      const h = await shownPage();
      // Set to true so that the zero backs below prove the finish path took precedence, not that
      // there was no page to go back to.
      h.webView.canGoBackAnswer = true;
      h.webView.navigate(`${SERVICE}/desktop-auth/finish`);
      await h.page.back();
      expect(h.webView.backs).toBe(0);
      expect(h.closes).toEqual([undefined]);
    });

    it('lets the back gesture close the page without moving the web view, and stops the poll', async () => {
      const h = await shownPage();
      h.webView.canGoBackAnswer = true;
      // Answers synchronously and disposes of the web view even though it could go back, unlike
      // back().
      expect(h.page.platformBack()).toBe(false);
      expect(h.webView).toMatchObject({ backs: 0, disposed: true });
      // Long enough for two polls, so a poll left running would show up in the count.
      await vi.advanceTimersByTimeAsync(10_000);
      expect(h.exchanges()).toBe(0);
    });
  });
});
