// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { FakeMethodChannel } from '../platform/method-channel';
import { UPDATER_CHANNEL } from '../platform/platform';
import { MemorySecureStore } from '../platform/secure-store';
import { fakeHttp, jsonReply } from '../testing/fake-http';
import { fakePageHistory } from '../testing/fake-page-history';
import { Navigator } from '../ui/navigator';
import { BACKDROP_GRACE_MS, NavigatorHost } from '../ui/NavigatorHost';
import { CollaborationUpdater, SKIP_KEY } from './collaboration-updater';
import { showUpToDate, showUpdateDialog } from './UpdateDialog';

// Testing Library's screen searches the whole document, so a tree left mounted would let the next
// test find two dialogs where it expects one.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * The file name repeats the version and the digest has 64 hexadecimal characters, because the real
 * parser runs on this manifest and refuses it otherwise. min_force_code is left out here since
 * setup adds it for each test.
 */
const MANIFEST = {
  version_code: 7,
  bytes: 4096,
  version: '1.0.7',
  file: 'qvl-remote-android-1.0.7.apk',
  sha256: 'cd'.repeat(32),
};

/** The real dialogs over a navigator whose back gesture the test gives by hand. */
function setup(options: { installed?: number; minForceCode?: number; download?: string } = {}) {
  // Back gestures come from this fake history, so they take the same way through the navigator as
  // in the app and reach each dialog's onBack rule.
  const history = fakePageHistory();
  const navigator = new Navigator(history.history);
  const store = new MemorySecureStore();
  // Native answers by method name. The version name follows the code, so installed 7 gives "1.0.7"
  // and the default 6 gives "1.0.6". Permission is granted, so "立即更新" goes straight on to
  // "download".
  const answers: Record<string, unknown> = {
    version: { code: options.installed ?? 6, name: `1.0.${options.installed ?? 6}` },
    permission: true,
    download: options.download ?? 'started',
  };
  const channel = new FakeMethodChannel(UPDATER_CHANNEL, async (method) => answers[method]);
  // With the default of 0 no installed build is forced. An installed code below minForceCode, such
  // as 5 against 6, turns the same release into a forced one.
  const http = fakeHttp(() => jsonReply(200, { ...MANIFEST, min_force_code: options.minForceCode ?? 0 }));
  const updater = new CollaborationUpdater({
    channel,
    secureStore: store,
    httpClientFactory: http.factory,
    serviceOrigin: 'https://svc.example',
    assetOrigin: 'https://assets.example',
    screens: {
      isTopMost: () => true,
      showUpToDate: (name) => showUpToDate(navigator, name),
      showUpdateDialog: (shown, offer) => showUpdateDialog(navigator, shown, offer),
      showSnackBar: (text, durationMs) => navigator.showSnackBar(text, durationMs),
    },
  });
  render(<NavigatorHost navigator={navigator} home={null} />);
  let checked = false;
  // The check stays pending for as long as its dialog is open. Tests therefore await it only after
  // closing the dialog, and read checked() when they need to see that it is still waiting.
  let check: Promise<void> = Promise.resolve();
  // The callback returns nothing, so act does not wait for the check. Waiting here would never
  // end, because no test could reach the dialog to close it.
  act(() => {
    check = updater.check(true).then(() => {
      checked = true;
    });
  });
  // Calls the handler the updater put on the channel, as the native side would. Running it inside
  // act makes the re-render finish before the next assertion.
  const report = (args: unknown) => act(() => channel.handler!('progress', args).then(() => undefined));
  const back = () => act(() => history.back());
  return { navigator, store, channel, updater, report, back, check, checked: () => checked };
}

const button = (name: string) => screen.getByRole('button', { name });
const bar = () => screen.getByRole('progressbar', { name: '更新进度' });

describe('the update dialog', () => {
  it('"检查更新": the installed build is the newest; "知道了" closes it', async () => {
    const h = setup({ installed: 7 });
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('检查更新')).toBeTruthy();
    expect(within(dialog).getByText('当前已是最新版 1.0.7')).toBeTruthy();
    await userEvent.click(button('知道了'));
    // Awaiting the check proves that closing the dialog also resolved the promise behind it; a
    // dialog that only vanished would leave this line hanging.
    await h.check;
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('offers a newer release; back closes it without putting it off', async () => {
    const h = setup();
    const dialog = await screen.findByRole('dialog', { name: '发现新版本' });
    expect(within(dialog).getByText('Quorvel远程协作 1.0.7')).toBeTruthy();
    expect(within(dialog).getByText('新版本已准备好，可以直接覆盖安装。')).toBeTruthy();
    expect(bar().getAttribute('aria-valuenow')).toBe('0');
    expect((button('稍后') as HTMLButtonElement).disabled).toBe(false);
    expect((button('立即更新') as HTMLButtonElement).disabled).toBe(false);
    await h.back();
    await h.check;
    expect(screen.queryByRole('dialog')).toBeNull();
    // Back leaves no postponed code behind, so a later silent check may offer the release again,
    // unlike after "稍后".
    expect(h.store.values.has(SKIP_KEY)).toBe(false);
  });

  it('"稍后" puts the release off and closes the dialog', async () => {
    const h = setup();
    await screen.findByRole('dialog');
    await userEvent.click(button('稍后'));
    await h.check;
    // The release's version code is stored as text, here 7 as "7".
    expect(h.store.values.get(SKIP_KEY)).toBe('7');
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('a forced release: no "稍后", and neither back, Escape nor a tap beside it closes it', async () => {
    // Installed 5 is below the forced minimum 6, while release 7 is newer than both, so the offer
    // is forced.
    const h = setup({ installed: 5, minForceCode: 6 });
    await screen.findByRole('dialog');
    expect(screen.queryByRole('button', { name: '稍后' })).toBeNull();
    await h.back();
    await userEvent.keyboard('{Escape}');
    // Waits 50 ms longer than the backdrop grace period, so the tap below is judged by the
    // dialog's own rule and the result does not depend on that period.
    await new Promise((resolve) => setTimeout(resolve, BACKDROP_GRACE_MS + 50));
    // MUI takes a press as one beside the dialog only when it lands on this container itself, not
    // on the paper inside it.
    await userEvent.click(document.querySelector('.MuiDialog-container') as Element);
    expect(screen.getByRole('dialog')).toBeTruthy();
    expect(h.checked()).toBe(false);
  });

  it('follows the installation: disabled buttons and the bar, then "立即更新" again', async () => {
    const h = setup();
    await screen.findByRole('dialog');
    await userEvent.click(button('立即更新'));
    expect(((await screen.findByRole('button', { name: '请稍候…' })) as HTMLButtonElement).disabled).toBe(
      true,
    );
    expect((button('稍后') as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByText('正在检查本地安装包…')).toBeTruthy();

    // 42.5 is kept as the fraction 0.425. The text rounds it to 43%, while the bar multiplies the
    // fraction by 100 again and shows 42.5.
    await h.report({ stage: 'download', progress: 42.5 });
    expect(screen.getByText('正在下载 43%')).toBeTruthy();
    expect(bar().getAttribute('aria-valuenow')).toBe('42.5');
    // Installing: back is taken and the dialog stays.
    await h.back();
    expect(screen.getByRole('dialog')).toBeTruthy();

    await h.report({ stage: 'installLaunched', progress: 100 });
    expect(screen.getByText('已打开系统安装，请按提示完成覆盖安装。')).toBeTruthy();
    // The report carries 100, but the bar drops to 0 because it follows progress only while
    // installing, and a launched installer ends that state.
    expect(bar().getAttribute('aria-valuenow')).toBe('0');
    expect((button('立即更新') as HTMLButtonElement).disabled).toBe(false);
    expect((button('稍后') as HTMLButtonElement).disabled).toBe(false);
    // The same gesture that was swallowed during the download now closes the dialog, since the
    // right to close is worked out anew for each gesture.
    await h.back();
    await h.check;
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('an "error" without a message shows "更新失败，请重试" and enables "立即更新"', async () => {
    const h = setup();
    await screen.findByRole('dialog');
    await userEvent.click(button('立即更新'));
    await screen.findByRole('button', { name: '请稍候…' });
    // The failure ends the installing state, which is what enables the button for another try.
    await h.report({ stage: 'error' });
    expect(screen.getByText('更新失败，请重试')).toBeTruthy();
    expect((button('立即更新') as HTMLButtonElement).disabled).toBe(false);
  });

  it('"download" refused: the reason, and "立即更新" stays enabled', async () => {
    // Permission is granted at first here, and the refusal comes from the "download" answer
    // itself, so this covers the second place where permission can be lacking.
    setup({ download: 'needPermission' });
    await screen.findByRole('dialog');
    await userEvent.click(button('立即更新'));
    expect(await screen.findByText('请允许安装未知应用后重试。')).toBeTruthy();
    expect((button('立即更新') as HTMLButtonElement).disabled).toBe(false);
  });
});
