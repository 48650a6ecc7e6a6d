// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Navigator } from '../../ui/navigator';
import { NavigatorHost } from '../../ui/NavigatorHost';
import { CollaborationHome } from './CollaborationHome';
import { deferred, FakePages, FakeService, fakePlatform } from './fake-service';

// Restores the real clock here and not at the end of the test that replaces it, so a failed
// expectation there can't leave later tests waiting on fake timers.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Returns the fake pages so that a test can inspect what the list opened. A test that must prepare
 * answers passes its own instance.
 */
function renderHome(service: FakeService, pages = new FakePages()) {
  render(
    <CollaborationHome
      api={service.api()}
      requestSignIn={async () => undefined}
      workOrderId={0}
      hostName="王工"
      navigator={new Navigator()}
      platform={fakePlatform()}
      pages={pages}
    />,
  );
  return pages;
}

const tiles = ['发起协作', '加入协作', '预约协作'];

describe('the collaboration list', () => {
  it('introduces the product, offers three tiles and shows the empty card', async () => {
    renderHome(new FakeService().on('list', { body: { items: [] } }));
    expect(screen.getByRole('heading', { name: '一起看，一起解决' })).toBeTruthy();
    expect(screen.getByText('现场、电脑和专家，在同一个空间协作。')).toBeTruthy();
    // getByRole throws unless exactly one button carries the label, so this loop also proves that
    // each tile is there once.
    for (const label of tiles)
      expect((screen.getByRole('button', { name: label }) as HTMLButtonElement).disabled).toBe(false);
    expect(screen.getByText('我的协作')).toBeTruthy();
    expect(await screen.findByText('暂无协作记录')).toBeTruthy();
    expect(screen.getByText('发起或加入协作，一起解决现场问题')).toBeTruthy();
  });

  it('shows each record with its subtitle and the action of its status', async () => {
    // The status "paused" stands for a value the list has no wording for: it is shown as received,
    // and the row offers the same action as an active one.
    const items = [
      { id: 'a', title: '泵站巡检', status: 'active', scheduled_at: 0 },
      { id: 'b', title: '配电柜', status: 'ending', scheduled_at: 0 },
      { id: 'c', title: '旧问题', status: 'ended', scheduled_at: 0 },
      { id: 'd', title: '暂停的', status: 'paused', scheduled_at: 0 },
    ];
    renderHome(new FakeService().on('list', { body: { items } }));
    // Scopes a query to one record. Two of these rows have a "进入" button, so a search of the whole
    // page would fail on the duplicate.
    const row = (title: string) => within(screen.getByRole('group', { name: title }));
    await waitFor(() => expect(screen.getByText('泵站巡检')).toBeTruthy());
    expect(row('泵站巡检').getByText('即时协作 · 进行中')).toBeTruthy();
    expect(row('泵站巡检').getByRole('button', { name: '进入' })).toBeTruthy();
    expect(row('配电柜').getByText('即时协作 · 结束中')).toBeTruthy();
    expect(row('配电柜').getByRole('button', { name: '重试结束' })).toBeTruthy();
    expect(row('旧问题').getByRole('button', { name: '查看记录' })).toBeTruthy();
    expect(row('暂停的').getByText('即时协作 · paused')).toBeTruthy();
    expect(row('暂停的').getByRole('button', { name: '进入' })).toBeTruthy();
    expect(screen.queryByText('暂无协作记录')).toBeNull();
  });

  it('while an action runs: progress, tiles, refresh and "进入" disabled; the end retry and history stay enabled', async () => {
    const items = [
      { id: 'a', title: '泵站巡检', status: 'active', scheduled_at: 0 },
      { id: 'b', title: '配电柜', status: 'ending', scheduled_at: 0 },
      { id: 'c', title: '旧问题', status: 'cancelled', scheduled_at: 0 },
    ];
    const pages = new FakePages();
    // Keeps the join action running: it waits for a link until the test resolves this, which
    // leaves time to check the disabled controls.
    const link = deferred<string | undefined>();
    pages.answerLink = () => link.promise;
    renderHome(new FakeService().on('list', { body: { items } }), pages);
    await waitFor(() => expect(screen.getByText('泵站巡检')).toBeTruthy());
    await userEvent.click(screen.getByRole('button', { name: '加入协作' }));
    expect(screen.getByRole('progressbar')).toBeTruthy();
    // Only the first record is active, so "进入" names a single button here. "cancelled" gets
    // "查看记录", just as "ended" does in the test above.
    for (const label of [...tiles, '刷新', '进入']) {
      expect((screen.getByRole('button', { name: label }) as HTMLButtonElement).disabled).toBe(true);
    }
    expect((screen.getByRole('button', { name: '重试结束' }) as HTMLButtonElement).disabled).toBe(false);
    // The click has to work while the join action is still pending, so the assertion on the opened
    // history comes before the link is resolved.
    await userEvent.click(screen.getByRole('button', { name: '查看记录' }));
    expect(pages.histories).toEqual(['c']);
    // Answering without a link ends the action. The progress bar must go and the tiles must be
    // usable again, even though nothing was joined.
    await act(async () => link.resolve(undefined));
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect((screen.getByRole('button', { name: '发起协作' }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('shows the red line instead of the empty card after a failure', async () => {
    renderHome(new FakeService().on('list', { status: 500, body: { error: '服务暂不可用' } }));
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe('服务暂不可用'));
    expect(screen.queryByText('暂无协作记录')).toBeNull();
  });

  it('does no work under a page it opened: no busy bar, not laid out, no timer', async () => {
    const navigator = new Navigator();
    const pages = new FakePages();
    // Pushes a page onto the same navigator that the host draws from, so the list really gets
    // covered. The default fake pages would leave it on top.
    pages.meeting = () => navigator.push<void>(() => <p>会议页</p>).then(() => undefined);
    const service = new FakeService()
      .on('list', { body: { items: [{ id: 'a', title: '泵站巡检', status: 'active', scheduled_at: 0 }] } })
      .on('join', { body: { token: 't', role: 'host' } });
    render(
      <NavigatorHost
        navigator={navigator}
        home={
          <CollaborationHome
            api={service.api()}
            requestSignIn={async () => undefined}
            workOrderId={0}
            hostName="王工"
            navigator={navigator}
            platform={fakePlatform()}
            pages={pages}
          />
        }
      />,
    );
    await userEvent.click(await screen.findByRole('button', { name: '进入' }));
    await screen.findByText('会议页');

    // Text queries also find hidden elements, while role queries skip them. Finding the list this
    // way shows that it stays mounted under the meeting page, and the inert ancestor is the
    // wrapper whose display is checked.
    const list = screen.getByText('我的协作', { ignore: false }).closest('[inert]') as HTMLElement;
    expect(list).not.toBeNull();
    expect(getComputedStyle(list).display).toBe('none');
    // A label query ignores visibility too, so null means that the busy bar is gone from the tree
    // and not merely hidden along with the list.
    expect(screen.queryByLabelText('处理中', { selector: '*' })).toBeNull();
    // Whatever the list still had scheduled has run out; from now on it schedules nothing.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    // The fake clock counts only timers created after this line, so it goes in once the real ones
    // have expired. A poll or animation that rescheduled itself within the next 5000 ms would
    // still be pending and make the count nonzero.
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'requestAnimationFrame'] });
    await act(async () => vi.advanceTimersByTime(5000));
    expect(vi.getTimerCount()).toBe(0);

    await act(async () => navigator.pop());
    // Checks the element captured while it was covered, so the list must come back as the same
    // node and not as a fresh mount.
    expect(getComputedStyle(list).display).toBe('flex');
  });
});

describe('the host name the list joins under', () => {
  it("is the one of the latest draw: a sign-in from the list's own prompt names the user at once", async () => {
    const service = new FakeService().on('list', { body: { items: [] } });
    // An empty grant means signed out, which makes the first action go through requestSignIn.
    service.grant = '';
    service
      .on('create', { body: { id: 'a'.repeat(32), invitePath: '/collaboration#x' } })
      .on('join', { body: { token: 't', role: 'host' } });
    const pages = new FakePages();
    const props = {
      api: service.api(),
      workOrderId: 0,
      navigator: new Navigator(),
      platform: fakePlatform(),
      pages,
    };
    // requestSignIn has to exist before render() returns rerender, so it calls through this
    // variable, which gets its real function after the first render.
    let redraw: (hostName: string) => void = () => undefined;
    // Plays the parent's part: signing in stores a grant and redraws the list with the new name
    // while the click handler is still running. That handler began under "主持人", so a name captured
    // at the click would be out of date by the time of the join.
    const requestSignIn = async () => {
      service.grant = 'g';
      redraw('用户8000');
    };
    const { rerender } = render(
      <CollaborationHome {...props} requestSignIn={requestSignIn} hostName="主持人" />,
    );
    redraw = (hostName) =>
      rerender(<CollaborationHome {...props} requestSignIn={requestSignIn} hostName={hostName} />);
    await userEvent.click(screen.getByRole('button', { name: '发起协作' }));
    await waitFor(() => expect(service.sent('join')).toHaveLength(1));
    // The join request carries the redrawn name followed by " · 手机". The dialog checked below is
    // prefilled with the bare name, without that suffix.
    expect(service.sent('join')[0].fields).toContainEqual(['nickname', '用户8000 · 手机']);

    // The invitation's nickname dialog is prefilled with it too.
    pages.answerLink = () =>
      `${service.api().serviceOrigin}/collaboration#space=${'b'.repeat(32)}&invite=${'c'.repeat(64)}`;
    // Giving no nickname is enough here, because the fake pages record the prefill and that is all
    // the test compares.
    pages.answerNickname = () => undefined;
    await userEvent.click(screen.getByRole('button', { name: '加入协作' }));
    await waitFor(() => expect(pages.nicknamePrefills).toEqual(['用户8000']));
  });
});
