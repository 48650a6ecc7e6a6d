// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { createElement, Profiler } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VirtuosoMockContext } from 'react-virtuoso';
import { CollaborationMeeting } from './CollaborationMeeting';
import { MeetingPanelSheet } from './MeetingPanelSheet';
import { meetingArrangement } from './meeting-layout';
import { TEXTS } from './meeting-controller';
import {
  FakeRemoteParticipant,
  FakeServiceClient,
  FakeVideoTrack,
  fakeMeeting,
  publication,
  stateReply,
  textMessage,
} from './meeting-fakes';
import type { JsonObject } from '../../platform/reply-body';
import { HttpTransportError } from '../../platform/http';
import { MessageFailure } from '../errors';

// happy-dom lays nothing out: the measured stage area comes from here.
const areaSize = vi.hoisted(() => ({ width: 390, height: 600 }));
vi.mock('../stage/use-element-size', () => ({ useElementSize: () => ({ ...areaSize }) }));
vi.mock('../../platform/VideoTrackView', () => ({
  VideoTrackView: ({ track }: { track: { id?: string } }) => (
    <div data-testid={`video-${track.id ?? 'local'}`} />
  ),
}));

// Which message rows were drawn, by message id.
const drawnRows = vi.hoisted(() => [] as string[]);
vi.mock('../MessageRow', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../MessageRow')>();
  return {
    ...actual,
    MessageRow: (props: Parameters<typeof actual.MessageRow>[0]) => {
      drawnRows.push(String(props.message.id));
      return createElement(actual.MessageRow, props);
    },
  };
});

const mediaReply = { url: 'wss://media.example', token: 'media-token' };
const host = { id: 'm-host', nickname: '张主持', role: 'host', status: 'admitted' };
const waiting = { id: 'm-wait', nickname: '访客甲', role: 'member', status: 'waiting' };
const joined = { id: 'm-in', nickname: '李工', role: 'member', status: 'admitted' };
const removing = { id: 'm-going', nickname: '王工', role: 'member', status: 'removing' };
const removed = { id: 'm-out', nickname: '赵工', role: 'member', status: 'removed' };

function renderMeeting(controller: ReturnType<typeof fakeMeeting>['controller']) {
  return render(
    <VirtuosoMockContext.Provider value={{ viewportHeight: 2000, itemHeight: 60 }}>
      <CollaborationMeeting controller={controller} onLeave={() => {}} />
    </VirtuosoMockContext.Provider>,
  );
}

function controlButton(label: string): HTMLButtonElement {
  return within(screen.getByRole('navigation', { name: '协作控制' })).getByRole('button', {
    name: label,
  }) as HTMLButtonElement;
}

function controlLabels(): string[] {
  return within(screen.getByRole('navigation', { name: '协作控制' }))
    .getAllByRole('button')
    .map((button) => button.getAttribute('aria-label') ?? '');
}

beforeEach(() => {
  areaSize.width = 390;
  areaSize.height = 600;
});

afterEach(() => {
  cleanup();
});

describe('control bar', () => {
  it('before the first reply: default title, waiting line, media and capture buttons disabled', () => {
    const { controller } = fakeMeeting({ host: true });
    renderMeeting(controller);
    expect(screen.getByRole('heading', { name: '协作空间' })).toBeTruthy();
    expect(screen.getByText('等待主持人允许加入')).toBeTruthy();
    expect(controlLabels()).toEqual([
      '取消静音',
      '开启视频',
      '翻转',
      '消息',
      '成员',
      '截图标注',
      '开始协作',
      '结束协作',
    ]);
    for (const label of ['取消静音', '开启视频', '翻转', '截图标注'])
      expect(controlButton(label).disabled).toBe(true);
    for (const label of ['消息', '成员', '开始协作', '结束协作'])
      expect(controlButton(label).disabled).toBe(false);
  });

  it('shows a participant who is not the host no invitation, start or end', async () => {
    const { controller } = fakeMeeting({ host: false });
    await controller.poll();
    renderMeeting(controller);
    expect(controlLabels()).toEqual(['取消静音', '开启视频', '翻转', '消息', '成员', '截图标注']);
    expect(screen.queryByRole('button', { name: '复制邀请链接' })).toBeNull();
  });

  it('drops "开始协作" with the first active reply, and enables media buttons once connected', async () => {
    const api = new FakeServiceClient()
      .on(
        'state',
        stateReply({ title: '泵站巡检' }),
        stateReply({ active: true, mediaReady: true, title: '泵站巡检' }),
      )
      .on('media', mediaReply);
    const { controller, surroundings } = fakeMeeting({ api, host: true });
    await controller.poll();
    renderMeeting(controller);
    expect(screen.getByRole('heading', { name: '泵站巡检' })).toBeTruthy();
    expect(screen.getByRole('button', { name: '复制邀请链接' })).toBeTruthy();
    expect(controlLabels()).toContain('开始协作');
    await act(() => controller.poll());
    expect(controlLabels()).not.toContain('开始协作');
    expect(controlButton('取消静音').disabled).toBe(false);
    expect(controlButton('开启视频').disabled).toBe(false);
    expect(controlButton('翻转').disabled).toBe(true);
    expect(controlButton('截图标注').disabled).toBe(true);

    const room = surroundings.rooms[0];
    await act(async () => {
      fireEvent.click(controlButton('开启视频'));
    });
    expect(controlButton('关闭视频').disabled).toBe(false);
    expect(controlButton('翻转').disabled).toBe(false);
    expect(controlButton('截图标注').disabled).toBe(false);
    await act(async () => {
      room.connectionState = 'reconnecting';
      room.emit();
    });
    expect(controlButton('关闭视频').disabled).toBe(true);
    expect(controlButton('翻转').disabled).toBe(true);
  });

  it('labels the microphone by its state', async () => {
    const api = new FakeServiceClient()
      .on('state', stateReply({ active: true, mediaReady: true }))
      .on('media', mediaReply);
    const { controller } = fakeMeeting({ api });
    await controller.poll();
    renderMeeting(controller);
    await act(async () => {
      fireEvent.click(controlButton('取消静音'));
    });
    expect(controlButton('静音').disabled).toBe(false);
  });

  it('hides the title bar and the control bar in full-screen', async () => {
    const { controller } = fakeMeeting({ host: true });
    renderMeeting(controller);
    act(() => controller.setVideoFullscreen(true));
    expect(screen.queryByRole('navigation', { name: '协作控制' })).toBeNull();
    expect(screen.queryByRole('heading')).toBeNull();
    expect(screen.getByText('等待主持人允许加入')).toBeTruthy();
  });
});

describe('stage line', () => {
  it.each([
    {
      name: 'not admitted',
      reply: stateReply({ admitted: false, active: true, mediaReady: true }),
      line: TEXTS.waitingAdmission,
    },
    { name: 'admitted, not active', reply: stateReply({ mediaReady: true }), line: TEXTS.waitingStart },
    {
      name: 'active and ready, connecting',
      reply: stateReply({ active: true, mediaReady: true }),
      line: TEXTS.connecting,
      hold: true,
    },
    {
      name: 'active and ready, joined',
      reply: stateReply({ active: true, mediaReady: true }),
      line: TEXTS.waitingVideo,
    },
    { name: 'active, media not ready', reply: stateReply({ active: true }), line: TEXTS.mediaUnavailable },
  ])('$name: $line', async ({ reply, line, hold }) => {
    const api = new FakeServiceClient()
      .on('state', reply)
      .on('media', hold ? () => new Promise<JsonObject>(() => {}) : mediaReply);
    const { controller } = fakeMeeting({ api });
    void controller.poll();
    await act(async () => {});
    renderMeeting(controller);
    expect(within(screen.getByTestId('video-stage')).getByText(line)).toBeTruthy();
  });

  it('shows the sources instead of the line once a video arrives', async () => {
    const api = new FakeServiceClient()
      .on('state', stateReply({ active: true, mediaReady: true }))
      .on('media', mediaReply);
    const { controller, surroundings } = fakeMeeting({ api });
    await controller.poll();
    renderMeeting(controller);
    await act(async () => {
      surroundings.rooms[0].remoteParticipants = [
        new FakeRemoteParticipant('r1', '李工', [publication('camera', new FakeVideoTrack('cam-1'))]),
      ];
      surroundings.rooms[0].emit();
    });
    expect(screen.queryByText(TEXTS.waitingVideo)).toBeNull();
    expect(screen.getAllByTestId('video-cam-1').length).toBeGreaterThan(0);
    expect(screen.getAllByText('李工 · 摄像头').length).toBeGreaterThan(0);
  });
});

describe('arrangement', () => {
  it.each([
    { width: 800, height: 600, wide: true, panel: 300 },
    { width: 700, height: 400, wide: true, panel: 280 },
    { width: 700, height: 500, wide: false, panel: 0 },
    { width: 390, height: 700, wide: false, panel: 0 },
  ])('$width × $height is wide: $wide', ({ width, height, wide, panel }) => {
    expect(meetingArrangement(width, height)).toEqual({ wide, sidePanelWidth: panel });
  });

  it('puts chat and members beside the stage on a wide area, chat first', async () => {
    areaSize.width = 800;
    areaSize.height = 600;
    const api = new FakeServiceClient().on('state', {
      ...stateReply({ active: true, members: [host, joined] }),
      messages: [textMessage('a', 1, '阀门已关闭', 'm-in')],
    });
    const { controller } = fakeMeeting({ api });
    await controller.poll();
    renderMeeting(controller);
    expect(screen.getByTestId('collaboration-meeting').dataset.arrangement).toBe('wide');
    const panel = screen.getByTestId('meeting-side-panel');
    expect(panel.style.width).toBe('300px');
    const tabs = within(panel).getAllByRole('tab');
    expect(tabs.map((tab) => tab.textContent)).toEqual(['消息', '成员']);
    expect(within(panel).getByText('阀门已关闭')).toBeTruthy();
    expect(within(panel).getByText('李工')).toBeTruthy();
    fireEvent.click(tabs[1]);
    expect(within(panel).getByText('已加入')).toBeTruthy();
    act(() => controller.setVideoFullscreen(true));
    expect(screen.queryByTestId('meeting-side-panel')).toBeNull();
    expect(screen.getByTestId('meeting-stage-area').style.padding).toBe('0px');
  });

  it('redraws nothing for a poll that brings nothing new, and for a new message only its row', async () => {
    areaSize.width = 800;
    areaSize.height = 600;
    const api = new FakeServiceClient().on(
      'state',
      stateReply({ active: true, members: [host], messages: [textMessage('a', 1, '第一条')] }),
      stateReply({ active: true, members: [host] }),
      stateReply({ active: true, members: [host], messages: [textMessage('b', 2, '第二条')] }),
    );
    const { controller } = fakeMeeting({ api });
    let commits = 0;
    render(
      <Profiler id="meeting" onRender={() => commits++}>
        <VirtuosoMockContext.Provider value={{ viewportHeight: 2000, itemHeight: 60 }}>
          <CollaborationMeeting controller={controller} onLeave={() => {}} />
        </VirtuosoMockContext.Provider>
      </Profiler>,
    );
    await act(() => controller.poll());
    expect(screen.getByText('第一条')).toBeTruthy();
    const drawn = commits;
    drawnRows.length = 0;

    await act(() => controller.poll());
    expect(commits).toBe(drawn);
    expect(drawnRows).toEqual([]);

    await act(() => controller.poll());
    expect(screen.getByText('第二条')).toBeTruthy();
    expect(drawnRows).toEqual(['b']);
  });

  it('answers "成员" and "消息" with the side panel\'s tabs, opening no bottom panel', async () => {
    areaSize.width = 800;
    areaSize.height = 1180;
    const api = new FakeServiceClient().on('state', stateReply({ active: true, members: [host, joined] }));
    const { controller, surroundings } = fakeMeeting({ api });
    await controller.poll();
    renderMeeting(controller);
    const panel = screen.getByTestId('meeting-side-panel');
    fireEvent.click(controlButton('成员'));
    expect(within(panel).getByRole('tab', { name: '成员' }).getAttribute('aria-selected')).toBe('true');
    expect(within(panel).getByText('已加入')).toBeTruthy();
    fireEvent.click(controlButton('消息'));
    expect(within(panel).getByRole('tab', { name: '消息' }).getAttribute('aria-selected')).toBe('true');
    expect(within(panel).getByRole('textbox', { name: '发送给协作成员' })).toBeTruthy();
    expect(surroundings.panels).toEqual([]);
  });

  it('keeps the stage alone on a narrow area, with its 12-pixel inset', () => {
    const { controller } = fakeMeeting();
    renderMeeting(controller);
    expect(screen.getByTestId('collaboration-meeting').dataset.arrangement).toBe('narrow');
    expect(screen.queryByTestId('meeting-side-panel')).toBeNull();
    expect(screen.getByTestId('meeting-stage-area').style.padding).toBe('12px');
  });
});

describe('member list', () => {
  const members = [host, waiting, joined, removing, removed];

  it.each([
    {
      viewer: 'the host',
      isHost: true,
      rows: [
        ['张主持', '主持人', false, false],
        ['访客甲', '等待加入', true, true],
        ['李工', '已加入', false, true],
        ['王工', '正在移出，请重试', false, true],
        ['赵工', '已移出', false, false],
      ],
    },
    {
      viewer: 'a member',
      isHost: false,
      rows: [
        ['张主持', '主持人', false, false],
        ['访客甲', '等待加入', false, false],
        ['李工', '已加入', false, false],
        ['王工', '正在移出，请重试', false, false],
        ['赵工', '已移出', false, false],
      ],
    },
  ])('shows subtitles and actions for $viewer', async ({ isHost, rows }) => {
    areaSize.width = 800;
    const api = new FakeServiceClient().on('state', stateReply({ active: true, members }));
    const { controller } = fakeMeeting({ api, host: isHost });
    await controller.poll();
    renderMeeting(controller);
    const panel = screen.getByTestId('meeting-side-panel');
    fireEvent.click(within(panel).getByRole('tab', { name: '成员' }));
    const items = within(within(panel).getByRole('list', { name: '成员' })).getAllByRole('listitem');
    expect(
      items.map((item) => {
        const [nickname, subtitle] = Array.from(
          item.querySelectorAll('div > div'),
          (node) => node.textContent,
        );
        return [
          nickname,
          subtitle,
          within(item).queryByRole('button', { name: '允许' }) !== null,
          within(item).queryByRole('button', { name: `移出成员 ${nickname}` }) !== null,
        ];
      }),
    ).toEqual(rows);
  });

  it('is empty before the first reply', () => {
    areaSize.width = 800;
    const { controller } = fakeMeeting({ host: true });
    renderMeeting(controller);
    fireEvent.click(screen.getByRole('tab', { name: '成员' }));
    expect(within(screen.getByRole('list', { name: '成员' })).queryAllByRole('listitem')).toHaveLength(0);
  });

  it('admits a waiting member with "允许"', async () => {
    areaSize.width = 800;
    const api = new FakeServiceClient().on('state', stateReply({ active: true, members: [host, waiting] }));
    const { controller } = fakeMeeting({ api, host: true });
    await controller.poll();
    renderMeeting(controller);
    fireEvent.click(screen.getByRole('tab', { name: '成员' }));
    const admit = within(screen.getByRole('list', { name: '成员' })).getByRole('button', { name: '允许' });
    // A text button, not a filled one.
    expect(admit.className).toContain('MuiButton-text');
    await act(async () => {
      fireEvent.click(admit);
    });
    expect(api.callsOf('control')[0].fields).toEqual({ space: 'space-1', action: 'admit', target: 'm-wait' });
  });
});

describe('chat', () => {
  it('disables the composer until admitted to a running collaboration', async () => {
    areaSize.width = 800;
    const api = new FakeServiceClient().on('state', stateReply(), stateReply({ active: true }));
    const { controller } = fakeMeeting({ api });
    await controller.poll();
    renderMeeting(controller);
    const field = () => screen.getByRole('textbox', { name: '发送给协作成员' }) as HTMLInputElement;
    expect(field().disabled).toBe(true);
    expect((screen.getByRole('button', { name: '发送' }) as HTMLButtonElement).disabled).toBe(true);
    await act(() => controller.poll());
    expect(field().disabled).toBe(false);
    // The limit counts characters: 2000 emoji fit, the 2001st does not.
    fireEvent.change(field(), { target: { value: '😀'.repeat(2001) } });
    expect(field().value).toBe('😀'.repeat(2000));
    expect(field().placeholder).toBe('发送给协作成员');
  });

  it('types into the composer and sends with the button', async () => {
    areaSize.width = 800;
    const api = new FakeServiceClient().on('state', stateReply({ active: true }));
    const { controller } = fakeMeeting({ api });
    await controller.poll();
    renderMeeting(controller);
    fireEvent.change(screen.getByRole('textbox', { name: '发送给协作成员' }), {
      target: { value: ' 收到 ' },
    });
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '发送' }));
    });
    expect(api.callsOf('message')[0].fields.body).toBe('收到');
    expect((screen.getByRole('textbox', { name: '发送给协作成员' }) as HTMLInputElement).value).toBe('');
  });
});

describe('bottom panel', () => {
  function renderSheet(controller: ReturnType<typeof fakeMeeting>['controller'], showMembers = false) {
    return render(
      <VirtuosoMockContext.Provider value={{ viewportHeight: 2000, itemHeight: 60 }}>
        <MeetingPanelSheet controller={controller} showMembers={showMembers} onClosed={() => {}} />
      </VirtuosoMockContext.Provider>,
    );
  }

  it('shows a new message together with the poll that brought it', async () => {
    const api = new FakeServiceClient().on(
      'state',
      stateReply({ active: true, members: [host], messages: [textMessage('a', 1, '第一条')] }),
      stateReply({ active: true, members: [host], messages: [textMessage('b', 2, '第二条')] }),
    );
    const { controller } = fakeMeeting({ api });
    await controller.poll();
    renderSheet(controller);
    expect(screen.getByText('第一条')).toBeTruthy();
    expect(screen.queryByText('第二条')).toBeNull();
    await act(() => controller.poll());
    expect(screen.getByText('第二条')).toBeTruthy();
    // One sender, two messages in a row: one sender line.
    expect(screen.getAllByText('张主持')).toHaveLength(1);
  });

  it('shows a discarded screenshot only after the next merged poll', async () => {
    const api = new FakeServiceClient()
      .on('state', stateReply({ active: true, mediaReady: true }))
      .on('media', mediaReply);
    const { controller, surroundings } = fakeMeeting({ api });
    await controller.poll();
    surroundings.rooms[0].remoteParticipants = [
      new FakeRemoteParticipant('r1', '李工', [publication('camera', new FakeVideoTrack('cam-1'))]),
    ];
    await controller.action(() => controller.annotate());
    renderSheet(controller);
    expect(screen.getByText('标注截图 · 待发送')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '丢弃截图' }));
    expect(controller.pendingImage).toBeUndefined();
    expect(screen.getByText('标注截图 · 待发送')).toBeTruthy();
    await act(() => controller.poll());
    expect(screen.queryByText('标注截图 · 待发送')).toBeNull();
  });

  it('shows a new error text at once, without waiting for the next revision', async () => {
    const api = new FakeServiceClient().on(
      'state',
      new HttpTransportError('offline'),
      new MessageFailure('服务繁忙'),
    );
    const { controller } = fakeMeeting({ api });
    await controller.poll();
    renderSheet(controller);
    expect(screen.getByRole('alert').textContent).toBe('网络连接中断，请检查网络后重试。');
    await act(() => controller.poll());
    expect(screen.getByRole('alert').textContent).toBe('服务繁忙');
  });

  it('shows the red line above the member list', async () => {
    const api = new FakeServiceClient().on('state', stateReply({ members: [host, waiting] }));
    const { controller } = fakeMeeting({ api, host: true });
    await controller.poll();
    await controller.action(async () => {
      throw new Error('boom');
    });
    renderSheet(controller, true);
    expect(screen.getByRole('alert').textContent).toBe('操作未完成，请稍后重试。');
    expect(screen.getByText('等待加入')).toBeTruthy();
  });
});

describe('after the end or the removal', () => {
  it.each([
    { text: '该协作已结束', stage: '协作已结束' },
    { text: '你已被主持人移出协作', stage: '你已被移出协作' },
  ])(
    '"$text": the stage says "$stage" with one way back, and nothing live stays enabled',
    async ({ text, stage }) => {
      areaSize.width = 800;
      areaSize.height = 1180;
      const api = new FakeServiceClient().on(
        'state',
        stateReply({ active: true, members: [host, waiting] }),
        new MessageFailure(text),
      );
      const { controller, surroundings } = fakeMeeting({ api, host: true });
      await controller.poll();
      renderMeeting(controller);
      expect(screen.getByRole('textbox', { name: '发送给协作成员' }).hasAttribute('disabled')).toBe(false);
      await act(() => controller.poll());

      const notice = screen.getByTestId('meeting-end');
      expect(within(notice).getByRole('heading', { name: stage })).toBeTruthy();
      expect(screen.queryByText('通话服务暂不可用')).toBeNull();
      expect(screen.getByRole('alert').textContent).toBe(text);
      expect(screen.getByRole('textbox', { name: '发送给协作成员' }).hasAttribute('disabled')).toBe(true);
      expect((screen.getByRole('button', { name: '复制邀请链接' }) as HTMLButtonElement).disabled).toBe(true);
      for (const label of ['取消静音', '开启视频', '翻转', '截图标注', '结束协作'])
        expect(controlButton(label).disabled).toBe(true);
      fireEvent.click(within(screen.getByTestId('meeting-side-panel')).getByRole('tab', { name: '成员' }));
      expect(screen.queryByRole('button', { name: '允许' })).toBeNull();

      fireEvent.click(within(notice).getByRole('button', { name: '返回列表' }));
      expect(surroundings.closes).toBe(1);
    },
  );
});
