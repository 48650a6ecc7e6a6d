/*
 * Drives the meeting controller against fake services, rooms and platform surroundings, and checks
 * what it sends, what it keeps and what it shows. Time is faked, so polling, back-off and late
 * replies are played out step by step without real waiting. Most tests script the service's
 * replies by operation, run a poll or an action, and then read the recorded calls and the
 * controller's public state. Replies held open with a deferred promise stand for work in flight,
 * which is how overlapping and closing while busy are tested.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MessageFailure, NETWORK_TEXT, GENERIC_TEXT } from '../errors';
import { HttpTimeoutError, HttpTransportError } from '../../platform/http';
import { PlatformError } from '../../platform/method-channel';
import { MediaPermissionRefused } from '../../platform/media-room';
import type { JsonObject } from '../../platform/reply-body';
import { MeetingController, TEXTS } from './meeting-controller';
import { PERMISSION_HINTS } from './meeting-controls';
import {
  deferred,
  fakeMeeting,
  fakeSurroundings,
  FakeLocalVideoTrack,
  FakeMediaRoom,
  FakeRemoteParticipant,
  FakeServiceClient,
  FakeVideoTrack,
  meetingInputs,
  PNG_BYTES,
  publication,
  stateReply,
  textMessage,
} from './meeting-fakes';

/** Lets every pending reply and continuation run without moving the clock. */
const settle = () => vi.advanceTimersByTimeAsync(0);

/**
 * Meets the three conditions for joining the media room at once, so a poll that receives this
 * reply goes on to request "media" and connect.
 */
const inCall = stateReply({ admitted: true, active: true, mediaReady: true });
const mediaReply = { url: 'wss://media.example/room', token: 'media-token' };

beforeEach(() => {
  // Must run before a controller is started, otherwise its poll timer would be a real one and
  // advancing the clock would not move it.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('state polling', () => {
  it('polls at once, then every 2 seconds, with the participant token and the space first', async () => {
    const { api, controller } = fakeMeeting();
    // Starting sends the first request without waiting for a tick, so a count of one at time zero
    // is expected.
    controller.start();
    await settle();
    expect(api.callsOf('state')).toHaveLength(1);
    // One millisecond short of the interval, then the last one: together they pin the interval to
    // exactly 2 seconds.
    await vi.advanceTimersByTimeAsync(1999);
    expect(api.callsOf('state')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(api.callsOf('state')).toHaveLength(2);
    const [first] = api.callsOf('state');
    // The order is checked apart from the fields because toEqual ignores the order of object keys.
    expect(first.order).toEqual(['space', 'cursor']);
    expect(first.fields).toEqual({ space: 'space-1', cursor: '0' });
    expect(first.credential).toBe('participant-token');
    controller.dispose();
  });

  // Each cursor list is one longer than its reply list. The cursor a merge produces can be seen
  // only in the request after it, so a final poll with an empty reply brings it out. In the first
  // case the polls send 0 and then 5.
  it.each([
    {
      name: 'the cursor becomes the highest merged seq',
      replies: [[textMessage('a', 3), textMessage('b', 5)]],
      ids: ['a', 'b'],
      cursors: ['0', '5'],
    },
    {
      name: 'a repeated id moves nothing, even with a higher seq',
      replies: [[textMessage('a', 3)], [textMessage('a', 9)]],
      ids: ['a'],
      cursors: ['0', '3', '3'],
    },
    {
      name: 'a fractional seq is truncated',
      replies: [[textMessage('a', 7.9)]],
      ids: ['a'],
      cursors: ['0', '7'],
    },
    {
      name: 'a lower seq with a new id is appended and keeps the cursor',
      replies: [[textMessage('a', 5)], [textMessage('b', 2)]],
      ids: ['a', 'b'],
      cursors: ['0', '5', '5'],
    },
  ])('$name', async ({ replies, ids, cursors }) => {
    const api = new FakeServiceClient().on(
      'state',
      ...replies.map((messages) => stateReply({ messages })),
      stateReply(),
    );
    const { controller } = fakeMeeting({ api });
    for (let round = 0; round < replies.length; round++) await controller.poll();
    await controller.poll();
    expect(controller.messages.map((message) => message.id)).toEqual(ids);
    // The set of seen ids must match the list exactly: it is what turns a repeated message away,
    // and an id missing from it would let the message in twice.
    expect([...controller.seenMessageIds]).toEqual(ids);
    expect(api.callsOf('state').map((call) => call.fields.cursor)).toEqual(cursors);
  });

  // Records are merged one by one, not as a batch. The numeric id of the second record stops the
  // merge, so "c" is not taken although it is well formed. The cursor stays at 4, and the next
  // request asks again for what follows "a".
  it('keeps the records merged before a malformed one, and shows the generic text', async () => {
    const api = new FakeServiceClient().on(
      'state',
      stateReply({ messages: [textMessage('a', 4), { id: 7, seq: 8 }, textMessage('c', 9)] }),
      stateReply(),
    );
    const { controller } = fakeMeeting({ api });
    await controller.poll();
    expect(controller.messages.map((message) => message.id)).toEqual(['a']);
    expect(controller.cursor).toBe(4);
    expect(controller.errorText).toBe(GENERIC_TEXT);
    await controller.poll();
    expect(api.callsOf('state')[1].fields.cursor).toBe('4');
  });

  // A missing list is not read as an empty one: the whole reply counts as malformed.
  it('treats a reply without "messages" as a failure', async () => {
    const reply = stateReply();
    delete reply.messages;
    const { controller } = fakeMeeting({ api: new FakeServiceClient().on('state', reply) });
    await controller.poll();
    expect(controller.errorText).toBe(GENERIC_TEXT);
  });

  // The chat snapshot relies on this. It compares the number of messages and not the array, which
  // is enough only while the list grows in place and keeps its earlier entries.
  it('keeps the message list one growing array, so views can append without re-reading it', async () => {
    const api = new FakeServiceClient().on(
      'state',
      stateReply({ messages: [textMessage('a', 1)] }),
      stateReply({ messages: [textMessage('b', 2)] }),
    );
    const { controller } = fakeMeeting({ api });
    const list = controller.messages;
    await controller.poll();
    const first = controller.messages[0];
    await controller.poll();
    expect(controller.messages).toBe(list);
    expect(controller.messages[0]).toBe(first);
    expect(controller.messages).toHaveLength(2);
  });

  // By 7 seconds several ticks have come due and a poll was requested by hand, yet a single
  // request is out. One second after the reply exactly one more has gone, so the missed ticks are
  // not made up for one by one.
  it('sends no second "state" while one is in flight, and drops the ticks meanwhile', async () => {
    const slow = deferred<JsonObject>();
    const api = new FakeServiceClient().on('state', () => slow.promise, stateReply());
    const { controller } = fakeMeeting({ api });
    controller.start();
    await vi.advanceTimersByTimeAsync(7000);
    await controller.poll();
    expect(api.callsOf('state')).toHaveLength(1);
    slow.resolve(stateReply());
    await settle();
    expect(controller.polling).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(api.callsOf('state')).toHaveLength(2);
    controller.dispose();
  });

  // The last column says whether the second reply should cause a redraw. A reply that brings
  // nothing new has to leave both snapshots as they were, or the screen would redraw every 2
  // seconds for nothing.
  it.each([
    ['the same reply again', stateReply({ admitted: true }), false],
    ['only messages it already has', stateReply({ admitted: true, messages: [textMessage('a', 1)] }), false],
    ['a new message', stateReply({ admitted: true, messages: [textMessage('b', 2)] }), true],
    [
      'another member list',
      stateReply({ admitted: true, members: [{ id: 'm-1', status: 'waiting' }] }),
      true,
    ],
    ['the start', stateReply({ admitted: true, active: true }), true],
  ])('after %s, the screen and its panel are redrawn: %s', async (_, second, redrawn) => {
    const first = stateReply({ admitted: true, messages: [textMessage('a', 1)] });
    const api = new FakeServiceClient().on('state', first, second);
    const { controller } = fakeMeeting({ api });
    await controller.poll();
    // useSyncExternalStore compares snapshots by identity, so an unchanged value here means that
    // no subscribed component renders again.
    const screen = controller.getSnapshot();
    const panel = controller.getPanelSnapshot();
    await controller.poll();
    expect(controller.getSnapshot() !== screen).toBe(redrawn);
    expect(controller.getPanelSnapshot() !== panel).toBe(redrawn);
  });

  // The revision counts merges and not visible changes, so it moves even where the screen's
  // snapshot would stay the same.
  it('increments the revision after every merged poll, also when nothing changed', async () => {
    const { controller } = fakeMeeting();
    await controller.poll();
    await controller.poll();
    expect(controller.revision).toBe(2);
  });

  // Failures to reach the service are disproved by the next poll that gets through, so their text
  // goes by itself. A text from the service, or one caused by an unreadable reply, stays until the
  // user does something.
  it.each([
    { name: 'a network failure', failure: new HttpTransportError('connection refused'), clearedByPoll: true },
    { name: 'a time-out', failure: new HttpTimeoutError('head'), clearedByPoll: true },
    { name: 'a service text', failure: new MessageFailure('服务繁忙'), clearedByPoll: false },
    { name: 'a malformed reply', failure: new Error('not JSON'), clearedByPoll: false },
  ])(
    'after $name, the next successful poll clears the red line: $clearedByPoll',
    async ({ failure, clearedByPoll }) => {
      const api = new FakeServiceClient().on('state', failure, stateReply());
      const { controller } = fakeMeeting({ api });
      controller.start();
      await settle();
      const shown = controller.errorText;
      expect(shown).not.toBe('');
      await vi.advanceTimersByTimeAsync(2000);
      expect(api.callsOf('state')).toHaveLength(2);
      expect(controller.latestState).toBeDefined();
      expect(controller.errorText).toBe(clearedByPoll ? '' : shown);
      // An action that succeeds clears the red line whatever put it there, even when the action
      // itself does nothing.
      await controller.action(async () => {});
      expect(controller.errorText).toBe('');
      controller.dispose();
    },
  );

  // The rule follows the kind of failure and not its origin: a poll also clears network text that
  // an action left behind.
  it("clears a failed action's network text with the next successful poll", async () => {
    const { controller } = fakeMeeting();
    await controller.action(() => Promise.reject(new HttpTransportError('offline')));
    expect(controller.errorText).toBe(NETWORK_TEXT);
    await controller.poll();
    expect(controller.errorText).toBe('');
  });

  // These two service texts are final, unlike the failures in the other tests. The first poll
  // joins the room and the second fails with the text, so there is something to tear down.
  it.each(['该协作已结束', '你已被主持人移出协作'])(
    'stops polling for good and leaves the room on "%s", keeping what was shown',
    async (text) => {
      const member = { id: 'm-host', nickname: '主持人', role: 'host', status: 'admitted' };
      const api = new FakeServiceClient()
        .on(
          'state',
          { ...inCall, members: [member], messages: [textMessage('a', 1)] },
          new MessageFailure(text),
        )
        .on('media', mediaReply);
      // Counts calls to the hook that forgets the kept meeting. It must stay at zero while the
      // call runs and reach one when the meeting is over.
      let forgotten = 0;
      const { controller, surroundings } = fakeMeeting({ api, forgetKept: async () => void forgotten++ });
      controller.start();
      await settle();
      const room = surroundings.rooms[0];
      expect(controller.mediaRoom).toBe(room);
      expect(forgotten).toBe(0);
      await vi.advanceTimersByTimeAsync(2000);
      expect(controller.errorText).toBe(text);
      // Nothing to come back to after a reload.
      expect(forgotten).toBe(1);
      expect(controller.pollTimer).toBeUndefined();
      expect(controller.mediaRoom).toBeUndefined();
      // Leaving must happen once: one disconnect, one release and no listener left on the room.
      expect(room.disconnects).toBe(1);
      expect(room.releases).toBe(1);
      expect(room.listeners.size).toBe(0);
      await vi.advanceTimersByTimeAsync(10_000);
      // Two requests, at 0 and 2 seconds, and none in the 10 seconds after: the timer is gone
      // rather than merely ignored.
      expect(api.callsOf('state')).toHaveLength(2);
      // The failing reply carries no members or messages, so what the first poll merged stays
      // readable.
      expect(controller.members).toEqual([member]);
      expect(controller.messages.map((message) => message.id)).toEqual(['a']);
      controller.dispose();
    },
  );

  it('keeps polling after any other failure', async () => {
    const api = new FakeServiceClient().on('state', new MessageFailure('服务繁忙'));
    const { controller } = fakeMeeting({ api });
    controller.start();
    await vi.advanceTimersByTimeAsync(4000);
    // Requests at 0, 2 and 4 seconds. A failure that is not final does not stretch the interval
    // either.
    expect(api.callsOf('state')).toHaveLength(3);
    expect(controller.errorText).toBe('服务繁忙');
    controller.dispose();
  });

  // The reply would change everything at once: state, messages and a media join. After disposal
  // none of this may happen, and subscribers must not be called.
  it('drops a reply that arrives after the screen closed', async () => {
    const late = deferred<JsonObject>();
    const api = new FakeServiceClient().on('state', () => late.promise);
    const { controller } = fakeMeeting({ api });
    const redraws = vi.fn();
    controller.subscribe(redraws);
    controller.start();
    await settle();
    controller.dispose();
    late.resolve({ ...inCall, messages: [textMessage('a', 1)] });
    await vi.advanceTimersByTimeAsync(6000);
    expect(controller.latestState).toBeUndefined();
    expect(controller.messages).toHaveLength(0);
    expect(controller.revision).toBe(0);
    expect(redraws).not.toHaveBeenCalled();
    expect(api.callsOf('media')).toHaveLength(0);
    expect(api.callsOf('state')).toHaveLength(1);
  });
});

describe('actions', () => {
  // The second action is dropped and not queued: it does not run after the first one ends, and the
  // caller has to press again.
  it('runs one action at a time and reacts again once it ended', async () => {
    const { controller } = fakeMeeting();
    const gate = deferred<void>();
    const first = vi.fn(() => gate.promise);
    const second = vi.fn(async () => {});
    const running = controller.action(first);
    expect(controller.working).toBe(true);
    await controller.action(second);
    expect(second).not.toHaveBeenCalled();
    gate.resolve();
    await running;
    expect(controller.working).toBe(false);
    // Just the action that ran counts towards the revision; the dropped one leaves no trace.
    expect(controller.revision).toBe(1);
    await controller.action(second);
    expect(second).toHaveBeenCalledOnce();
  });

  // The buttons check for a running action at the moment of the press. The recorded value is the
  // show-members flag, so the later press on "members" gives true.
  it('ignores the control bar while an action runs', async () => {
    const { controller, surroundings } = fakeMeeting();
    const gate = deferred<void>();
    const running = controller.action(() => gate.promise);
    controller.controls.find((button) => button.key === 'chat')!.press();
    expect(surroundings.panels).toEqual([]);
    gate.resolve();
    await running;
    controller.controls.find((button) => button.key === 'members')!.press();
    expect(surroundings.panels).toEqual([true]);
  });

  it('shows a failed action in the red line and stops there', async () => {
    const { controller } = fakeMeeting();
    await controller.action(async () => {
      throw new MessageFailure('无权操作');
    });
    expect(controller.errorText).toBe('无权操作');
    // The working flag has to be reset after a failure as well, or the control bar would stay
    // blocked.
    expect(controller.working).toBe(false);
  });

  // The second state reply is already active. Since no timer runs here, the start button can
  // disappear only through the poll that the action makes itself.
  it('starts with the grant, then polls so the new status shows at once', async () => {
    const api = new FakeServiceClient().on('state', stateReply(), stateReply({ active: true }));
    const { controller } = fakeMeeting({ api, host: true });
    await controller.poll();
    expect(controller.controls.map((button) => button.key)).toContain('start');
    await controller.action(() => controller.startCollaboration());
    const control = api.callsOf('control')[0];
    expect(control.fields).toEqual({ space: 'space-1', action: 'start' });
    expect(control.order).toEqual(['space', 'action']);
    // Host operations go out without the participant token, in contrast to polling and sending
    // messages.
    expect(control.credential).toBeUndefined();
    expect(api.calls.map((call) => call.op)).toEqual(['state', 'control', 'state']);
    expect(controller.controls.map((button) => button.key)).not.toContain('start');
  });

  // The same action runs twice, first declined and then confirmed. Declining must send nothing and
  // leave the screen open; the screen closes after the service has accepted the end.
  it('ends only after "确定", then closes the screen', async () => {
    const { api, controller, surroundings } = fakeMeeting({ host: true });
    surroundings.confirmAnswer = false;
    await controller.action(() => controller.endCollaboration());
    expect(surroundings.confirms).toEqual([
      { title: '结束协作', message: '所有成员将离开，原邀请将不能再加入。' },
    ]);
    expect(api.callsOf('control')).toHaveLength(0);
    expect(surroundings.closes).toBe(0);
    surroundings.confirmAnswer = true;
    await controller.action(() => controller.endCollaboration());
    expect(api.callsOf('control')[0].fields).toEqual({ space: 'space-1', action: 'end' });
    expect(surroundings.closes).toBe(1);
  });

  // Closing comes after the request and not before it, so a failure leaves the host on the screen
  // with the reason in the red line.
  it('keeps the screen open after a failed end', async () => {
    const api = new FakeServiceClient().on('control', new MessageFailure('结束失败'));
    const { controller, surroundings } = fakeMeeting({ api, host: true });
    await controller.action(() => controller.endCollaboration());
    expect(surroundings.closes).toBe(0);
    expect(controller.errorText).toBe('结束失败');
  });

  // The waiting member is addressed by id, which is sent as the target. The trailing state request
  // is what updates the list, as no timer is running.
  it('admits by the member id with the grant, then polls', async () => {
    const { api, controller } = fakeMeeting({ host: true });
    await controller.action(() =>
      controller.admit({ id: 'm-2', nickname: '访客', role: 'member', status: 'waiting' }),
    );
    const control = api.callsOf('control')[0];
    expect(control.order).toEqual(['space', 'action', 'target']);
    expect(control.fields).toEqual({ space: 'space-1', action: 'admit', target: 'm-2' });
    expect(control.credential).toBeUndefined();
    expect(api.calls.at(-1)?.op).toBe('state');
  });

  // Three attempts: declined, confirmed with a numeric id, and confirmed with a proper one. Just
  // the last reaches the service. A numeric id is refused as malformed rather than turned into
  // text, so it cannot end up as a target.
  it('removes only after confirmation, and never for a member without a text id', async () => {
    const { api, controller, surroundings } = fakeMeeting({ host: true });
    const member = { id: 'm-2', nickname: '访客', role: 'member', status: 'admitted' };
    surroundings.confirmAnswer = false;
    await controller.action(() => controller.remove(member));
    expect(surroundings.confirms[0]).toEqual({
      title: '移出成员',
      message: '移出“访客”后，该成员的所有设备都将离开，需要重新申请加入。',
    });
    expect(api.callsOf('control')).toHaveLength(0);
    surroundings.confirmAnswer = true;
    await controller.action(() => controller.remove({ ...member, id: 12 }));
    expect(controller.errorText).toBe(GENERIC_TEXT);
    expect(api.callsOf('control')).toHaveLength(0);
    await controller.action(() => controller.remove(member));
    expect(api.callsOf('control')[0].fields).toEqual({ space: 'space-1', action: 'remove', target: 'm-2' });
    expect(api.calls.at(-1)?.op).toBe('state');
  });
});

describe('invitation', () => {
  // The remembered value is a path, and the service origin is put in front of it for the
  // clipboard.
  it('copies the remembered path against the service origin without asking the service', async () => {
    const { api, controller, surroundings } = fakeMeeting({
      host: true,
      invitePath: '/collaboration#space=s&invite=i',
    });
    await controller.action(() => controller.invite());
    expect(api.calls).toHaveLength(0);
    expect(surroundings.clipboardTexts).toEqual(['https://collab.example/collaboration#space=s&invite=i']);
    expect(surroundings.snackBars).toEqual(['邀请链接已复制']);
  });

  // The path from a reply is not kept for the next press, so two presses make two requests and two
  // copies.
  it('asks the service every time when no path was remembered', async () => {
    const api = new FakeServiceClient().on('invite', { invitePath: '/collaboration#space=s&invite=new' });
    const { controller, surroundings } = fakeMeeting({ api, host: true });
    await controller.action(() => controller.invite());
    await controller.action(() => controller.invite());
    expect(api.callsOf('invite').map((call) => call.fields)).toEqual([
      { space: 'space-1' },
      { space: 'space-1' },
    ]);
    expect(api.callsOf('invite')[0].credential).toBeUndefined();
    expect(surroundings.clipboardTexts).toHaveLength(2);
  });

  // The scripted service refuses until the request carries reset "1". Declined, one plain request
  // was made and its refusal is shown. Accepted, a plain request is followed by the one with the
  // reset flag, and the success clears the red line.
  it('resets an old invitation after the dialog, and shows the service text when declined', async () => {
    const old = new MessageFailure('该协作没有保存旧邀请，请重置');
    const api = new FakeServiceClient().on('invite', (fields) =>
      fields.reset === '1' ? { invitePath: '/collaboration#space=s&invite=reset' } : Promise.reject(old),
    );
    const { controller, surroundings } = fakeMeeting({ api, host: true });
    surroundings.confirmAnswer = false;
    await controller.action(() => controller.invite());
    expect(surroundings.confirms[0]).toEqual({
      title: '重置邀请',
      message: '旧版本未保存邀请，重置后旧链接将失效。继续？',
    });
    expect(controller.errorText).toBe(old.text);
    expect(api.callsOf('invite')).toHaveLength(1);
    surroundings.confirmAnswer = true;
    await controller.action(() => controller.invite());
    expect(api.callsOf('invite').at(-1)?.order).toEqual(['space', 'reset']);
    expect(surroundings.clipboardTexts).toEqual([
      'https://collab.example/collaboration#space=s&invite=reset',
    ]);
    expect(controller.errorText).toBe('');
  });

  // The confirmation message must wait for the clipboard: if the copy fails, no snack bar may
  // claim that it worked.
  it('reports a clipboard that refuses the link with the generic text', async () => {
    const { controller, surroundings } = fakeMeeting({ host: true, invitePath: '/collaboration#x' });
    surroundings.clipboardFails = true;
    await controller.action(() => controller.invite());
    expect(controller.errorText).toBe(GENERIC_TEXT);
    expect(surroundings.snackBars).toEqual([]);
  });
});

describe('chat', () => {
  // Polls once, so the chat is open before a test begins. The default reply leaves media unready,
  // so no room is joined; tests that need video pass replies that allow it.
  async function admittedMeeting(
    api = new FakeServiceClient().on('state', stateReply({ admitted: true, active: true })),
  ) {
    const meeting = fakeMeeting({ api });
    await meeting.controller.poll();
    return meeting;
  }

  // The list stays empty at the end because the scripted state reply lists no message. Sending
  // adds nothing locally, and the poll that follows is what would bring the message in.
  it('sends the trimmed text with the participant token and polls for it', async () => {
    const { api, controller } = await admittedMeeting();
    controller.composer.set('  你好  ');
    await controller.action(() => controller.send());
    const message = api.callsOf('message')[0];
    expect(message.order).toEqual(['space', 'messageId', 'kind', 'body', 'source']);
    expect(message.fields).toMatchObject({ kind: 'text', body: '你好', source: '' });
    expect(message.fields.messageId).toMatch(/^[0-9a-z]{32}$/);
    expect(message.credential).toBe('participant-token');
    expect(controller.composer.value).toBe('');
    expect(api.calls.at(-1)?.op).toBe('state');
    expect(controller.messages).toHaveLength(0);
  });

  it('does nothing for blank text without a screenshot', async () => {
    const { api, controller } = await admittedMeeting();
    controller.composer.set('   ');
    await controller.action(() => controller.send());
    expect(api.callsOf('message')).toHaveLength(0);
  });

  // Sends one and two fail, three succeeds, and four is a new message. The first three share an
  // id, even though the text was edited in between, so the service can recognise a retry of a
  // message it may already have. Success clears the id, which is why the fourth differs.
  it('retries a failed send with the same id, edited text or not, and renews it after success', async () => {
    const api = new FakeServiceClient()
      .on('state', stateReply({ admitted: true, active: true }))
      .on('message', new HttpTransportError('reset'), new HttpTransportError('reset'), {});
    const { controller } = await admittedMeeting(api);
    controller.composer.set('第一次');
    await controller.action(() => controller.send());
    expect(controller.errorText).toBe(NETWORK_TEXT);
    expect(controller.composer.value).toBe('第一次');
    controller.composer.set('第一次（改）');
    await controller.action(() => controller.send());
    await controller.action(() => controller.send());
    controller.composer.set('第二条');
    await controller.action(() => controller.send());
    const ids = api.callsOf('message').map((call) => call.fields.messageId);
    expect(ids[0]).toBe(ids[1]);
    expect(ids[1]).toBe(ids[2]);
    expect(ids[3]).not.toBe(ids[0]);
    expect(controller.pendingMessageId).toBe('');
  });

  it('makes a message id of 32 lower-case hexadecimal digits from the device secret', async () => {
    const api = new FakeServiceClient().on('state', stateReply({ admitted: true, active: true }));
    const surroundings = fakeSurroundings();
    // Without this override the controller falls back to the first 32 characters of a device
    // secret, which is the path tested here.
    delete surroundings.newMessageId;
    const controller = new MeetingController(meetingInputs(api), surroundings);
    controller.composer.set('hi');
    await controller.action(() => controller.send());
    expect(api.callsOf('message')[0].fields.messageId).toMatch(/^[0-9a-f]{32}$/);
  });

  // The refusal happens before an id is made or a request sent, so clearing the text is enough for
  // the screenshot to go out. The body is a data address holding the PNG in base64, and the source
  // field repeats the caption.
  it('sends a pending screenshot as an annotation, and refuses text alongside it', async () => {
    const api = new FakeServiceClient().on('state', inCall).on('media', mediaReply);
    const { controller, surroundings } = await admittedMeeting(api);
    await settle();
    surroundings.rooms[0].remoteParticipants = [
      new FakeRemoteParticipant('r1', '李工', [publication('camera', new FakeVideoTrack('cam-1'))]),
    ];
    await controller.action(() => controller.annotate());
    expect(controller.pendingCaption).toBe('李工 · 摄像头 · 2024-01-02 03:04:05');
    controller.composer.set('看这里');
    await controller.action(() => controller.send());
    expect(controller.errorText).toBe(TEXTS.screenshotFirst);
    expect(api.callsOf('message')).toHaveLength(0);
    controller.composer.clear();
    await controller.action(() => controller.send());
    const message = api.callsOf('message')[0];
    expect(message.fields.kind).toBe('annotation');
    expect(message.fields.body).toBe(`data:image/png;base64,${Buffer.from(PNG_BYTES).toString('base64')}`);
    expect(message.fields.source).toBe('李工 · 摄像头 · 2024-01-02 03:04:05');
    expect(controller.pendingImage).toBeUndefined();
  });

  // The failed screenshot may have reached the service all the same. If its id were reused, the
  // text would be taken for a repeat and lost, so discarding drops the id together with the image.
  it('renews the message id when a screenshot whose send failed is discarded, so the next text is not taken for its retry', async () => {
    const api = new FakeServiceClient()
      .on('state', inCall)
      .on('media', mediaReply)
      .on('message', new HttpTransportError('reset'), {});
    const { controller, surroundings } = await admittedMeeting(api);
    await settle();
    surroundings.rooms[0].remoteParticipants = [
      new FakeRemoteParticipant('r1', '', [publication('camera', new FakeVideoTrack('cam-1'))]),
    ];
    await controller.action(() => controller.annotate());
    await controller.action(() => controller.send());
    const kept = controller.pendingMessageId;
    expect(kept).not.toBe('');
    controller.discardPendingImage();
    expect(controller.pendingImage).toBeUndefined();
    controller.composer.set('说明');
    await controller.action(() => controller.send());
    const [screenshot, text] = api.callsOf('message');
    expect(screenshot.fields.messageId).toBe(kept);
    expect(text.fields.kind).toBe('text');
    expect(text.fields.messageId).not.toBe(kept);
  });

  // Two captures with different outcomes. The first takes the selected screen share and sets the
  // caption. The second falls back to the first track because the selected id no longer exists,
  // but the editor returns nothing, so the earlier screenshot and its caption stay.
  it('captures the selected source, or else the first, and ignores an editor that returns nothing', async () => {
    const api = new FakeServiceClient().on('state', inCall).on('media', mediaReply);
    const { controller, surroundings } = await admittedMeeting(api);
    await settle();
    const first = new FakeVideoTrack('cam-1');
    const second = new FakeVideoTrack('share-2');
    surroundings.rooms[0].remoteParticipants = [
      new FakeRemoteParticipant('r1', '李工', [
        publication('camera', first),
        publication('screenShare', second),
      ]),
    ];
    controller.selectSource('share-2');
    await controller.action(() => controller.annotate());
    expect(second.captures).toBe(1);
    expect(controller.pendingCaption.startsWith('李工 · 共享屏幕 · ')).toBe(true);
    controller.selectSource('gone');
    surroundings.editorResult = () => undefined;
    await controller.action(() => controller.annotate());
    expect(first.captures).toBe(1);
    expect(controller.pendingCaption.startsWith('李工 · 共享屏幕 · ')).toBe(true);
  });

  // The helper's default reply joins no room, so there are no tracks to capture from.
  it('asks for a video source when there is none', async () => {
    const { controller } = await admittedMeeting();
    await controller.action(() => controller.annotate());
    expect(controller.errorText).toBe('请先选择有画面的摄像头或共享内容');
  });
});

describe('media connection', () => {
  // The first reply is admitted and active but not ready for media, so nothing is requested. The
  // second one completes the conditions. The third poll finds a connected room and must not open
  // another.
  it("joins once admitted, active and ready, with the reply's address and token", async () => {
    const api = new FakeServiceClient()
      .on('state', stateReply({ admitted: true, active: true }), inCall)
      .on('media', mediaReply);
    const { controller, surroundings } = fakeMeeting({ api });
    await controller.poll();
    expect(api.callsOf('media')).toHaveLength(0);
    expect(controller.stageLine).toBe(TEXTS.mediaUnavailable);
    await controller.poll();
    expect(api.callsOf('media')[0].credential).toBe('participant-token');
    const room = surroundings.rooms[0];
    expect(room.connectedWith).toEqual(['wss://media.example/room', 'media-token']);
    expect(controller.connecting).toBe(false);
    expect(controller.connected).toBe(true);
    expect(controller.stageLine).toBe(TEXTS.waitingVideo);
    await controller.poll();
    expect(surroundings.rooms).toHaveLength(1);
  });

  // Joining is part of the poll that started it, so a slow join holds back further state requests:
  // 6 seconds pass with just one. As more than 2 seconds have gone by when it ends, the next poll
  // follows at once, and the regular interval counts from there.
  it('keeps the poll in flight while connecting, and polls again as soon as it ends, 2 s after it began', async () => {
    const api = new FakeServiceClient().on('state', inCall).on('media', mediaReply);
    const { controller, surroundings } = fakeMeeting({ api });
    const joining = deferred<void>();
    surroundings.roomFactory = () => Object.assign(new FakeMediaRoom(), { connectResult: joining.promise });
    controller.start();
    await settle();
    expect(controller.stageLine).toBe(TEXTS.connecting);
    await vi.advanceTimersByTimeAsync(6000);
    expect(api.callsOf('state')).toHaveLength(1);
    joining.resolve();
    await settle();
    expect(api.callsOf('state')).toHaveLength(2);
    // That one ended at once: the next waits for its 2 s.
    await vi.advanceTimersByTimeAsync(1999);
    expect(api.callsOf('state')).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(api.callsOf('state')).toHaveLength(3);
    controller.dispose();
  });

  // The reply is checked before a room is created, so there is nothing to clean up, and the
  // connecting flag must be off again for the next poll to retry.
  it('leaves no room when the reply has no token, and tries again with the next poll', async () => {
    const api = new FakeServiceClient()
      .on('state', inCall)
      .on('media', { url: 'wss://media.example' }, mediaReply);
    const { controller, surroundings } = fakeMeeting({ api });
    await controller.poll();
    expect(surroundings.rooms).toHaveLength(0);
    expect(controller.mediaRoom).toBeUndefined();
    expect(controller.connecting).toBe(false);
    expect(controller.errorText).toBe(GENERIC_TEXT);
    await controller.poll();
    expect(api.callsOf('media')).toHaveLength(2);
    expect(controller.connected).toBe(true);
  });

  // Here the room already exists when the failure comes, so the cleanup has to undo everything:
  // listener, connection and resources, each exactly once.
  it('releases the room when joining fails', async () => {
    const api = new FakeServiceClient().on('state', inCall).on('media', mediaReply);
    const { controller, surroundings } = fakeMeeting({ api });
    surroundings.roomFactory = () =>
      Object.assign(new FakeMediaRoom(), {
        connectResult: Promise.reject(new MessageFailure('通话服务暂不可用')),
      });
    await controller.poll();
    const room = surroundings.rooms[0];
    expect(room.listeners.size).toBe(0);
    expect(room.disconnects).toBe(1);
    expect(room.releases).toBe(1);
    expect(controller.mediaRoom).toBeUndefined();
    expect(controller.connecting).toBe(false);
    expect(controller.errorText).toBe('通话服务暂不可用');
  });

  it('shows the service text when "media" fails', async () => {
    const api = new FakeServiceClient()
      .on('state', inCall)
      .on('media', new MessageFailure('通话服务暂不可用'));
    const { controller, surroundings } = fakeMeeting({ api });
    await controller.poll();
    expect(surroundings.rooms).toHaveLength(0);
    expect(controller.errorText).toBe('通话服务暂不可用');
  });

  // The controller has to check for disposal again after waiting for the reply. Without that check
  // a room would be opened that nobody leaves.
  it('creates no room when the screen closes while "media" is in flight', async () => {
    const media = deferred<JsonObject>();
    const api = new FakeServiceClient().on('state', inCall).on('media', () => media.promise);
    const { controller, surroundings } = fakeMeeting({ api });
    controller.start();
    await settle();
    controller.dispose();
    media.resolve(mediaReply);
    await settle();
    expect(surroundings.rooms).toHaveLength(0);
    expect(controller.connecting).toBe(false);
  });

  // The disconnect at disposal comes while joining is still under way, so another one has to
  // follow when the join completes late. The release must not be repeated, hence two disconnects
  // and one release.
  it('leaves a room that finishes joining after the screen closed', async () => {
    const api = new FakeServiceClient().on('state', inCall).on('media', mediaReply);
    const { controller, surroundings } = fakeMeeting({ api });
    const joining = deferred<void>();
    surroundings.roomFactory = () => Object.assign(new FakeMediaRoom(), { connectResult: joining.promise });
    controller.start();
    await settle();
    controller.dispose();
    joining.resolve();
    await settle();
    const room = surroundings.rooms[0];
    expect(room.disconnects).toBe(2);
    expect(room.releases).toBe(1);
    expect(controller.mediaRoom).toBeUndefined();
  });

  // A remote participant without a name is labelled "成员", and the publication without a track is
  // skipped, so three remote publications of the second participant give two entries. The local
  // camera's track has no id here and still takes its place at the end.
  it('lists remote videos first and the local camera last, with their labels and stage ids', async () => {
    const api = new FakeServiceClient().on('state', inCall).on('media', mediaReply);
    const { controller, surroundings } = fakeMeeting({ api });
    await controller.poll();
    const room = surroundings.rooms[0];
    room.remoteParticipants = [
      new FakeRemoteParticipant('r1', '', [publication('screenShare', new FakeVideoTrack('share-1'))]),
      new FakeRemoteParticipant('r2', '王工', [
        publication('camera', new FakeVideoTrack('cam-2')),
        publication('camera', undefined),
        publication('screenShare', new FakeVideoTrack('share-2')),
      ]),
    ];
    const local = room.localParticipant!;
    local.cameraOn = true;
    local.videoPublications = [publication('camera', new FakeLocalVideoTrack(undefined))];
    expect(controller.tracks().map((entry) => [entry.label, entry.track.id])).toEqual([
      ['成员 · 共享屏幕', 'share-1'],
      ['王工 · 摄像头', 'cam-2'],
      ['王工 · 共享屏幕', 'share-2'],
      ['我 · 摄像头', undefined],
    ]);
    expect(controller.selectedId()).toBe('share-1');
    controller.selectSource('cam-2');
    expect(controller.selectedId()).toBe('cam-2');
    // No listed track has this id, so the selection falls back to the first entry, as it does when
    // nothing was chosen.
    controller.selectSource('track-3');
    expect(controller.selectedId()).toBe('share-1');
  });

  // The controller starts with the back camera chosen. Switching on publishes a track, while
  // flipping restarts that same track with the other device instead of publishing a second one.
  // The platform is asked anew each time, which gives the two recorded calls.
  it('asks the camera channel for "back" on the first switch-on and "front" on the first flip', async () => {
    const api = new FakeServiceClient().on('state', inCall).on('media', mediaReply);
    const { controller, surroundings } = fakeMeeting({ api });
    surroundings.cameraChannel = fakeSurroundings(async () => ({
      back: 'dev-back',
      front: 'dev-front',
    })).cameraChannel;
    await controller.poll();
    const room = surroundings.rooms[0];
    // The device list has to contain both ids: an id from the platform that is not listed is not
    // used.
    room.devices = [
      { deviceId: 'dev-back', label: 'back' },
      { deviceId: 'dev-front', label: 'front' },
    ];
    await controller.action(() => controller.toggleCamera());
    const local = room.localParticipant!;
    expect(local.cameraSettings).toEqual([
      {
        facing: 'back',
        deviceId: 'dev-back',
        width: 1280,
        height: 720,
        maxFrameRate: 30,
        maxBitrate: 1_700_000,
      },
    ]);
    await controller.action(() => controller.flipCamera());
    const track = local.videoPublications[0].track as FakeLocalVideoTrack;
    expect(track.restarts).toEqual([
      {
        facing: 'front',
        deviceId: 'dev-front',
        width: 1280,
        height: 720,
        maxFrameRate: 30,
        maxBitrate: 1_700_000,
      },
    ]);
    expect(track.replacements).toBe(1);
    expect(controller.useBackCamera).toBe(false);
    expect(surroundings.cameraChannel.calls.map((call) => call.method)).toEqual([
      'primaryCameras',
      'primaryCameras',
    ]);
  });

  // In these four cases no usable device id is found. That is not an error for the user: the
  // camera opens by its facing alone, with the other settings unchanged and the red line empty.
  it.each([
    { name: 'no native side', native: undefined },
    {
      name: 'a platform error',
      native: async () => {
        throw new PlatformError('unavailable', 'camera service down');
      },
    },
    { name: 'an id the device does not list', native: async () => ({ back: 'dev-unknown' }) },
    { name: 'no answer', native: async () => null },
  ])('opens the camera by facing alone with $name', async ({ native }) => {
    const api = new FakeServiceClient().on('state', inCall).on('media', mediaReply);
    const { controller, surroundings } = fakeMeeting({ api });
    surroundings.cameraChannel = fakeSurroundings(native).cameraChannel;
    await controller.poll();
    surroundings.rooms[0].devices = [{ deviceId: 'dev-back', label: 'back' }];
    await controller.action(() => controller.toggleCamera());
    expect(controller.errorText).toBe('');
    // The expected settings hold no device id. toEqual treats a property set to undefined like a
    // missing one, so either form passes.
    expect(surroundings.rooms[0].localParticipant!.cameraSettings[0]).toEqual({
      facing: 'back',
      width: 1280,
      height: 720,
      maxFrameRate: 30,
      maxBitrate: 1_700_000,
    });
  });

  it.each([
    { device: 'camera' as const, key: 'camera', toggle: (c: MeetingController) => c.toggleCamera() },
    {
      device: 'microphone' as const,
      key: 'microphone',
      toggle: (c: MeetingController) => c.toggleMicrophone(),
    },
  ])(
    'a refused $device keeps the red line and says on its control how to allow it',
    async ({ device, key, toggle }) => {
      const api = new FakeServiceClient().on('state', inCall).on('media', mediaReply);
      const { controller, surroundings } = fakeMeeting({ api });
      await controller.poll();
      const local = surroundings.rooms[0].localParticipant!;
      // The working methods are kept, bound to their participant, so they can be put back later to
      // stand for a permission granted after all.
      const opens = {
        camera: local.enableCamera.bind(local),
        microphone: local.setMicrophoneEnabled.bind(local),
      };
      const refuse = async () => {
        throw new MediaPermissionRefused(device);
      };
      if (device === 'camera') local.enableCamera = refuse;
      else local.setMicrophoneEnabled = refuse;
      // Looked up again at each call, because the control's hint is expected to change between the
      // two attempts.
      const hint = () => controller.controls.find((button) => button.key === key)!.hint;

      await controller.action(() => toggle(controller));
      expect(controller.errorText).toBe(GENERIC_TEXT);
      expect(hint()).toBe(PERMISSION_HINTS[device]);
      // The hint belongs to the refused device alone; no other control may carry one.
      expect(controller.controls.filter((button) => button.hint !== '').map((button) => button.key)).toEqual([
        key,
      ]);

      // Allowed again in the browser's settings: the next tap works and the hint goes.
      if (device === 'camera') local.enableCamera = opens.camera;
      else local.setMicrophoneEnabled = opens.microphone;
      await controller.action(() => toggle(controller));
      expect(controller.errorText).toBe('');
      expect(hint()).toBe('');
    },
  );

  // The counterpart to the fallback cases: an error that is not a platform error is not swallowed
  // but reaches the action, which shows the generic text.
  it('passes other camera channel failures to the red line', async () => {
    const { controller, surroundings } = fakeMeeting();
    surroundings.cameraChannel = fakeSurroundings(async () => {
      throw new TypeError('broken reply');
    }).cameraChannel;
    await controller.action(async () => {
      await controller.cameraDevice(true);
    });
    expect(controller.errorText).toBe(GENERIC_TEXT);
  });

  // With the camera off there is no track to restart, so flipping asks the platform nothing and
  // leaves the chosen side as it was.
  it('does not flip a camera that is off, and switches the microphone both ways', async () => {
    const api = new FakeServiceClient().on('state', inCall).on('media', mediaReply);
    const { controller, surroundings } = fakeMeeting({ api });
    await controller.poll();
    await controller.action(() => controller.flipCamera());
    expect(surroundings.cameraChannel.calls).toHaveLength(0);
    expect(controller.useBackCamera).toBe(true);
    await controller.action(() => controller.toggleMicrophone());
    expect(controller.microphoneOn).toBe(true);
    await controller.action(() => controller.toggleMicrophone());
    expect(controller.microphoneOn).toBe(false);
  });

  it('redraws on every change of the room', async () => {
    const api = new FakeServiceClient().on('state', inCall).on('media', mediaReply);
    const { controller, surroundings } = fakeMeeting({ api });
    await controller.poll();
    const before = controller.getSnapshot();
    surroundings.rooms[0].emit();
    // The screen's snapshot is a counter, and one room event moves it by exactly one.
    expect(controller.getSnapshot()).toBe(before + 1);
  });
});

describe('media recovery', () => {
  /** In the call, with the microphone and the camera as given, in the first room. */
  async function inRoom(microphone: boolean, camera: boolean) {
    // Builds the starting point shared by the recovery tests. The microphone is switched on
    // directly on the fake participant and the camera through the controller; the event sent at
    // the end lets the controller take note of both before the room is lost.
    const api = new FakeServiceClient().on('state', inCall).on('media', mediaReply);
    const meeting = fakeMeeting({ api });
    await meeting.controller.poll();
    const room = meeting.surroundings.rooms[0];
    if (microphone) await room.localParticipant!.setMicrophoneEnabled(true);
    if (camera) await meeting.controller.toggleCamera();
    room.emit();
    return { ...meeting, room };
  }

  /** The room gives up by itself (a refused credential, say), as the room client reports it. */
  function endByItself(room: FakeMediaRoom): void {
    // The state has to change before the event goes out, since listeners read the room when they
    // are called.
    room.connectionState = 'disconnected';
    room.emit();
  }

  // All four combinations are run, so a device that was off is shown to stay off as well as one
  // that was on to come back.
  it.each([
    [true, false],
    [false, true],
    [true, true],
    [false, false],
  ])(
    'drops a room that ended by itself and joins a fresh one with the next poll, microphone %s and camera %s as they were',
    async (microphone, camera) => {
      const { controller, surroundings, api, room } = await inRoom(microphone, camera);
      // The lost room is cleaned up at once, within the event itself. Joining again is left to the
      // next poll, and until then the stage says that it is reconnecting.
      endByItself(room);
      expect(controller.mediaRoom).toBeUndefined();
      expect(room.releases).toBe(1);
      expect(room.listeners.size).toBe(0);
      expect(controller.stageLine).toBe(TEXTS.reconnecting);

      await controller.poll();
      expect(api.callsOf('media')).toHaveLength(2);
      const fresh = surroundings.rooms[1];
      expect(controller.mediaRoom).toBe(fresh);
      // The devices are restored on the new room without a press by the user, from what was on
      // when the old one ended.
      expect(fresh.localParticipant).toMatchObject({ microphoneOn: microphone, cameraOn: camera });
      expect(controller.stageLine).toBe(TEXTS.waitingVideo);
    },
  );

  // A room that is reconnecting is given time first: the poll right after the event keeps it.
  // After 6 more seconds the next poll leaves it and joins a second room, with the camera on as
  // before.
  it('says it reconnects while the room reconnects by itself, and replaces it only when that takes too long', async () => {
    const { controller, surroundings, room } = await inRoom(false, true);
    expect(controller.stageNotice).toBeUndefined();
    room.connectionState = 'reconnecting';
    room.emit();
    expect(controller.stageLine).toBe(TEXTS.reconnecting);
    // The local camera still shows, so the stage says it over the video.
    expect(controller.stageNotice).toBe(TEXTS.reconnecting);
    await controller.poll();
    expect(surroundings.rooms).toHaveLength(1);

    await vi.advanceTimersByTimeAsync(6000);
    await controller.poll();
    expect(room.disconnects).toBe(1);
    expect(room.releases).toBe(1);
    expect(surroundings.rooms).toHaveLength(2);
    expect(controller.mediaRoom).toBe(surroundings.rooms[1]);
    expect(surroundings.rooms[1].localParticipant?.cameraOn).toBe(true);
  });

  // The single scripted state reply serves each poll, so joining is allowed every time and just
  // the back-off limits the attempts.
  it('backs off between failed attempts, up to a few seconds, and never runs two at once', async () => {
    const api = new FakeServiceClient()
      .on('state', inCall)
      .on('media', new MessageFailure('通话服务暂不可用'));
    const { controller } = fakeMeeting({ api });
    controller.start();
    await settle();
    // Attempts at 0 s, then 1, 2 and 4 s apart (the 2-second ticks that come sooner pass).
    await vi.advanceTimersByTimeAsync(20_000);
    const times = api.callsOf('media').length;
    // Over 20 seconds, trying with each 2-second poll would give 11 attempts, at 0, 2 and so on up
    // to 20. Fewer than 10 shows the waiting; at least 5 shows that the retries go on.
    expect(times).toBeGreaterThanOrEqual(5);
    expect(times).toBeLessThan(10);
    expect(api.callsOf('state').length).toBeGreaterThan(times);

    const slow = deferred<JsonObject>();
    // From here the media request stays unanswered. Once one is pending, 10 more seconds must not
    // add a second.
    api.on('media', () => slow.promise);
    await vi.advanceTimersByTimeAsync(10_000);
    const pending = api.callsOf('media').length;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(api.callsOf('media')).toHaveLength(pending);
    controller.dispose();
  });

  // The room is already lost and the poll is waiting for a reply that would allow joining.
  // Disposal comes in between, so the count of rooms has to stay at the first one.
  it('joins nothing after the screen closed, though a poll was under way', async () => {
    const reply = deferred<JsonObject>();
    const { controller, surroundings, room, api } = await inRoom(false, false);
    endByItself(room);
    api.on('state', () => reply.promise);
    const polled = controller.poll();
    controller.dispose();
    reply.resolve(inCall);
    await polled;
    expect(surroundings.rooms).toHaveLength(1);
  });

  // Both devices were on, as in the recovery case, but this time the controller left by itself.
  // The next poll joins a fresh room with both off, so the devices are remembered for a lost room
  // and not for a deliberate exit.
  it('does not take its own leaving for a lost room', async () => {
    const { controller, surroundings } = await inRoom(true, true);
    await controller.disconnect();
    await controller.poll();
    // A poll that allows joining joins again, as before; nothing is switched on by itself.
    expect(surroundings.rooms[1].localParticipant).toMatchObject({ microphoneOn: false, cameraOn: false });
  });
});

describe('full-screen and disposal', () => {
  // The result of the back handler says whether it used the press. False lets the press go on to
  // close the screen; true means it was spent on leaving full screen.
  it('switches the system bars and leaves full-screen on back instead of closing', () => {
    const { controller, surroundings } = fakeMeeting();
    expect(controller.handleBack()).toBe(false);
    controller.setVideoFullscreen(true);
    expect(surroundings.barModes).toEqual(['immersive']);
    expect(controller.handleBack()).toBe(true);
    expect(controller.videoFullscreen).toBe(false);
    expect(surroundings.barModes).toEqual(['immersive', 'edgeToEdge']);
    expect(controller.handleBack()).toBe(false);
  });

  it('follows the platform leaving immersive mode by itself, and stops following on disposal', () => {
    const { controller, surroundings } = fakeMeeting();
    const redraws = vi.fn();
    controller.subscribe(redraws);
    controller.setVideoFullscreen(true);
    surroundings.leaveImmersive();
    expect(controller.videoFullscreen).toBe(false);
    // Still one entry: the system has already brought the bars back, so the controller only
    // updates its own flag and asks for no mode change.
    expect(surroundings.barModes).toEqual(['immersive']);
    expect(controller.handleBack()).toBe(false);
    // Forgets the redraws so far, so the next check is about the second notice alone. It comes
    // when full screen is already off and must therefore change nothing.
    redraws.mockClear();
    surroundings.leaveImmersive();
    expect(redraws).not.toHaveBeenCalled();
    controller.setVideoFullscreen(true);
    controller.dispose();
    surroundings.leaveImmersive();
    // The flag stays true because the controller no longer listens after disposal, which shows
    // that the subscription was removed.
    expect(controller.videoFullscreen).toBe(true);
  });

  // Everything the screen took is given back in one step: the bars, the room and the timer. The
  // last check shows that closing the screen tells the service nothing; no other operation was
  // sent.
  it('restores the bars, stops the timer and leaves the room on disposal', async () => {
    const api = new FakeServiceClient().on('state', inCall).on('media', mediaReply);
    const { controller, surroundings } = fakeMeeting({ api });
    controller.start();
    await settle();
    controller.setVideoFullscreen(true);
    controller.dispose();
    await settle();
    expect(surroundings.barModes.at(-1)).toBe('edgeToEdge');
    expect(surroundings.rooms[0].releases).toBe(1);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(api.callsOf('state')).toHaveLength(1);
    expect(api.calls.every((call) => call.op === 'state' || call.op === 'media')).toBe(true);
  });
});

describe('after the end or the removal', () => {
  it.each([
    { text: '该协作已结束', reason: 'ended', stage: '协作已结束' },
    { text: '你已被主持人移出协作', reason: 'removed', stage: '你已被移出协作' },
  ])(
    '"$text": the stage says "$stage", and only reading and leaving are left',
    async ({ text, reason, stage }) => {
      // A waiting guest, seen by a host, has an admit button during the call. That makes it
      // visible that the button goes when the meeting is over, although the guest is still listed.
      const waiting = { id: 'm-2', nickname: '访客', role: 'member', status: 'waiting' };
      const api = new FakeServiceClient()
        .on('state', { ...inCall, members: [waiting] }, new MessageFailure(text))
        .on('media', mediaReply);
      const { controller, surroundings } = fakeMeeting({ api, host: true });
      controller.start();
      await settle();
      expect(controller.chatEnabled).toBe(true);
      expect(controller.memberRows[0].canAdmit).toBe(true);
      await vi.advanceTimersByTimeAsync(2000);

      expect(controller.endReason).toBe(reason);
      expect(controller.stageLine).toBe(stage);
      expect(controller.errorText).toBe(text);
      expect(controller.chatEnabled).toBe(false);
      expect(controller.sendEnabled).toBe(false);
      expect(controller.inviteEnabled).toBe(false);
      expect(controller.memberRows[0]).toMatchObject({ canAdmit: false, canRemove: false });
      // Comparing the whole map also proves which buttons exist: an extra or a missing control
      // would fail as well as a wrong state.
      const enabled = Object.fromEntries(controller.controls.map((button) => [button.key, button.enabled]));
      expect(enabled).toEqual({
        microphone: false,
        camera: false,
        flip: false,
        chat: true,
        members: true,
        annotate: false,
        end: false,
      });
      // Text is put in the composer first, so the missing request is due to the ended meeting and
      // not to an empty message.
      controller.composer.set('hello');
      controller.pressSend();
      controller.pressInvite();
      await settle();
      expect(api.callsOf('message')).toHaveLength(0);
      expect(api.callsOf('invite')).toHaveLength(0);

      // Leaving closes the screen straight away, even though the call's controls are switched off.
      controller.leave();
      expect(surroundings.closes).toBe(1);
      controller.dispose();
    },
  );
});

// The same two buttons have two targets. While the side panel is shown they choose its tab and the
// bottom panel stays shut; once it is hidden they open the bottom panel again, as the single
// recorded entry at the end shows.
describe('the wide arrangement', () => {
  it('selects the side panel tab for "消息" and "成员" instead of opening the bottom panel', () => {
    const { controller, surroundings } = fakeMeeting();
    const press = (key: string) => controller.controls.find((button) => button.key === key)!.press();
    controller.setSidePanelShown(true);
    expect(controller.sideTab).toBe('chat');
    press('members');
    expect(controller.sideTab).toBe('members');
    press('chat');
    expect(controller.sideTab).toBe('chat');
    expect(surroundings.panels).toEqual([]);
    controller.setSidePanelShown(false);
    press('members');
    expect(surroundings.panels).toEqual([true]);
  });
});
