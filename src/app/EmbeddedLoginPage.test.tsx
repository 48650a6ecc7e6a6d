// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { FakeWebView } from '../platform/web-view';
import { fakeHttp, jsonReply } from '../testing/fake-http';
import {
  EmbeddedLoginController,
  LINK_REFUSED_TEXT,
  PAGE_LOAD_FAILED_TEXT,
} from './embedded-login-controller';
import { EmbeddedLoginPage } from './EmbeddedLoginPage';
import { LoginApi } from './login-transport';

// Unmounting also runs the page's effect cleanup, which disposes the controller of the finished
// test.
afterEach(cleanup);

const SERVICE = 'https://svc.example';

/**
 * Builds the controller directly, without a navigator. The service only ever answers "pending", so
 * no sign-in completes by itself, and `closes` records each reply given to the close callback.
 */
function renderPage() {
  const webView = new FakeWebView();
  const closes: unknown[] = [];
  const controller = new EmbeddedLoginController(
    {
      api: new LoginApi(SERVICE, fakeHttp(() => jsonReply(200, { status: 'pending' })).factory),
      authorizeUrl: `${SERVICE}/desktop-auth/authorize?request=r`,
      requestId: 'r',
      verifier: 'v',
      // Resolves at once, as if the app were in the foreground.
      waitForForeground: async () => undefined,
    },
    () => webView,
    (reply) => closes.push(reply),
  );
  render(<EmbeddedLoginPage controller={controller} />);
  return { webView, controller, closes };
}

/**
 * A function, so that each assertion looks at the current document; it gives null when the cover
 * is down.
 */
const cover = () => screen.queryByTestId('login-cover');

describe('the sign-in page', () => {
  it('shows its bar, a progress bar while loading and the cover until the page is styled', async () => {
    const { webView } = renderPage();
    expect(screen.getByRole('heading', { name: '登录 / 注册' })).toBeTruthy();
    expect(screen.getByRole('button', { name: '关闭登录' })).toBeTruthy();
    expect(screen.getByRole('button', { name: '返回' })).toBeTruthy();
    // Web view events change the controller's state outside React, so `act` is needed for the page
    // to be rendered again before the next assertion.
    await act(async () => webView.started(`${SERVICE}/desktop-auth/authorize?request=r`));
    await act(async () => webView.progress(30));
    expect(screen.getByRole('progressbar', { name: '加载进度' }).getAttribute('aria-valuenow')).toBe('30');
    expect(cover()).toBeTruthy();
    // At 30 the bar is drawn; at 100 the page's `progress < 100` test fails and it goes. The
    // finished event is what takes the cover down.
    await act(async () => {
      webView.progress(100);
      webView.finished(`${SERVICE}/desktop-auth/authorize?request=r`);
    });
    expect(cover()).toBeNull();
    // The cover's spinner has the progressbar role too, so this proves that both indicators are
    // gone.
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('shows a refused link on the message line and keeps the page visible', async () => {
    const { webView } = renderPage();
    // Finishing the first page takes the cover down, so the check after the refusal can tell
    // whether it came back.
    await act(async () => webView.finished(`${SERVICE}/desktop-auth/authorize?request=r`));
    await act(async () => void webView.navigate('https://evil.example/'));
    expect(screen.getByRole('status').textContent).toBe(LINK_REFUSED_TEXT);
    expect(cover()).toBeNull();
    // A refused link is not a failed load: the page already shown still works and there is nothing
    // to reload.
    expect(screen.queryByRole('button', { name: '重新加载' })).toBeNull();
  });

  it('offers "重新加载" after a load error and clears the line when pressed', async () => {
    const user = userEvent.setup();
    const { webView } = renderPage();
    await act(async () => webView.mainFrameError());
    expect(screen.getByRole('status').textContent).toBe(PAGE_LOAD_FAILED_TEXT);
    // The cover is still up over the failed first page, and keeps its indicator.
    expect(within(cover()!).getByRole('progressbar')).toBeTruthy();
    // No load event follows the press, so the line and the button must go because of the press
    // itself.
    await user.click(screen.getByRole('button', { name: '重新加载' }));
    expect(webView.reloads).toBe(1);
    expect(screen.queryByRole('status')).toBeNull();
    expect(screen.queryByRole('button', { name: '重新加载' })).toBeNull();
  });

  it('says "正在登录…" under the cover once the web sign-in reached its finish', async () => {
    const { webView } = renderPage();
    await act(async () => webView.finished(`${SERVICE}/desktop-auth/authorize?request=r`));
    expect(screen.queryByText('正在登录…')).toBeNull();
    // Reaching the finish path raises the cover again, although the page before it had already
    // been shown.
    await act(async () => void webView.navigate(`${SERVICE}/desktop-auth/finish?request=r`));
    // Searched inside the cover because the page's message line has the status role as well.
    expect(within(cover()!).getByRole('status').textContent).toBe('正在登录…');
    expect(within(cover()!).getByRole('progressbar')).toBeTruthy();
  });

  it('closes without a result from the close button', async () => {
    const user = userEvent.setup();
    const { closes, webView } = renderPage();
    await user.click(screen.getByRole('button', { name: '关闭登录' }));
    // One entry holding undefined means closed once, without a reply. An empty array would mean
    // that the page never closed.
    expect(closes).toEqual([undefined]);
    expect(webView.disposed).toBe(true);
  });
});
