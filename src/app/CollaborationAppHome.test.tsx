// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { HttpRequest } from '../platform/http';
import { ManualLifecycle } from '../platform/lifecycle';
import { FakeMethodChannel } from '../platform/method-channel';
import type { Platform } from '../platform/platform';
import { MemorySecureStore } from '../platform/secure-store';
import { FakeWebView, registerWebViewPlatform } from '../platform/web-view';
import { noPageHistory } from '../platform/history';
import { fakeHttp, jsonReply, type FakeHttp } from '../testing/fake-http';
import { noOnScreenKeyboard } from '../platform/keyboard';
import { GRANT_KEY } from './stored-sign-in';
import { RemoteCollaborationApp } from './RemoteCollaborationApp';

// The queries search the whole document body, so a shell left over from one test would make the
// next one find two of everything.
afterEach(cleanup);

/**
 * Web views made during the current test, oldest first.
 */
let webViews: FakeWebView[];
// The factory reads the variable when it is called, so views land in the array made for the
// current test and `webViews[0]` is that test's first view.
beforeEach(() => {
  webViews = [];
  registerWebViewPlatform({
    create: () => {
      const webView = new FakeWebView();
      webViews.push(webView);
      return webView;
    },
  });
});

/**
 * Renders the app over an in-memory platform. `stored` seeds the grant: 'g1' starts on the restore
 * path, while leaving it out starts signed out.
 */
function setup(stored?: string, initialInvitation?: string) {
  // Routes by path alone, so host and query don't matter here. A path that isn't listed gets a
  // 404, not a reply that never comes.
  const http: FakeHttp = fakeHttp((request: HttpRequest) => {
    const path = new URL(request.url).pathname;
    if (path === '/api/desktop/profile') return jsonReply(200, { displayName: '用户1234' });
    if (path === '/api/desktop/auth/start')
      return jsonReply(200, { requestId: 'r', authorizePath: '/desktop-auth/authorize?request=r' });
    if (path === '/api/desktop/auth/logout') return jsonReply(200, {});
    if (path === '/api/collaboration/list') return jsonReply(200, { items: [] });
    return jsonReply(404, {});
  });
  const secureStore = new MemorySecureStore();
  // Seeded before `render`, because the app looks for a stored grant as it starts.
  if (stored) secureStore.values.set(GRANT_KEY, stored);
  const platform: Platform = {
    httpClientFactory: http.factory,
    secureStore,
    tabStore: new MemorySecureStore(),
    lifecycle: new ManualLifecycle(),
    pageHistory: noPageHistory,
    clipboard: { writeText: async () => undefined },
    systemBars: { setMode: async () => undefined, onLeftImmersive: () => () => {} },
    keyboard: noOnScreenKeyboard,
    timeZone: { localTimeZone: async () => 'Asia/Shanghai' },
    cameraChannel: new FakeMethodChannel('camera'),
    updaterChannel: new FakeMethodChannel('updater'),
    // Loading the media room succeeds and only using it throws, whereas images already fail at
    // loading. Neither matters unless a test gets that far.
    loadMediaRoom: async () => () => {
      throw new Error('no media');
    },
    loadImages: () => Promise.reject(new Error('no images')),
  };
  render(<RemoteCollaborationApp platform={platform} initialInvitation={initialInvitation} />);
  // Filters the recorded requests at the moment of the call, so the same function can be asked
  // again later in a test.
  const sent = (path: string) => http.requests.filter((request) => new URL(request.url).pathname === path);
  return { http, secureStore, sent };
}

describe('the home shell', () => {
  it('starts signed out with the title, the update button and no hint', async () => {
    setup();
    expect(screen.getByRole('heading', { name: 'Quorvel远程协作' })).toBeTruthy();
    expect(screen.getByRole('button', { name: '检查更新' })).toBeTruthy();
    // The signed-out button is waited for, since it appears only after the asynchronous look for a
    // grant; the lines after it can then check at once.
    expect(await screen.findByRole('button', { name: '登录 / 注册' })).toBeTruthy();
    expect(screen.getByText('暂无协作记录')).toBeTruthy();
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('shows neither the signed-out state nor the empty card while the stored grant is tried', async () => {
    const { http } = setup('g1');
    // Kept before the handler is replaced. Calling `http.handler` from inside the new one would
    // call itself without end.
    const answered = http.handler;
    // The Promise constructor runs its callback at once, so `release` is already the real resolver
    // when the test calls it.
    let release = () => undefined as void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // There is no await between `setup` and this assignment, so asynchronous work begun while
    // rendering has not gone on yet when the gate is put in.
    http.handler = async (request) => {
      if (new URL(request.url).pathname === '/api/desktop/profile') await gate;
      return answered(request);
    };
    // Waits until the profile request is out. Checked earlier, the two absences below could pass
    // before the restore had even begun.
    await waitFor(() =>
      expect(http.requests.map((sent) => new URL(sent.url).pathname)).toContain('/api/desktop/profile'),
    );
    expect(screen.queryByRole('button', { name: '登录 / 注册' })).toBeNull();
    expect(screen.queryByText('暂无协作记录')).toBeNull();
    release();
    expect(await screen.findByRole('button', { name: '用户1234' })).toBeTruthy();
    expect(await screen.findByText('暂无协作记录')).toBeTruthy();
  });

  // Opens the dialog three times and leaves it by Escape, by "取消" and by "退出"; only the last may
  // send the logout.
  it('signs out only after "退出" in the dialog', async () => {
    const user = userEvent.setup();
    const { sent, secureStore } = setup('g1');
    const account = await screen.findByRole('button', { name: '用户1234' });

    await user.click(account);
    let dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('退出登录')).toBeTruthy();
    expect(within(dialog).getByText('退出本设备的Quorvel账号？')).toBeTruthy();
    await user.keyboard('{Escape}');
    // The old dialog must be gone before the next click, or the next `findByRole('dialog')` could
    // return the one that is closing.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    await user.click(account);
    dialog = await screen.findByRole('dialog');
    await user.click(within(dialog).getByRole('button', { name: '取消' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Checked after both ways of backing out, so one zero covers Escape and "取消".
    expect(sent('/api/desktop/auth/logout')).toHaveLength(0);

    await user.click(account);
    dialog = await screen.findByRole('dialog');
    await user.click(within(dialog).getByRole('button', { name: '退出' }));
    expect(await screen.findByRole('button', { name: '登录 / 注册' })).toBeTruthy();
    expect(sent('/api/desktop/auth/logout')).toHaveLength(1);
    // Signing out also has to remove the grant from the device, or the next start would try it
    // again.
    expect(secureStore.values.has(GRANT_KEY)).toBe(false);
  });

  it('is busy while the sign-in page is open, and closing the page ends it quietly', async () => {
    const user = userEvent.setup();
    setup();
    await user.click(await screen.findByRole('button', { name: '登录 / 注册' }));
    // The home lies under the sign-in page, out of the accessibility tree.
    const busy = (await screen.findByText('登录中…')).closest('button');
    expect(busy?.disabled).toBe(true);
    expect(screen.getByText('正在准备登录…')).toBeTruthy();

    // The sign-in page is imported on first use, so its heading comes later than the busy state.
    expect(await screen.findByRole('heading', { name: '登录 / 注册' })).toBeTruthy();
    // The `authorizePath` from the start reply is joined to the page's origin, and comparing the
    // whole array also proves that it was loaded just once.
    expect(webViews[0].loads).toEqual([`${location.origin}/desktop-auth/authorize?request=r`]);
    await user.click(screen.getByRole('button', { name: '关闭登录' }));

    // Found by role again, which shows that the home is back in the accessibility tree and no
    // longer busy.
    expect(await screen.findByRole('button', { name: '登录 / 注册' })).toBeTruthy();
    expect(screen.queryByRole('heading', { name: '登录 / 注册' })).toBeNull();
    expect(screen.queryByText('正在准备登录…')).toBeNull();
    expect(webViews[0].disposed).toBe(true);
  });

  it('hands the invitation link it was opened with to the list once the stored grant is restored', async () => {
    const link = `${location.origin}/collaboration#space=${'a'.repeat(32)}&invite=${'b'.repeat(64)}`;
    setup('g1', link);
    const nickname = await screen.findByRole('textbox', { name: '你的称呼' });
    // The field holds the profile's name, so the link was opened by a list made after the restore,
    // not by the one shown while the grant was being tried.
    expect((nickname as HTMLInputElement).value).toBe('用户1234');
    // The list is made anew when its key changes, for example from `restoring-0` to `1`. Exactly
    // one dialog shows that the link was not followed by both lists.
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
  });
});
