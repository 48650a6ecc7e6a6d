// @vitest-environment happy-dom
// What a meeting tells its members without being asked: who waits, what is new, who talks.
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { VirtuosoMockContext } from 'react-virtuoso';
import { CollaborationMeeting } from './CollaborationMeeting';
import { MeetingPanelSheet } from './MeetingPanelSheet';
import { SPEAKING_SAMPLE_MS } from './meeting-speaking';
import {
  FakeRemoteParticipant,
  FakeServiceClient,
  FakeVideoTrack,
  fakeMeeting,
  publication,
  stateReply,
  textMessage,
} from './meeting-fakes';

// happy-dom does no layout, so a measured element would have no size. A fixed 390 by 600 gives the
// views real numbers to arrange themselves by.
vi.mock('../stage/use-element-size', () => ({ useElementSize: () => ({ width: 390, height: 600 }) }));
// The fakes carry no real media, so an empty div stands where the video element would be drawn.
vi.mock('../../platform/VideoTrackView', () => ({ VideoTrackView: () => <div /> }));

/**
 * Member records shaped like those in a state reply. `admittedLi` keeps the id of `li` and changes
 * only the status, so a later reply that uses it reads as the same person moving on, not as a
 * newcomer.
 */
const host = { id: 'm-host', nickname: '张主持', role: 'host', status: 'admitted' };
const li = { id: 'm-li', nickname: '李工', role: 'member', status: 'waiting' };
const wang = { id: 'm-wang', nickname: '王工', role: 'member', status: 'waiting' };
const admittedLi = { ...li, status: 'admitted' };

type Controller = ReturnType<typeof fakeMeeting>['controller'];

/**
 * The chat list draws only the rows that fit a measured viewport, and nothing can be measured
 * here. The mock context supplies 2000 and 60, room for about 33 rows, so the short lists in these
 * tests are drawn whole.
 */
function renderMeeting(controller: Controller) {
  return render(
    <VirtuosoMockContext.Provider value={{ viewportHeight: 2000, itemHeight: 60 }}>
      <CollaborationMeeting controller={controller} onLeave={() => {}} />
    </VirtuosoMockContext.Provider>,
  );
}

/**
 * Looks only inside the control bar, so a button with the same label elsewhere cannot match. The
 * name is matched from its start, which leaves room for more text after the label, such as a
 * count.
 */
function control(name: string): HTMLElement {
  return within(screen.getByRole('navigation', { name: '协作控制' })).getByRole('button', {
    name: new RegExp(`^${name}`),
  });
}

/**
 * Uses the query form, which gives null instead of throwing, so a test can assert that the banner
 * is absent.
 */
function banner(): HTMLElement | null {
  return screen.queryByTestId('waiting-banner');
}

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('waiting guests', () => {
  // Five replies, one for each poll: nobody waits, 李工 waits, the same again, 王工 joins the wait,
  // nobody waits. The banner follows the set of waiting ids from the round before, so only the
  // second and fourth reply may raise it.
  it('raises the banner for someone newly waiting, not again for someone already seen', async () => {
    const api = new FakeServiceClient().on(
      'state',
      stateReply({ members: [host] }),
      stateReply({ members: [host, li] }),
      stateReply({ members: [host, li] }),
      stateReply({ members: [host, li, wang] }),
      stateReply({ members: [host, admittedLi, { ...wang, status: 'removed' }] }),
    );
    const { controller, surroundings } = fakeMeeting({ api, host: true });
    await controller.poll();
    renderMeeting(controller);
    expect(banner()).toBeNull();

    await act(() => controller.poll());
    expect(banner()?.textContent).toContain('李工 请求加入');
    expect(within(control('成员')).getByText('1')).toBeTruthy();

    // Viewing lowers the banner while 李工 still waits. The next poll repeats the same id, which was
    // already in the previous set, so the banner must stay down.
    fireEvent.click(within(banner()!).getByRole('button', { name: '查看' }));
    expect(surroundings.panels).toEqual([true]);
    expect(banner()).toBeNull();
    await act(() => controller.poll());
    expect(banner()).toBeNull();

    // 王工 is the new id that raises the banner, yet the text counts everyone who waits, hence 2.
    // With two guests there is no single one to admit, so the button to allow is gone.
    await act(() => controller.poll());
    expect(banner()?.textContent).toContain('2 人请求加入');
    expect(within(banner()!).queryByRole('button', { name: '允许' })).toBeNull();
    expect(within(control('成员')).getByText('2')).toBeTruthy();

    // One guest was admitted and the other removed. Neither has the status "waiting" any more, so
    // the banner and the badge both go.
    await act(() => controller.poll());
    expect(banner()).toBeNull();
    expect(screen.queryByTestId('badge-members')).toBeNull();
  });

  it('admits the one waiting guest from the banner, as the member list would', async () => {
    const api = new FakeServiceClient()
      .on('state', stateReply({ members: [host, li] }), stateReply({ members: [host, admittedLi] }))
      .on('control', {});
    const { controller } = fakeMeeting({ api, host: true });
    await controller.poll();
    renderMeeting(controller);
    // The click starts an action that nothing returns to the test. The async act lets the control
    // request and the poll after it settle before the assertions run.
    await act(async () => {
      fireEvent.click(within(banner()!).getByRole('button', { name: '允许' }));
    });
    expect(api.callsOf('control')[0].fields).toEqual({ space: 'space-1', action: 'admit', target: 'm-li' });
    // One call is the test's own poll, the other the poll that admitting makes after its request.
    // That second reply is what takes the banner down.
    expect(api.callsOf('state')).toHaveLength(2);
    expect(banner()).toBeNull();
  });

  // The reply lists two waiting members, but `fakeMeeting` was not told `host: true`, and the
  // waiting list is empty for anyone but the host.
  it('shows no banner and no badge to a guest', async () => {
    const api = new FakeServiceClient().on('state', stateReply({ members: [host, li, wang] }));
    const { controller } = fakeMeeting({ api });
    await controller.poll();
    renderMeeting(controller);
    expect(banner()).toBeNull();
    expect(screen.queryByTestId('badge-members')).toBeNull();
  });

  it('gives a guest who waits a progress indicator and a way back to the list', async () => {
    const api = new FakeServiceClient().on('state', stateReply({ admitted: false, members: [host] }));
    const { controller, surroundings } = fakeMeeting({ api });
    controller.start();
    await act(() => controller.poll());
    renderMeeting(controller);
    expect(screen.getByText('等待主持人允许加入')).toBeTruthy();
    expect(screen.getByRole('progressbar')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '离开' }));
    expect(surroundings.closes).toBe(1);
    controller.dispose();
  });
});

describe('unread messages', () => {
  // `mine` carries the id that the replies below give as `selfId`, so only `fromHost` messages are
  // somebody else's.
  const fromHost = (id: string, seq: number) => textMessage(id, seq, `正文 ${id}`, 'm-host');
  const mine = (id: string, seq: number) => textMessage(id, seq, `我说 ${id}`, 'm-li');

  // The expected counts in order: 1 after a and b, since b is the viewer's own; 3 after c and d; 0
  // once the sheet opens; still 0 when e arrives in view; 1 when f arrives after the sheet is
  // gone.
  it('counts what others sent while the chat is closed, and clears when it opens', async () => {
    const reply = (messages: ReturnType<typeof textMessage>[]) =>
      stateReply({ active: true, selfId: 'm-li', members: [host, admittedLi], messages });
    const api = new FakeServiceClient().on(
      'state',
      reply([fromHost('a', 1), mine('b', 2)]),
      reply([fromHost('c', 3), fromHost('d', 4)]),
      reply([fromHost('e', 5)]),
      reply([fromHost('f', 6)]),
    );
    const { controller } = fakeMeeting({ api });
    await controller.poll();
    renderMeeting(controller);
    expect(within(control('消息')).getByText('1')).toBeTruthy();
    await act(() => controller.poll());
    expect(within(control('消息')).getByText('3')).toBeTruthy();

    // The open sheet is the chat in view: the count clears and stays clear while it is open.
    const sheet = render(
      <VirtuosoMockContext.Provider value={{ viewportHeight: 2000, itemHeight: 60 }}>
        <MeetingPanelSheet controller={controller} showMembers={false} onClosed={() => {}} />
      </VirtuosoMockContext.Provider>,
    );
    expect(controller.unreadCount).toBe(0);
    await act(() => controller.poll());
    expect(controller.unreadCount).toBe(0);
    // Unmounting the sheet ends the time in which the chat counts as seen, so the next message is
    // unread again.
    sheet.unmount();
    await act(() => controller.poll());
    expect(controller.unreadCount).toBe(1);
  });

  // The same sheet component is open, but on its member list. The message has not been in view, so
  // its count has to survive.
  it('does not count while the member list is what the sheet shows', async () => {
    const api = new FakeServiceClient().on(
      'state',
      stateReply({ active: true, selfId: 'm-li', messages: [fromHost('a', 1)] }),
    );
    const { controller } = fakeMeeting({ api });
    await controller.poll();
    render(<MeetingPanelSheet controller={controller} showMembers onClosed={() => {}} />);
    expect(controller.unreadCount).toBe(1);
  });
});

describe('the chat as a conversation', () => {
  it('says so when there is nothing yet, and counts characters near the limit', async () => {
    const api = new FakeServiceClient().on('state', stateReply({ active: true }));
    const { controller } = fakeMeeting({ api });
    await controller.poll();
    render(<MeetingPanelSheet controller={controller} showMembers={false} onClosed={() => {}} />);
    expect(screen.getByText('还没有消息')).toBeTruthy();
    // 1799 characters show no counter and 1850 do, so the point where it appears lies between
    // these two. The test does not pin the exact value.
    act(() => controller.composer.set('好'.repeat(1799)));
    expect(screen.queryByTestId('composer-counter')).toBeNull();
    act(() => controller.composer.set('😀'.repeat(900)));
    // 900 characters in 1800 UTF-16 units: still far from the limit.
    expect(screen.queryByTestId('composer-counter')).toBeNull();
    act(() => controller.composer.set('好'.repeat(1850)));
    expect(screen.getByTestId('composer-counter').textContent).toBe('1850/2000');
  });
});

describe('media marks on tiles and members', () => {
  // Fake timers go in before the controller exists, so the sampling interval is created on the
  // fake clock. The remote participant is put into the room after the poll, and `emit` makes the
  // room announce the change.
  async function inCall() {
    vi.useFakeTimers();
    const api = new FakeServiceClient()
      .on(
        'state',
        stateReply({ active: true, mediaReady: true, selfId: 'm-host', members: [host, admittedLi] }),
      )
      .on('media', { url: 'wss://media.example', token: 'media-token' });
    const { controller, surroundings } = fakeMeeting({ api, host: true });
    await controller.poll();
    const room = surroundings.rooms[0];
    const remote = new FakeRemoteParticipant('feed-7', '李工', [
      publication('camera', new FakeVideoTrack('cam-7')),
    ]);
    room.remoteParticipants = [remote];
    room.emit();
    return { controller, room, remote };
  }

  it('marks a tile whose participant has the microphone off, and the member row too', async () => {
    const { controller, room, remote } = await inCall();
    renderMeeting(controller);
    expect(screen.queryByTestId('microphone-off-mark')).toBeNull();
    act(() => {
      remote.microphoneOn = false;
      room.emit();
    });
    expect(screen.getAllByTestId('microphone-off-mark').length).toBeGreaterThan(0);
    // The participant's identity is "feed-7" while the member id is "m-li", so the row finds its
    // media state although the two ids differ.
    expect(controller.memberRows.find((row) => row.key === 'm-li')?.media).toEqual({
      microphoneOn: false,
      cameraOn: true,
    });
    expect(controller.memberRows.find((row) => row.key === 'm-host')?.media).toEqual({
      microphoneOn: false,
      cameraOn: false,
    });
    controller.dispose();
  });

  it('lights the speaking ring from audio levels, four samples a second, without redrawing the screen', async () => {
    const { controller, room } = await inCall();
    renderMeeting(controller);
    // Taken before any level is loud. The same value after the ring lights shows that the
    // controller published nothing, because speaking has its own store.
    const redraws = controller.getSnapshot();
    room.levels.set('feed-7', 0.2);
    // The async form also lets promises settle between ticks. Each sample awaits the room's
    // levels, and a tick that finds a sample unfinished is skipped.
    await act(() => vi.advanceTimersByTimeAsync(SPEAKING_SAMPLE_MS));
    expect(screen.getAllByTestId('speaking-ring').length).toBeGreaterThan(0);
    expect(controller.getSnapshot()).toBe(redraws);
    // 0.001 is below the speaking level of 0.02. The next two samples raise the quiet count to 1
    // and 2, which still holds the ring; the third makes it 3, above the hold of 2, and drops it.
    room.levels.set('feed-7', 0.001);
    // Held for a moment so words do not flicker, then dropped.
    await act(() => vi.advanceTimersByTimeAsync(SPEAKING_SAMPLE_MS * 2));
    expect(screen.getAllByTestId('speaking-ring').length).toBeGreaterThan(0);
    await act(() => vi.advanceTimersByTimeAsync(SPEAKING_SAMPLE_MS * 2));
    expect(screen.queryByTestId('speaking-ring')).toBeNull();
    controller.dispose();
    // A loud level after disposal would mark the participant again if sampling still ran, so the
    // empty set after four intervals shows that it has stopped.
    room.levels.set('feed-7', 0.2);
    await act(() => vi.advanceTimersByTimeAsync(SPEAKING_SAMPLE_MS * 4));
    expect(controller.speaking.getSnapshot().speaking.size).toBe(0);
  });
});
