/*
 * Drives the collaboration list's controller without a view, against a scripted service and
 * scripted dialogs. A test sets the replies and answers it cares about, runs an action, then
 * checks the requests sent, the pages opened and the snapshot left behind. Attaching the
 * controller already starts a first load of the list, so tests that count list requests have to
 * allow for it. Where timing matters, a deferred promise holds a reply or a page open while the
 * state in between is checked.
 */
import { describe, expect, it, vi } from 'vitest';
import { HttpTimeoutError, HttpTransportError } from '../../platform/http';
import { CollaborationHandledError } from '../errors';
import { FakePages, FakeService, deferred, fakePlatform } from './fake-service';
import { CollaborationHomeController, type CollaborationHomeInputs } from './home-controller';
import { DEVICE_SECRET_KEY, deviceProof, keepMeeting, keptMeeting } from './kept-meeting';

/**
 * The space id has 32 hexadecimal digits and the invitation 64, "ab" taken 32 times. The link
 * carries both in its fragment, so a test can swap one part and leave the other.
 */
const SPACE = '0123456789abcdef0123456789abcdef';
const INVITE = 'ab'.repeat(32);
const LINK = `https://collab.example/collaboration#space=${SPACE}&invite=${INVITE}`;

interface Setup {
  service: FakeService;
  pages: FakePages;
  home: CollaborationHomeController;
  /**
   * Counts calls of the default requestSignIn only. A test that overrides that function has to
   * keep its own count.
   */
  signIns: number;
}

/**
 * Returns a controller that is already attached, so its first load has been started. Overrides are
 * spread last and win over the defaults. Handlers set on a passed service before the call survive
 * too, because byDefault skips an operation that has one.
 */
function setup(overrides: Partial<CollaborationHomeInputs> = {}, service = new FakeService()): Setup {
  const pages = new FakePages();
  // Object.assign fills in this same object at the end, so sign-ins counted after setup has
  // returned still show on the result. Taking signIns out by destructuring would freeze it at the
  // value of that moment.
  const setupState = { signIns: 0 } as Setup;
  // These defaults let a create run to its end: the reply names the space and its path, the join
  // gives a host token, and the list stays empty.
  service
    .byDefault('list', { body: { items: [] } })
    .byDefault('create', {
      body: { id: SPACE, invitePath: `/collaboration#space=${SPACE}&invite=${INVITE}` },
    })
    .byDefault('join', { body: { token: 'participant-1', role: 'host' } })
    .byDefault('control', { body: {} });
  const home = new CollaborationHomeController({
    api: service.api(),
    requestSignIn: async () => {
      setupState.signIns++;
    },
    workOrderId: 0,
    hostName: '王工',
    platform: fakePlatform('Asia/Shanghai'),
    pages,
    ...overrides,
  });
  home.attach();
  return Object.assign(setupState, { service, pages, home });
}

/** Lets every settled promise continuation run. */
async function settle(): Promise<void> {
  // Each round waits for a zero-delay timer, which fires after the promise callbacks queued so
  // far. Twenty rounds leave room for chains that wait on further timers; this is a fixed
  // allowance and not a condition, so a longer chain would need more.
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

describe('reload', () => {
  it('lists the records of the reply in order', async () => {
    const service = new FakeService();
    const { home } = setup({}, service);
    // "b" comes before "a" on purpose: a controller that sorted by id would fail here.
    service.on('list', { body: { items: [{ id: 'b' }, { id: 'a' }] } });
    await home.reload();
    expect(home.getSnapshot().items.map((item) => item.id)).toEqual(['b', 'a']);
    // Takes the latest request, since the load started by attaching may have sent one of its own.
    expect(service.sent('list').at(-1)).toMatchObject({ fields: [], authorization: 'Bearer grant-1' });
  });

  it('asks nothing without a grant and keeps the empty list', async () => {
    const service = new FakeService();
    // The grant is taken away before setup, so the load that attaching starts finds none either
    // and the count of zero covers both loads.
    service.grant = '';
    const { home } = setup({}, service);
    await home.reload();
    expect(service.sent('list')).toHaveLength(0);
    expect(home.getSnapshot()).toMatchObject({ items: [], errorText: '' });
  });

  // The last column is the grant held. In the third row the handler is not reached, so loaded has
  // to turn true without any reply.
  it.each([
    ['a list', { body: { items: [] } }, 'grant-1'],
    ['a refusal', { status: 500, body: { error: '服务暂不可用' } }, 'grant-1'],
    ['no grant, so no request', { body: { items: [] } }, ''],
  ])('counts as loaded only once its first load has answered: %s', async (_, reply, grant) => {
    const service = new FakeService();
    service.grant = grant;
    const answer = deferred();
    service.on('list', async () => {
      await answer.promise;
      return reply;
    });
    const { home } = setup({}, service);
    // Read in the same turn as setup, before any awaited step of the first load can have finished;
    // this holds for the row without a grant as well.
    expect(home.getSnapshot().loaded).toBe(false);
    answer.resolve();
    await settle();
    expect(home.getSnapshot().loaded).toBe(true);
  });

  it('keeps the rows on a failure; a later success leaves the red line', async () => {
    const service = new FakeService();
    const { home } = setup({}, service);
    service.on('list', { body: { items: [{ id: 'a' }] } });
    await home.reload();
    // An Error given as the reply is thrown by the fake client, which plays a broken connection
    // instead of an HTTP answer.
    service.on('list', new HttpTransportError('reset'));
    await home.reload();
    expect(home.getSnapshot()).toMatchObject({
      items: [{ id: 'a' }],
      errorText: '网络连接中断，请检查网络后重试。',
    });
    service.on('list', { status: 403, body: { error: '无权查看' } });
    await home.reload();
    expect(home.getSnapshot().errorText).toBe('无权查看');
    // A successful reload replaces the rows but does not touch the error text. Clearing it is left
    // to a successful action run through perform.
    service.on('list', { body: { items: [] } });
    await home.reload();
    expect(home.getSnapshot()).toMatchObject({ items: [], errorText: '无权查看' });
  });

  // All three bodies arrive with status 200, so it is the check of their shape, and not of the
  // status, that has to reject them.
  it.each([
    ['"items" missing', {}],
    ['"items" not an array', { items: 'x' }],
    ['a record that is no object', { items: [1] }],
  ])('shows the generic text for a reply with %s', async (_, body) => {
    const service = new FakeService();
    const { home } = setup({}, service);
    service.on('list', { body });
    await home.reload();
    expect(home.getSnapshot().errorText).toBe('操作未完成，请稍后重试。');
  });

  it('drops a reply that arrives after the list was taken down', async () => {
    const service = new FakeService();
    const { home } = setup({}, service);
    // The first load must be over before the handler is swapped; otherwise it could be the one
    // waiting at the gate.
    await settle();
    const gate = deferred();
    service.on('list', async () => {
      await gate.promise;
      return { body: { items: [{ id: 'late' }] } };
    });
    const reload = home.reload();
    // The reload is still unanswered at this point. Its reply has to be ignored when it comes, or
    // a list that is gone would still change its snapshot.
    home.detach();
    gate.resolve();
    await reload;
    expect(home.getSnapshot().items).toEqual([]);
  });
});

describe('perform', () => {
  it('drops a second tap while an action runs and clears busy afterwards', async () => {
    const { home, pages } = setup();
    const link = deferred<string | undefined>();
    // The link dialog stays open until the test resolves this promise, which keeps the first
    // action running while three more taps arrive.
    pages.answerLink = () => link.promise;
    home.joinByInvitation();
    home.joinByInvitation();
    home.startNow();
    home.schedule();
    await settle();
    expect(home.getSnapshot().busy).toBe(true);
    expect(pages.linkPrompts).toBe(1);
    expect(pages.startDialogs).toHaveLength(0);
    // undefined is what a cancelled dialog answers: the action ends without an error and the lane
    // is released.
    link.resolve(undefined);
    await settle();
    expect(home.getSnapshot()).toMatchObject({ busy: false, errorText: '' });
  });

  it('shows the failure of an action, and a later successful action clears it', async () => {
    const { home, pages } = setup();
    // The join action throws for this text. perform turns the error into errorText and does not
    // reject, so the call can simply be awaited.
    pages.answerLink = () => 'not a link';
    await home.perform(() => home.join());
    expect(home.getSnapshot().errorText).toBe('邀请链接无效');
    // Cancelling counts as success, because the action returns without throwing; that is enough to
    // clear the earlier text.
    pages.answerLink = () => undefined;
    await home.perform(() => home.join());
    expect(home.getSnapshot().errorText).toBe('');
  });

  it('shows nothing for an abandoned sign-in', async () => {
    const { home } = setup();
    await home.perform(async () => {
      // For this error class perform still releases the lane but leaves errorText empty, unlike
      // for the other failures tested here.
      throw new CollaborationHandledError();
    });
    expect(home.getSnapshot()).toMatchObject({ busy: false, errorText: '' });
  });

  it('sends the first request of a tapped row before it draws busy', async () => {
    const service = new FakeService();
    const joined = deferred();
    service.on('join', async () => {
      await joined.promise;
      return { body: { token: 'participant-1', role: 'host' } };
    });
    // The row is listed, so its device proof is worked out before the tap, as in the app.
    service.on('list', { body: { items: [{ id: SPACE, status: 'active' }] } });
    // Made here and not left to setup, because the controller and the direct deviceProof call
    // below must share one secure store, and with it one device secret.
    const platform = fakePlatform();
    const { home } = setup({ platform }, service);
    await settle();
    // Without this wait the proof might still be in the works at the tap, and busy could then be
    // drawn before the join was sent.
    await deviceProof(platform.secureStore, SPACE);
    // Notes at each notification that shows busy how many joins had been sent by then. The first
    // entry is 1 if the request left before the first busy draw, and would be 0 the other way
    // round.
    const joinsWhenBusy: number[] = [];
    home.subscribe(() => {
      if (home.getSnapshot().busy) joinsWhenBusy.push(service.sent('join').length);
    });
    home.tapItem({ id: SPACE, status: 'active' });
    await settle();
    expect(joinsWhenBusy[0]).toBe(1);
    joined.resolve();
  });

  it('keeps the list busy while a page opened from it is shown, and through the reload after it', async () => {
    const service = new FakeService();
    const { home, pages } = setup({}, service);
    await settle();
    const meetingOpen = deferred();
    // The page counts as open until this promise resolves. The action awaits the page, so the lane
    // is held for the whole meeting.
    pages.closeMeeting = () => meetingOpen.promise;
    const action = home.perform(() => home.open({ id: SPACE, status: 'active' }, true, ''));
    await settle();
    expect(pages.meetings).toHaveLength(1);
    expect(home.getSnapshot().busy).toBe(true);
    // A tap on the same row during the meeting is dropped: the join count below stays at 1.
    home.tapItem({ id: SPACE, status: 'active' });
    await settle();
    expect(service.sent('join')).toHaveLength(1);

    // The reload after the meeting is held back as well, which shows that busy outlasts the
    // closing of the page until the new rows are in.
    const listed = deferred();
    service.on('list', async () => {
      await listed.promise;
      return { body: { items: [{ id: SPACE, status: 'ended' }] } };
    });
    meetingOpen.resolve();
    await settle();
    expect(home.getSnapshot().busy).toBe(true);
    listed.resolve();
    await action;
    expect(home.getSnapshot()).toMatchObject({ busy: false, items: [{ id: SPACE, status: 'ended' }] });
  });
});

describe('create', () => {
  it('starts at once in the device zone, records the invitation path and opens it as the own entry', async () => {
    const service = new FakeService();
    const { home, pages } = setup({ platform: fakePlatform('Europe/Berlin'), hostName: '王工' }, service);
    await home.perform(() => home.create(false));
    expect(pages.startDialogs[0]).toMatchObject({ scheduled: false, title: '发起协作' });
    // The fields are compared as an ordered list of pairs, so moving one fails the test just as
    // changing one does. The dialog was confirmed untouched, so the title and the duration are its
    // presets.
    expect(service.sent('create')[0]).toEqual({
      operation: 'create',
      fields: [
        ['title', '远程协作'],
        ['timezone', 'Europe/Berlin'],
        ['localTime', ''],
        ['durationMinutes', '60'],
        ['workOrderId', '0'],
      ],
      authorization: 'Bearer grant-1',
    });
    // Recorded under the id from the create reply; the meeting opened afterwards is handed this
    // same path.
    expect(home.getSnapshot().invitePaths.get(SPACE)).toBe(`/collaboration#space=${SPACE}&invite=${INVITE}`);
    // create, reload, join, reload: in that order
    expect(service.requests.map((request) => request.operation).slice(-4)).toEqual([
      'create',
      'list',
      'join',
      'list',
    ]);
    // Nonce and device are matched by form only, 64 hexadecimal digits, as their values are not
    // fixed. The own entry adds " · 手机" to the host name, while a join by link sends the typed
    // nickname unchanged.
    expect(service.sent('join')[0].fields).toEqual([
      ['space', SPACE],
      ['invite', ''],
      ['nonce', expect.stringMatching(/^[0-9a-f]{64}$/)],
      ['nickname', '王工 · 手机'],
      ['device', expect.stringMatching(/^[0-9a-f]{64}$/)],
    ]);
    expect(pages.meetings[0]).toMatchObject({
      spaceId: SPACE,
      token: 'participant-1',
      isHost: true,
      invitePath: `/collaboration#space=${SPACE}&invite=${INVITE}`,
    });
    expect(home.getSnapshot()).toMatchObject({ busy: false, errorText: '' });
  });

  it('sends the subject exactly as typed, and the work order as decimal text', async () => {
    const service = new FakeService();
    const { home, pages } = setup({ workOrderId: 4711 }, service);
    pages.answerStart = (dialog) => {
      // Two spaces would be lost if the title were trimmed, or replaced by the preset when blank.
      dialog.setSubject('  ');
      return true;
    };
    await home.perform(() => home.create(false));
    expect(service.sent('create')[0].fields).toContainEqual(['title', '  ']);
    expect(service.sent('create')[0].fields).toContainEqual(['workOrderId', '4711']);
  });

  it('sends nothing when the dialog is cancelled', async () => {
    const service = new FakeService();
    const { home, pages } = setup({}, service);
    await settle();
    pages.answerStart = () => false;
    await home.perform(() => home.create(true));
    expect(service.sent('create')).toHaveLength(0);
    // The single request is the one from attaching: a cancelled create does not reload the list.
    expect(service.sent('list')).toHaveLength(1);
    expect(home.getSnapshot()).toMatchObject({ busy: false, errorText: '' });
  });

  it('uses Beijing time silently when the device zone cannot be read', async () => {
    const service = new FakeService();
    // An Error in place of a zone makes localTimeZone reject. The create goes on all the same, and
    // its second field carries the fallback zone offered by the dialog.
    const { home, pages } = setup({ platform: fakePlatform(new Error('no zone')) }, service);
    await home.perform(() => home.create(true));
    expect(pages.startDialogs[0].detectedZone).toBe('Asia/Shanghai');
    expect(pages.startDialogs[0].zoneChoices.map((choice) => choice.label)).toEqual([
      '北京时间 · Asia/Shanghai',
      '协调世界时 · UTC',
    ]);
    expect(service.sent('create')[0].fields[1]).toEqual(['timezone', 'Asia/Shanghai']);
  });

  // In the second row the path is usable and only the id is wrong. That invitePaths stays empty
  // shows that the whole reply is checked before anything is recorded.
  it.each([
    ['without "invitePath"', { id: SPACE }],
    ['with a numeric "id"', { id: 5, invitePath: '/collaboration' }],
  ])('records and opens nothing for a reply %s', async (_, body) => {
    const service = new FakeService();
    const { home, pages } = setup({}, service);
    service.on('create', { body });
    await home.perform(() => home.create(false));
    expect(home.getSnapshot()).toMatchObject({
      errorText: '操作未完成，请稍后重试。',
      invitePaths: new Map(),
    });
    expect(pages.meetings).toHaveLength(0);
    expect(service.sent('join')).toHaveLength(0);
  });

  it('shows the service text of a refused "create" and opens nothing', async () => {
    const service = new FakeService();
    const { home, pages } = setup({}, service);
    // The text in the body of a refusal is shown word for word; a refusal without one gets a fixed
    // text, as the join tests show.
    service.on('create', { status: 429, body: { error: '创建过于频繁' } });
    await home.perform(() => home.create(false));
    expect(home.getSnapshot().errorText).toBe('创建过于频繁');
    expect(pages.meetings).toHaveLength(0);
  });
});

describe('authenticate', () => {
  it('signs in first when no grant is held, then goes on', async () => {
    const service = new FakeService();
    service.grant = '';
    let signIns = 0;
    // Signing in changes the grant the service hands out. The API reads it through a function and
    // not as a fixed value, so create carries the new one although the API object is older.
    const requestSignIn = async () => {
      signIns++;
      service.grant = 'fresh-grant';
    };
    const { home, pages } = setup({ requestSignIn }, service);
    await home.perform(() => home.create(false));
    expect(signIns).toBe(1);
    expect(pages.startDialogs).toHaveLength(1);
    expect(service.sent('create')[0].authorization).toBe('Bearer fresh-grant');
  });

  it('fails with "尚未登录" when sign-in completes without a grant', async () => {
    const service = new FakeService();
    service.grant = '';
    const setupState = setup({}, service);
    // The default requestSignIn only counts and leaves the grant missing, so the controller has to
    // look for a grant again after signing in instead of taking the return as success.
    await setupState.home.perform(() => setupState.home.create(true));
    expect(setupState.signIns).toBe(1);
    expect(setupState.home.getSnapshot().errorText).toBe('尚未登录');
    expect(setupState.pages.startDialogs).toHaveLength(0);
  });

  it('ends silently when sign-in is abandoned', async () => {
    const service = new FakeService();
    service.grant = '';
    const { home, pages } = setup(
      {
        requestSignIn: async () => {
          // Ending sign-in by throwing this error leaves no text, whereas the case above, which
          // returns without a grant, shows one.
          throw new CollaborationHandledError();
        },
      },
      service,
    );
    await home.perform(() => home.create(false));
    expect(home.getSnapshot()).toMatchObject({ busy: false, errorText: '' });
    expect(pages.startDialogs).toHaveLength(0);
  });

  it('does not ask for sign-in while a grant is held', async () => {
    const setupState = setup();
    // Called directly and not through perform, so a rejection would fail the test by itself.
    await setupState.home.authenticate();
    expect(setupState.signIns).toBe(0);
  });
});

describe('join and open', () => {
  it('joins through a pasted link as a guest: "访客" prefilled, no "Authorization", the typed nickname sent', async () => {
    const service = new FakeService();
    // With no grant the join is a guest's: "访客" is offered although a host name is set, and the
    // request goes out without an authorization header.
    service.grant = '';
    service.on('join', { body: { token: 'guest-token', role: 'member' } });
    const { home, pages } = setup({ hostName: '主持人' }, service);
    pages.answerLink = () => LINK;
    // The spaces around the name show that it is not trimmed on its way into the request.
    pages.answerNickname = () => ' 小李 ';
    await home.perform(() => home.join());
    expect(pages.nicknamePrefills).toEqual(['访客']);
    const [join] = service.sent('join');
    expect(join.authorization).toBeUndefined();
    expect(join.fields).toEqual([
      ['space', SPACE],
      ['invite', INVITE],
      ['nonce', expect.stringMatching(/^[0-9a-f]{64}$/)],
      ['nickname', ' 小李 '],
      ['device', expect.stringMatching(/^[0-9a-f]{64}$/)],
    ]);
    // The role "member" makes isHost false. invitePath is undefined even though the user came by a
    // link, because this list did not create the collaboration.
    expect(pages.meetings[0]).toMatchObject({
      spaceId: SPACE,
      token: 'guest-token',
      isHost: false,
      invitePath: undefined,
    });
  });

  it('prefills the display name for a signed-in user and sends the grant', async () => {
    const service = new FakeService();
    const { home, pages } = setup({ hostName: '王工' }, service);
    pages.answerLink = () => LINK;
    // The default nickname answer returns the prefilled text, so this plays a user who confirms
    // the dialog unchanged.
    await home.perform(() => home.join());
    expect(pages.nicknamePrefills).toEqual(['王工']);
    expect(service.sent('join')[0].authorization).toBe('Bearer grant-1');
  });

  // Each row cancels at a different step. The second has to answer the link dialog with a valid
  // link first, or the nickname would not be asked for.
  it.each([
    ['the link dialog', () => undefined, (prefilled: string) => prefilled],
    ['the nickname dialog', () => LINK, () => undefined],
  ])('sends nothing when %s is cancelled', async (_, answerLink, answerNickname) => {
    const service = new FakeService();
    const { home, pages } = setup({}, service);
    await settle();
    pages.answerLink = answerLink;
    pages.answerNickname = answerNickname;
    await home.perform(() => home.join());
    expect(service.sent('join')).toHaveLength(0);
    expect(service.sent('list')).toHaveLength(1);
    expect(home.getSnapshot()).toMatchObject({ errorText: '', busy: false });
  });

  // Only the exact text "host" makes a host. A missing or non-text role is no error; the meeting
  // opens with isHost false.
  it.each([
    ['"host"', 'host', true],
    ['"member"', 'member', false],
    ['none', undefined, false],
    ['a non-text value', 1, false],
  ])('opens the meeting as host exactly for the role "host" (role %s)', async (_, role, isHost) => {
    const service = new FakeService();
    service.on('join', { body: { token: 't', role } });
    const { home, pages } = setup({}, service);
    await home.perform(() => home.open({ id: SPACE }, true, ''));
    expect(pages.meetings[0].isHost).toBe(isHost);
  });

  // The service's own text is shown if there is one. The other three rows get fixed texts by kind:
  // a refusal without text, a lost connection, a malformed reply.
  it.each([
    ['a refusal with text', { status: 403, body: { error: '邀请已失效' } }, '邀请已失效'],
    ['a refusal without text', { status: 500, body: {} }, '协作请求失败'],
    ['a time-out', new HttpTimeoutError('head'), '网络连接中断，请检查网络后重试。'],
    ['a reply without "token"', { body: { role: 'host' } }, '操作未完成，请稍后重试。'],
  ])('neither opens nor reloads after %s of "join"', async (_, reply, text) => {
    const service = new FakeService();
    const { home, pages } = setup({}, service);
    await settle();
    service.on('join', reply);
    await home.perform(() => home.open({ id: SPACE }, true, ''));
    expect(home.getSnapshot().errorText).toBe(text);
    expect(pages.meetings).toHaveLength(0);
    // Only the first load has asked for the list. The reload belongs after the meeting page, which
    // a failed join does not reach.
    expect(service.sent('list')).toHaveLength(1);
  });

  it('has the meeting page loading while "join" is in flight', async () => {
    const service = new FakeService();
    const { home, pages } = setup({}, service);
    const answer = deferred();
    service.on('join', async () => {
      await answer.promise;
      return { body: { token: 't', role: 'host' } };
    });
    const action = home.perform(() => home.open({ id: SPACE }, true, ''));
    await settle();
    expect(service.sent('join')).toHaveLength(1);
    // The page is asked to load before the join is answered, so the two waits overlap. The empty
    // meetings list shows that loading ahead does not open it.
    expect(pages.meetingsPrepared).toBe(1);
    expect(pages.meetings).toHaveLength(0);
    answer.resolve();
    await action;
    expect(pages.meetings).toHaveLength(1);
  });

  it('sends a fresh nonce with every "join"', async () => {
    const service = new FakeService();
    const { home } = setup({}, service);
    await home.perform(() => home.open({ id: SPACE }, true, ''));
    await home.perform(() => home.open({ id: SPACE }, true, ''));
    // Index 2 is the nonce pair and index 1 its value, following the field order space, invite,
    // nonce, nickname, device.
    const nonces = service.sent('join').map((request) => request.fields[2][1]);
    expect(nonces[0]).not.toBe(nonces[1]);
  });

  it('cuts a long display name to 25 user-perceived characters before " · 手机"', async () => {
    const service = new FakeService();
    // Each emoji here is one visible character built from three code points. Three of them and
    // four five-character words make 23, and two more characters reach 25, so the fifth word is
    // cut after "现场". Counting code points would cut earlier.
    const name = '👩‍🔧'.repeat(3) + '现场工程师'.repeat(5) + '多余';
    const { home } = setup({ hostName: name }, service);
    await home.perform(() => home.open({ id: SPACE }, true, ''));
    expect(service.sent('join')[0].fields[3]).toEqual([
      'nickname',
      `${'👩‍🔧'.repeat(3)}${'现场工程师'.repeat(4)}现场 · 手机`,
    ]);
  });

  it('hands the invitation path only to the list that created the collaboration', async () => {
    const service = new FakeService();
    const first = setup({}, service);
    await first.home.perform(() => first.home.create(false));
    await first.home.perform(() => first.home.open({ id: SPACE }, true, ''));
    // Two openings are expected: the one that follows the create by itself, and the explicit one
    // after it.
    expect(first.pages.meetings.map((inputs) => inputs.invitePath)).toEqual([
      `/collaboration#space=${SPACE}&invite=${INVITE}`,
      `/collaboration#space=${SPACE}&invite=${INVITE}`,
    ]);
    first.home.detach();
    // The replacement shares only the service. The path came with the create reply, and neither
    // list nor join brings it again, so this controller has none to hand over.
    const replacement = setup({}, service);
    await replacement.home.perform(() => replacement.home.open({ id: SPACE }, true, ''));
    expect(replacement.pages.meetings[0].invitePath).toBeUndefined();
  });

  it('asks nothing further when the list is taken down while the link dialog is open', async () => {
    const { home, pages } = setup();
    const link = deferred<string>();
    pages.answerLink = () => link.promise;
    const action = home.perform(() => home.join());
    await settle();
    // The dialog is answered after this. The controller has to check that it is still attached
    // once the wait is over, before it asks for a nickname.
    home.detach();
    link.resolve(LINK);
    await action;
    expect(pages.nicknamePrefills).toEqual([]);
  });

  it('opens nothing when the list is taken down while "join" runs', async () => {
    const service = new FakeService();
    const { home, pages } = setup({}, service);
    const gate = deferred();
    service.on('join', async () => {
      await gate.promise;
      return { body: { token: 't', role: 'host' } };
    });
    const action = home.perform(() => home.open({ id: SPACE }, true, ''));
    await settle();
    // The join has already been sent, so only its result can be dropped: no page opens although a
    // valid token comes back.
    home.detach();
    gate.resolve();
    await action;
    expect(pages.meetings).toHaveLength(0);
  });
});

describe('an invitation the app was opened with', () => {
  it('goes straight to the nickname dialog and joins through the guard', async () => {
    const service = new FakeService();
    service.grant = '';
    const pages = new FakePages();
    service.on('join', { body: { token: 'guest', role: 'member' } });
    const home = new CollaborationHomeController({
      api: service.api(),
      requestSignIn: async () => undefined,
      workOrderId: 0,
      hostName: '主持人',
      platform: fakePlatform(),
      pages,
      initialInvitation: LINK,
    });
    home.attach();
    // The opening link holds the lane: this tap is dropped.
    home.joinByInvitation();
    await settle();
    // Neither the dropped tap nor the opening link shows the link dialog; the latter already has
    // its address.
    expect(pages.linkPrompts).toBe(0);
    expect(pages.nicknamePrefills).toEqual(['访客']);
    expect(service.sent('join')[0].fields.slice(0, 2)).toEqual([
      ['space', SPACE],
      ['invite', INVITE],
    ]);
    expect(home.getSnapshot().busy).toBe(false);
    // a second mount of the same list (a remount by the view) does not join again
    home.detach();
    home.attach();
    await settle();
    expect(service.sent('join')).toHaveLength(1);
  });

  it('shows the link check of a malformed opening link', async () => {
    // This link has a space but no invitation, which gets a text of its own, distinct from the one
    // for text that is no link at all.
    const { home } = setup({ initialInvitation: `https://collab.example/collaboration#space=${SPACE}` });
    await settle();
    expect(home.getSnapshot().errorText).toBe('邀请链接不完整');
  });
});

describe('the meeting this tab is in', () => {
  const OTHER_SPACE = 'f'.repeat(32);
  // What the tab store holds for a meeting; the token lets the page be entered again without
  // another join.
  const kept = { spaceId: SPACE, token: 'kept-token', isHost: false, nickname: '小李' };

  it('is kept while the page is shown and forgotten once it closes', async () => {
    const service = new FakeService();
    service.on('join', { body: { token: 'guest-token', role: 'member' } });
    const platform = fakePlatform();
    const closing = deferred<void>();
    const { home, pages } = setup({ platform }, service);
    pages.closeMeeting = () => closing.promise;
    pages.answerLink = () => LINK;
    pages.answerNickname = () => '小李';
    const done = home.perform(() => home.join());
    await settle();
    // Read while the page is still open, since closing it removes the record.
    expect(await keptMeeting(platform.tabStore)).toEqual({ ...kept, token: 'guest-token' });
    closing.resolve();
    await done;
    expect(await keptMeeting(platform.tabStore)).toBeUndefined();
  });

  it('is forgotten when the meeting says so (the end, a removal)', async () => {
    const platform = fakePlatform();
    const closing = deferred<void>();
    const { home, pages } = setup({ platform });
    pages.closeMeeting = () => closing.promise;
    void home.perform(() => home.open({ id: SPACE }, true, ''));
    await settle();
    // Calls the callback the controller gave the page. The page stays open until closing is
    // resolved below, so it is this call, and not the closing, that empties the store.
    await pages.meetings[0].forgetKept!();
    expect(await keptMeeting(platform.tabStore)).toBeUndefined();
    closing.resolve();
  });

  // The last column is the number of joins expected. Without a link, or with one to the same
  // space, the kept token is reused; a link to another space wins over the kept meeting and needs
  // its own join.
  it.each([
    ['no link', undefined, 0],
    ['a link of the same collaboration', LINK, 0],
    ['a link of another collaboration', LINK.replace(SPACE, OTHER_SPACE), 1],
  ])(
    'is entered again on opening with %s, without a new join unless the link is elsewhere',
    async (_name, link, joins) => {
      const service = new FakeService();
      service.grant = '';
      const platform = fakePlatform();
      // Stored before setup, because setup attaches the controller and that is when a kept meeting
      // is looked for.
      await keepMeeting(platform.tabStore, kept);
      const { pages } = setup(
        { platform, resumeKept: true, initialInvitation: link, hostName: '主持人' },
        service,
      );
      await settle();
      expect(service.sent('join')).toHaveLength(joins);
      expect(pages.meetings[0]).toMatchObject(
        joins === 0 ? { spaceId: SPACE, token: 'kept-token', isHost: false } : { spaceId: OTHER_SPACE },
      );
    },
  );

  it('leaves the lane free on opening when nothing is kept and there is no link', async () => {
    const platform = fakePlatform();
    // Built without setup, which attaches at once: the subscription below has to be in place
    // before that.
    const home = new CollaborationHomeController({
      api: new FakeService().byDefault('list', { body: { items: [] } }).api(),
      requestSignIn: async () => undefined,
      workOrderId: 0,
      hostName: '王工',
      platform,
      pages: new FakePages(),
      resumeKept: true,
    });
    // Collects busy at each notification. A look at the end alone would miss a lane that was held
    // for a moment while the tab store was read.
    const busy: boolean[] = [];
    home.subscribe(() => busy.push(home.getSnapshot().busy));
    home.attach();
    await settle();
    expect(busy).not.toContain(true);
    expect(home.getSnapshot().loaded).toBe(true);
  });

  it('is not entered by a list made later (another account)', async () => {
    const platform = fakePlatform();
    await keepMeeting(platform.tabStore, kept);
    // The store holds the same record as in the cases above, but resumeKept is left out, so the
    // list does not open it.
    const { pages } = setup({ platform });
    await settle();
    expect(pages.meetings).toEqual([]);
  });

  it("joins with the device's proof for that collaboration: the same each time, another elsewhere", async () => {
    const service = new FakeService();
    const platform = fakePlatform();
    const { home } = setup({ platform }, service);
    await home.perform(() => home.open({ id: SPACE }, true, ''));
    await home.perform(() => home.open({ id: SPACE }, true, ''));
    await home.perform(() => home.open({ id: OTHER_SPACE }, true, ''));
    // Index 4 is the device pair. The two joins of one space must agree and the other space must
    // differ; the last check makes sure that the stored secret itself is not what is sent.
    const proofs = service.sent('join').map((request) => request.fields[4][1]);
    expect(proofs[0]).toMatch(/^[0-9a-f]{64}$/);
    expect(proofs[1]).toBe(proofs[0]);
    expect(proofs[2]).not.toBe(proofs[0]);
    expect(proofs).not.toContain(await platform.secureStore.get(DEVICE_SECRET_KEY));
  });
});

describe('row actions', () => {
  it('retries the end, then reloads', async () => {
    const service = new FakeService();
    const { home } = setup({}, service);
    await settle();
    // The status "ending" selects the end retry, which goes out as a control request with the
    // action "end".
    home.tapItem({ id: SPACE, status: 'ending' });
    await settle();
    expect(service.sent('control')[0]).toMatchObject({
      fields: [
        ['space', SPACE],
        ['action', 'end'],
      ],
      authorization: 'Bearer grant-1',
    });
    // One request comes from attaching and one from the reload that follows the retry.
    expect(service.sent('list')).toHaveLength(2);
  });

  it('shows a failed end retry and leaves the rows', async () => {
    const service = new FakeService();
    const { home } = setup({}, service);
    service.on('list', { body: { items: [{ id: SPACE, status: 'ending' }] } });
    await settle();
    service.on('control', { status: 409, body: { error: '协作正在结束' } });
    // Goes through perform instead of a tap, so that the test can await the end of the action.
    await home.perform(() => home.retryEnd({ id: SPACE, status: 'ending' }));
    expect(home.getSnapshot()).toMatchObject({
      errorText: '协作正在结束',
      items: [{ id: SPACE, status: 'ending' }],
    });
  });

  it('opens the history outside the guard, also while busy', async () => {
    const { home, pages } = setup();
    const link = deferred<string | undefined>();
    pages.answerLink = () => link.promise;
    home.joinByInvitation();
    await settle();
    // The link dialog holds the lane during both taps. The histories are checked without a wait in
    // between, so these rows must open in the same turn.
    home.tapItem({ id: SPACE, status: 'ended' });
    home.tapItem({ id: 'c2', status: 'cancelled' });
    expect(pages.histories).toEqual([SPACE, 'c2']);
    link.resolve(undefined);
  });

  it('enters a collaboration of an unknown status', async () => {
    const { home, pages } = setup();
    // A status the list does not know still leads into the meeting instead of leaving a dead row.
    home.tapItem({ id: SPACE, status: 'paused' });
    // waitFor repeats the check until it passes or times out; the optional chaining covers the
    // tries before a meeting has been recorded.
    await vi.waitFor(() => expect(pages.meetings[0]?.spaceId).toBe(SPACE));
  });
});
