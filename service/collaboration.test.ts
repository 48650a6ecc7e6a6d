/*
 * Drives the collaboration HTTP API from outside: a service is started for each test, requests go
 * to it as form posts, and assertions read the reply, the database and the calls recorded by a
 * fake media backend. Two kinds of credential run through the tests. A signed-in user's grant
 * creates, lists, controls, invites and reads history, while the participant token handed out by a
 * join is used to poll state, send messages and ask for media. The usual path is create, join,
 * admit, start, and the helper that runs it is the starting point of many tests. Refusals are
 * often checked by comparing a database snapshot taken before with one taken after. State polls
 * can be held open by the server, so the timing tests depend on the order of polls.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  seedMessages,
  seedSignedInUser,
  startTestService,
  type TestService,
  worstCaseAnnotation,
} from '../e2e/support/service';
import { MAX_ANNOTATION_BYTES, MESSAGE_BODY_LIMIT } from './collaboration';
import { randomHex } from './secrets';
import { databaseSnapshot, post, RecordingMedia, type Reply } from './test-harness';

/**
 * Reassigned before each test, and by some tests that restart the service. Helpers read it at call
 * time, so they follow whichever service is current.
 */
let service: TestService;
/**
 * Kept outside the service so that a test can switch on failures, make media unavailable or read
 * the recorded calls while the service is running.
 */
let media: RecordingMedia;
/**
 * By default `host` owns the collaborations. `other` is a second account, used as a joining
 * member, an outsider, or the owner of a separate collaboration.
 */
let host: { grant: string; displayName: string };
let other: { grant: string; displayName: string };

// The order matters: the media object is passed to the service as it starts, and the users are
// seeded into that service's own database, so their grants belong to it.
beforeEach(async () => {
  media = new RecordingMedia();
  service = await startTestService({ media });
  host = seedSignedInUser(service.db, '13800000001');
  other = seedSignedInUser(service.db, '13800000002');
});
// The arrow function looks up `service` only when it runs, so a replacement assigned inside a test
// is the one closed. One test has already stopped the service by then, which means `close` must
// put up with a second call.
afterEach(() => service.close());

/**
 * Sends bytes exactly as given. `URLSearchParams` and string bodies produce well-formed UTF-8
 * themselves, so malformed input can reach the server only through a raw buffer like this one.
 */
async function rawPost(op: string, body: Buffer, contentType: string, credential: string): Promise<Reply> {
  const response = await fetch(new URL(`/api/collaboration/${op}`, service.url), {
    method: 'POST',
    headers: { 'content-type': contentType, authorization: `Bearer ${credential}` },
    body: new Uint8Array(body),
  });
  // `response.json()` rejects on a body that is not JSON, so a plain-text error reply would fail
  // the test here as well.
  return { status: response.status, body: await response.json(), headers: response.headers };
}

/**
 * `credential` carries either a user's grant or a participant token, depending on the operation.
 * The empty default is the anonymous caller, which `create` refuses with 401 but `join` accepts as
 * a guest.
 */
const call = (op: string, fields: Record<string, string> = {}, credential = ''): Promise<Reply> =>
  post(service.url, `/api/collaboration/${op}`, fields, credential);

/**
 * Takes the reply unawaited so calls can be nested directly. The body is passed as the assertion
 * message, so a wrong status shows the server's own error text.
 */
async function ok(reply: Promise<Reply>) {
  const { status, body } = await reply;
  expect(status, JSON.stringify(body)).toBe(200);
  return body;
}

/**
 * Expects a given status plus a readable error. A string `text` must occur somewhere in the
 * message, a regular expression must match it, and without `text` just the general checks below
 * apply.
 */
async function refused(reply: Promise<Reply>, status: number, text?: string | RegExp) {
  const result = await reply;
  expect(result.status, JSON.stringify(result.body)).toBe(status);
  expect(typeof result.body.error).toBe('string');
  // Requires at least one Chinese character, so an English exception text leaking through as the
  // error would fail.
  expect(result.body.error).toMatch(/[\u4e00-\u9fff]/);
  if (typeof text === 'string') expect(result.body.error).toContain(text);
  else if (text) expect(result.body.error).toMatch(text);
  return result.body;
}

/**
 * Valid defaults for `create`, written as strings because they travel as form fields. An empty
 * `localTime` means no planned start and comes back as `scheduled_at: 0`. Tests override single
 * fields, so a refusal can be traced to the one that changed.
 */
const instant = {
  title: '泵站巡检',
  timezone: 'Asia/Shanghai',
  localTime: '',
  durationMinutes: '60',
  workOrderId: '0',
};

/**
 * Creates a collaboration and takes the invite out of the returned path. The pattern wants 64
 * lower-case hex digits at the very end, so a change in the path's format throws here instead of
 * returning a wrong invite.
 */
async function create(grant = host.grant, fields: Partial<typeof instant> = {}) {
  const body = await ok(call('create', { ...instant, ...fields }, grant));
  const invite = /invite=([0-9a-f]{64})$/.exec(body.invitePath)![1];
  return { space: body.id as string, invite, reply: body };
}

/**
 * An empty `grant` joins as a guest, and a grant joins as that user. The default nonce is
 * evaluated anew for each call, which matters because the server refuses a nonce it has already
 * answered.
 */
function join(
  space: string,
  invite: string,
  nickname: string,
  grant = '',
  nonce = randomHex(32),
  device?: string,
) {
  // `device` is left out of the form when undefined, so "no proof sent" stays distinct from an
  // empty proof.
  return call('join', { space, invite, nonce, nickname, ...(device === undefined ? {} : { device }) }, grant);
}

/**
 * Needs a participant token, not a grant. Cursor '0' asks for messages from the beginning. A
 * token's first poll is answered at once, but a later one with nothing new is held for about two
 * seconds, so extra calls can slow a test or change what it measures.
 */
const state = (space: string, token: string, cursor = '0') => call('state', { space, cursor }, token);
/**
 * Acts with the host's grant unless told otherwise. `target` is omitted when undefined, which lets
 * a test send a removal that names nobody.
 */
const control = (space: string, action: string, target?: string, grant = host.grant) =>
  call('control', target === undefined ? { space, action } : { space, action, target }, grant);
/**
 * `fields` is spread last so a test can replace a default, `messageId` included. Otherwise each
 * call gets a fresh id and counts as a new message, not a retry.
 */
const send = (space: string, token: string, fields: Partial<Record<string, string>> = {}) =>
  call(
    'message',
    { space, messageId: randomHex(16), kind: 'text', body: '你好', source: '', ...fields },
    token,
  );

/** A started collaboration with the host inside and one admitted guest. */
async function running() {
  // The steps build on each other: a guest's join leaves it waiting, so it has to be admitted, and
  // the start is what gets the room created. Neither returned token has polled yet, so the first
  // `state` call with each is answered immediately.
  const { space, invite } = await create();
  // The host needs no invite because the grant identifies it. The nickname given here is the one
  // later member lists show, in place of the account's display name.
  const hostToken = (await ok(join(space, '', '主持人 · 手机', host.grant))).token as string;
  const guestJoin = await ok(join(space, invite, '访客'));
  await ok(control(space, 'admit', guestJoin.member.id));
  await ok(control(space, 'start'));
  return {
    space,
    invite,
    hostToken,
    guestToken: guestJoin.token as string,
    guestId: guestJoin.member.id as string,
  };
}

/**
 * Builds a data URL whose decoded content is `size` bytes: the PNG signature followed by zeros. It
 * is no real image, so tests that accept it show that the server checks the signature and the size
 * but does not decode the picture. `size` counts decoded bytes; 520,000 of them become 693,336
 * Base64 characters.
 */
const png = (size: number) => {
  const bytes = Buffer.alloc(size);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(bytes);
  return `data:image/png;base64,${bytes.toString('base64')}`;
};

describe('create', () => {
  it('stores an instant collaboration with its host admitted', async () => {
    // A title of blanks is replaced by the default title, not refused.
    const { space, invite, reply } = await create(host.grant, { title: '  ' });
    expect(space).toMatch(/^[0-9a-f]{32}$/);
    // `toEqual` compares the whole reply, so an additional field would fail. The space and the
    // invite sit after the `#`, a part of the address browsers do not send to the server when the
    // link is opened.
    expect(reply).toEqual({
      id: space,
      invitePath: `/collaboration#space=${space}&invite=${invite}`,
      title: '远程协作',
      status: 'scheduled',
      scheduled_at: 0,
    });
    // The fields were sent as text, but the row holds numbers: '60' is stored as 60 and '0' as 0.
    const row = service.db.prepare('SELECT * FROM collaborations WHERE id = ?').get(space);
    expect(row).toMatchObject({
      timezone: 'Asia/Shanghai',
      local_time: '',
      duration_minutes: 60,
      work_order_id: 0,
    });
    // The host's membership exists from creation, before any join, and carries the account's
    // display name.
    const members = service.db
      .prepare('SELECT role, status, nickname FROM members WHERE collaboration_id = ?')
      .all(space);
    expect(members).toEqual([{ role: 'host', status: 'admitted', nickname: host.displayName }]);
  });

  it('stores a scheduled start as the instant it means in its zone', async () => {
    const { reply } = await create(host.grant, {
      timezone: 'Europe/Berlin',
      localTime: '2030-07-01T12:00',
      durationMinutes: '120',
    });
    // Berlin is two hours ahead of UTC in July, so 12:00 there is 10:00Z. `scheduled_at` counts
    // seconds, hence the division of the millisecond value by 1000.
    expect(reply.scheduled_at).toBe(Date.parse('2030-07-01T10:00:00Z') / 1000);
  });

  it('accepts a start a minute ago, within the slack for the minute just picked', async () => {
    // Cutting to 16 characters drops the seconds, so the start can lie almost two minutes back: at
    // 10:05:59 the subtraction gives 10:04:59 and the field says 10:04, which is 119 seconds ago.
    // The allowed slack has to cover that.
    const localTime = new Date(Date.now() - 60_000).toISOString().slice(0, 16);
    const { reply } = await create(host.grant, { timezone: 'UTC', localTime });
    expect(reply.scheduled_at).toBe(Date.parse(`${localTime}:00Z`) / 1000);
  });

  it('keeps a title of 80 characters', async () => {
    // Eighty of these characters take 240 bytes in UTF-8, so the limit must count characters, not
    // bytes.
    const title = '巡'.repeat(80);
    expect((await create(host.grant, { title })).reply.title).toBe(title);
  });

  // A few rows need explaining. Clocks in Berlin jump from 02:00 to 03:00 on 2030-03-31, so 02:30
  // never occurs. 1970-01-01T08:00 in Shanghai is epoch second 0, the same value that marks a
  // collaboration without a planned start. The start ten minutes ago is computed while the tests
  // are collected, so by the time the row runs it is only further in the past.
  it.each([
    ['a title of 81 characters', { title: '巡'.repeat(81) }, 400],
    ['a zone that is no IANA name', { timezone: 'GMT+8' }, 400],
    ['an empty zone', { timezone: '' }, 400],
    ['a day that does not exist', { localTime: '2030-02-30T10:00' }, 400],
    ['a time inside the DST gap', { timezone: 'Europe/Berlin', localTime: '2030-03-31T02:30' }, 400],
    ['a time without minutes', { localTime: '2030-03-07T09' }, 400],
    ['the first minute of 1970 in Beijing', { localTime: '1970-01-01T08:00' }, 400],
    [
      'a start ten minutes ago',
      { timezone: 'UTC', localTime: new Date(Date.now() - 600_000).toISOString().slice(0, 16) },
      400,
    ],
    ['a duration of 45', { durationMinutes: '45' }, 400],
    ['a negative work order', { workOrderId: '-1' }, 400],
    ['a fractional work order', { workOrderId: '1.5' }, 400],
    ['an empty work order', { workOrderId: '' }, 400],
  ])('refuses %s and stores nothing', async (_name, fields, status) => {
    const before = databaseSnapshot(service.db);
    await refused(call('create', { ...instant, ...fields }, host.grant), status);
    expect(databaseSnapshot(service.db)).toBe(before);
  });

  it('needs a valid grant', async () => {
    await refused(call('create', instant), 401);
    // This grant has the form of a random hex credential but belongs to nobody, and the user is
    // told that the login is no longer valid.
    await refused(call('create', instant, randomHex(32)), 401, '登录已失效');
  });
});

describe('list', () => {
  it('shows hosted and joined collaborations, newest first, with the role', async () => {
    const first = await create(host.grant, { title: '第一' });
    const second = await create(other.grant, { title: '第二' });
    // The host account joins the other user's collaboration and is still waiting there. The list
    // below includes it anyway, so admission is not required for an entry to appear.
    await ok(join(second.space, second.invite, '主持人甲', host.grant));
    await create(other.grant, { title: '别人的' });
    // Same second of creation: the later row still comes first.
    const { items } = await ok(call('list', {}, host.grant));
    expect(items.map((item: { title: string; role: string }) => [item.title, item.role])).toEqual([
      ['第二', 'member'],
      ['第一', 'host'],
    ]);
    // The exact comparison also shows that a list entry carries no invite path.
    expect(items[1]).toEqual({
      id: first.space,
      title: '第一',
      status: 'scheduled',
      scheduled_at: 0,
      created_at: expect.any(Number),
      role: 'host',
    });
  });

  it('drops a collaboration the user was removed from', async () => {
    const { space, invite } = await create(other.grant);
    const joined = await ok(join(space, invite, '甲', host.grant));
    // `other` created this collaboration, so the removal has to be made with its grant and not
    // with the default one.
    await ok(control(space, 'remove', joined.member.id, other.grant));
    expect((await ok(call('list', {}, host.grant))).items).toEqual([]);
  });
});

describe('join', () => {
  it('lets the host in at once with an empty invite', async () => {
    const { space } = await create();
    const reply = await ok(join(space, '', '主持人 · 手机', host.grant));
    expect(reply).toEqual({
      token: expect.stringMatching(/^[0-9a-f]{64}$/),
      role: 'host',
      member: { id: expect.any(String), nickname: '主持人 · 手机', role: 'host', status: 'admitted' },
    });
    // No WHERE clause is needed: the database is new for this test and holds the single
    // participant just created.
    const stored = service.db.prepare('SELECT token_hash, feed_id FROM participants').get() as {
      token_hash: string;
      feed_id: number;
    };
    // The stored value must differ from the token handed out, since the caller is the one that
    // keeps the token itself. The feed id must be a positive integer that a JavaScript number can
    // hold exactly.
    expect(stored.token_hash).not.toBe(reply.token);
    expect(Number.isSafeInteger(stored.feed_id) && stored.feed_id > 0).toBe(true);
  });

  // Without a grant or a device proof nothing ties two joins together, so the same nickname twice
  // gives two members.
  it('makes a new waiting member for every guest join', async () => {
    const { space, invite } = await create();
    const a = await ok(join(space, invite, '访客'));
    const b = await ok(join(space, invite, '访客'));
    expect(a.role).toBe('member');
    expect(a.member.status).toBe('waiting');
    expect(b.member.id).not.toBe(a.member.id);
  });

  it('keeps one membership per signed-in user; a member may come back without the invite', async () => {
    const { space, invite } = await create();
    const first = await ok(join(space, invite, '乙', other.grant));
    await ok(control(space, 'admit', first.member.id));
    // The empty invite works because the grant already belongs to a member. The join updates the
    // nickname but keeps the member id and the admitted status, so no second admission is needed.
    const again = await ok(join(space, '', '乙 · 手机', other.grant));
    expect(again.member).toEqual({
      id: first.member.id,
      nickname: '乙 · 手机',
      role: 'member',
      status: 'admitted',
    });
  });

  it('refuses a stranger without the right invite', async () => {
    const { space, invite } = await create();
    await refused(join(space, '', '乙', other.grant), 403);
    await refused(join(space, randomHex(32), '乙'), 403);
    // An upper-case invite is refused as malformed with 400, before it could count as a wrong one
    // with 403.
    await refused(join(space, invite.toUpperCase(), '乙'), 400);
  });

  it('answers a nonce once', async () => {
    const { space, invite } = await create();
    // The same nonce is sent twice. The second join gets 409 and must leave no extra member or
    // participant behind.
    const nonce = randomHex(32);
    await ok(join(space, invite, '访客', '', nonce));
    const before = databaseSnapshot(service.db);
    await refused(join(space, invite, '访客', '', nonce), 409);
    expect(databaseSnapshot(service.db)).toBe(before);
  });

  it('refuses a nickname of 33 characters', async () => {
    const { space, invite } = await create();
    await refused(join(space, invite, '名'.repeat(33)), 400);
  });

  it.each([
    ['an empty nickname', ''],
    ['a nickname of blanks', ' \u3000 '],
  ])('admits %s to the waiting list as "访客"', async (_name, nickname) => {
    const { space, invite } = await create();
    const reply = await ok(join(space, invite, nickname));
    expect(reply.member).toMatchObject({ nickname: '访客', status: 'waiting' });
  });

  it('accepts a nickname of 32 characters and stores it trimmed', async () => {
    const { space, invite } = await create();
    // With the two spaces the value sent is 34 characters long, so trimming has to come before the
    // limit of 32 is checked.
    const reply = await ok(join(space, invite, ` ${'名'.repeat(32)} `));
    expect(reply.member.nickname).toBe('名'.repeat(32));
  });

  it('refuses a removed user with 移出 and anyone after the end with 已结束', async () => {
    const { space, invite } = await create();
    const joined = await ok(join(space, invite, '乙', other.grant));
    await ok(control(space, 'remove', joined.member.id));
    // The invite is still the valid one, so the refusal comes from the removal alone.
    await refused(join(space, invite, '乙', other.grant), 403, '移出');
    await ok(control(space, 'end'));
    await refused(join(space, invite, '访客'), 410, '已结束');
    // After the end even the host, who otherwise needs no invite, gets 410.
    await refused(join(space, '', '主持人', host.grant), 410, '已结束');
  });
});

describe('a guest coming back from the same device', () => {
  // Spells out the empty grant and a fresh nonce because `device` is the last positional argument
  // of `join`.
  const guestJoin = (space: string, invite: string, nickname: string, device: string) =>
    join(space, invite, nickname, '', randomHex(32), device);

  it('gets its earlier member back, admitted as it was, under the nickname it gives now', async () => {
    const { space, invite } = await running();
    const device = randomHex(32);
    const first = await ok(guestJoin(space, invite, '李工', device));
    await ok(control(space, 'admit', first.member.id));
    const again = await ok(guestJoin(space, invite, '李工 · 平板', device));
    expect(again.member).toEqual({
      id: first.member.id,
      nickname: '李工 · 平板',
      role: 'member',
      status: 'admitted',
    });
    // Coming back issues another token without cancelling the earlier one.
    expect(again.token).not.toBe(first.token);
    // Both tokens are the same member's.
    expect((await ok(state(space, first.token))).self.id).toBe(first.member.id);
    const seen = await ok(state(space, again.token));
    expect(seen.members.filter((member: { id: string }) => member.id === first.member.id)).toHaveLength(1);
    // The three are the host, the guest admitted by `running`, and this returning guest counted
    // once.
    expect(seen.members).toHaveLength(3);
  });

  // `make` returns the nickname and the proof for the second join. An undefined proof is left out
  // of the form, so that row shows that a nickname alone never brings a member back.
  it.each([
    ['the same nickname from another device', (device: string) => ['李工', randomHex(32), device]],
    ['the same nickname without a proof', () => ['李工', undefined]],
  ])('is a new member with %s', async (_name, make) => {
    const { space, invite } = await create();
    const device = randomHex(32);
    const first = await ok(guestJoin(space, invite, '李工', device));
    const [nickname, proof] = make(device) as [string, string | undefined];
    const other = await ok(join(space, invite, nickname, '', randomHex(32), proof));
    expect(other.member.id).not.toBe(first.member.id);
    expect(other.member.status).toBe('waiting');
  });

  it("is not another collaboration's member, keeps only a hash, and refuses a malformed proof", async () => {
    const a = await create();
    const b = await create();
    const device = randomHex(32);
    const inA = await ok(guestJoin(a.space, a.invite, '李工', device));
    // The same proof in another collaboration creates an unrelated member, so a device is
    // recognised only within one collaboration.
    const inB = await ok(guestJoin(b.space, b.invite, '李工', device));
    expect(inB.member.id).not.toBe(inA.member.id);
    expect(databaseSnapshot(service.db)).not.toContain(device);
    // The proof must be lower-case hex of full length, and a known device in the wrong case is
    // refused, not treated as a new one.
    await refused(guestJoin(a.space, a.invite, '李工', device.toUpperCase()), 400);
    await refused(guestJoin(a.space, a.invite, '李工', 'abc'), 400);
  });

  it('still needs a good invitation, and a removed guest stays removed', async () => {
    const { space, invite } = await running();
    const device = randomHex(32);
    const first = await ok(guestJoin(space, invite, '李工', device));
    // A known device does not replace the invite. This differs from a signed-in member, who may
    // come back with an empty one.
    await refused(guestJoin(space, randomHex(32), '李工', device), 403);
    await ok(control(space, 'remove', first.member.id));
    await refused(guestJoin(space, invite, '李工', device), 403, '移出');
  });
});

describe('held state requests', () => {
  // Times a request that is already under way: the argument is evaluated before the function body
  // runs, so the clock starts just after sending.
  const elapsed = async <T>(reply: Promise<T>) => {
    const start = performance.now();
    const result = await reply;
    return { ms: performance.now() - start, result };
  };

  // The first poll uses up the immediate answer. The second asks for the same thing with nothing
  // changed, so it is held and then answered with 200, not with an error. The bounds leave room
  // for timer drift around two seconds.
  it('answers a first poll at once and holds one that would bring nothing new for about 2 s', async () => {
    const { space, guestToken } = await running();
    expect((await elapsed(state(space, guestToken))).ms).toBeLessThan(500);
    const held = await elapsed(state(space, guestToken));
    expect(held.result.status).toBe(200);
    expect(held.ms).toBeGreaterThan(1900);
    expect(held.ms).toBeLessThan(3000);
  });

  // The last column is the status the held request ends with. A change that concerns the guest's
  // own access turns the waiting reply into 410 or 403, while other news arrives as an ordinary
  // 200.
  it.each([
    ['a message', async (r: Awaited<ReturnType<typeof running>>) => ok(send(r.space, r.hostToken)), 200],
    [
      'a guest asking to join',
      async (r: Awaited<ReturnType<typeof running>>) => ok(join(r.space, r.invite, '丙')),
      200,
    ],
    ['the end', async (r: Awaited<ReturnType<typeof running>>) => ok(control(r.space, 'end')), 410],
    [
      'the removal of the caller',
      async (r: Awaited<ReturnType<typeof running>>) => ok(control(r.space, 'remove', r.guestId)),
      403,
    ],
  ])('answers a held request as soon as %s changes it', async (_name, change, status) => {
    const r = await running();
    // Spends the immediate first answer, so that the next poll is really held.
    await ok(state(r.space, r.guestToken));
    const held = elapsed(state(r.space, r.guestToken));
    // Gives the poll time to reach the server and be held. If the change came first, the poll
    // would be answered at once for being out of date and would prove nothing about waking a held
    // one.
    await new Promise((resolve) => setTimeout(resolve, 200));
    await change(r);
    const { ms, result } = await held;
    expect(result.status).toBe(status);
    expect(ms).toBeLessThan(1000);
  });

  // Both callers have a poll open when the host sends a message, and both polls return because of
  // it. The next polls start after that message, so they have no news to fetch. The sender is
  // answered promptly all the same, while the guest, who did nothing, is held again.
  it("answers at once the poll that follows the caller's own action, though a held one told it already", async () => {
    const r = await running();
    await ok(state(r.space, r.hostToken));
    await ok(state(r.space, r.guestToken));
    const hostHeld = state(r.space, r.hostToken);
    const guestHeld = state(r.space, r.guestToken);
    await new Promise((resolve) => setTimeout(resolve, 100));
    const sent = await ok(send(r.space, r.hostToken));
    await ok(hostHeld);
    await ok(guestHeld);
    // Using the new message's number as cursor rules the message itself out as a reason for a
    // quick answer.
    const cursor = String(sent.message.seq);
    expect((await elapsed(state(r.space, r.hostToken, cursor))).ms).toBeLessThan(500);
    expect((await elapsed(state(r.space, r.guestToken, cursor))).ms).toBeGreaterThan(1300);
  });

  it('answers at once a member that has not seen the latest change', async () => {
    const r = await running();
    await ok(state(r.space, r.guestToken));
    // The newcomer arrives while the guest has no poll open, so the server has to remember what
    // this token was last told in order to answer the next poll at once.
    await ok(join(r.space, r.invite, '丙'));
    const { ms, result } = await elapsed(state(r.space, r.guestToken));
    expect(result.body.members).toHaveLength(3);
    expect(ms).toBeLessThan(500);
  });

  // The hung-up poll and the one after the reload carry the same token and cursor. The server must
  // therefore notice the broken connection, or it would hold the new page's first poll and leave
  // the page empty for two seconds.
  it('answers at once the first poll of a page that hung up its held one (a reload)', async () => {
    const r = await running();
    await ok(state(r.space, r.guestToken));
    const hangUp = new AbortController();
    // Calls `fetch` directly to pass an abort signal. The `catch` is attached immediately, so the
    // later abort is a handled rejection that resolves to a value the test can check.
    const abandoned = fetch(new URL('/api/collaboration/state', service.url), {
      method: 'POST',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        authorization: `Bearer ${r.guestToken}`,
      },
      body: new URLSearchParams({ space: r.space, cursor: '0' }).toString(),
      signal: hangUp.signal,
    }).catch(() => 'hung up');
    await new Promise((resolve) => setTimeout(resolve, 200));
    hangUp.abort();
    expect(await abandoned).toBe('hung up');
    const { ms, result } = await elapsed(state(r.space, r.guestToken));
    expect(result.status).toBe(200);
    expect(ms).toBeLessThan(500);
    // The page that polls on is held again.
    expect((await elapsed(state(r.space, r.guestToken))).ms).toBeGreaterThan(1900);
  });

  it('answers at once a caller back after more than two holds of quiet (a frozen tab)', async () => {
    // Restarts with a hold of 1000 ms, so two holds last 2 seconds and a pause of 2200 ms is just
    // past them. With the normal hold the test would take about twice as long.
    await service.close();
    service = await startTestService({ media, stateHoldMs: 1000 });
    // The new service has its own database, so the host must be seeded again. `other` is not, and
    // its old grant should not be used in this test.
    host = seedSignedInUser(service.db, '13800000001');
    const r = await running();
    await ok(state(r.space, r.guestToken));
    expect((await elapsed(state(r.space, r.guestToken))).ms).toBeGreaterThan(900);
    await new Promise((resolve) => setTimeout(resolve, 2200));
    expect((await elapsed(state(r.space, r.guestToken))).ms).toBeLessThan(500);
  });

  it('lets go of held requests when the service stops', async () => {
    const r = await running();
    await ok(state(r.space, r.guestToken));
    const held = elapsed(state(r.space, r.guestToken));
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Closing begins while the poll is still held. Both have to finish in under a second, so the
    // stop releases the poll instead of waiting out the hold.
    const stopped = elapsed(service.close());
    expect((await held).ms).toBeLessThan(1000);
    expect((await stopped).ms).toBeLessThan(1000);
  });
});

describe('status flow', () => {
  it('scheduled → active with a room → ended after the room is gone', async () => {
    const { space, hostToken } = await running();
    // Starting is what creates the room. The id recorded is the collaboration's own.
    expect(media.calls).toContainEqual({ op: 'createRoom', spaceId: space });
    const live = await ok(state(space, hostToken));
    expect(live.space).toEqual({ id: space, title: '泵站巡检', status: 'active', scheduled_at: 0 });
    expect(live.mediaReady).toBe(true);

    expect(await ok(control(space, 'end'))).toEqual({ ok: true, status: 'ended' });
    // The destroy call must name the same room that the kick and credential tests below see, 4101.
    expect(media.calls).toContainEqual({ op: 'destroyRoom', room: 4101 });
    await refused(state(space, hostToken), 410, '已结束');
    await refused(send(space, hostToken), 410, '已结束');
  });

  // Without a start there was no room, so ending makes no media call and the final status is
  // "cancelled". Ending again is no error and repeats the same answer.
  it('a collaboration ended before it started is cancelled', async () => {
    const { space } = await create();
    expect(await ok(control(space, 'end'))).toEqual({ ok: true, status: 'cancelled' });
    expect(media.calls).toEqual([]);
    expect(await ok(control(space, 'end'))).toEqual({ ok: true, status: 'cancelled' });
  });

  // The end is recorded before the room is destroyed. When the media call fails the host gets 502,
  // yet the guest is already shut out with 410. The status "ending" keeps the work open, and a
  // second "end" completes it.
  it('a failed room destroy leaves "ending"; ending again finishes it', async () => {
    const { space, guestToken } = await running();
    media.failing.add('destroyRoom');
    await refused(control(space, 'end'), 502);
    expect((await ok(call('list', {}, host.grant))).items[0].status).toBe('ending');
    await refused(state(space, guestToken), 410, '已结束');
    media.failing.clear();
    expect(await ok(control(space, 'end'))).toEqual({ ok: true, status: 'ended' });
  });

  it('a failed room creation leaves the collaboration scheduled', async () => {
    const { space } = await create();
    media.failing.add('createRoom');
    // Starting behaves the other way round from ending: if the room cannot be created, nothing at
    // all is written, and the same request succeeds once the media backend works again.
    const before = databaseSnapshot(service.db);
    await refused(control(space, 'start'), 502);
    expect(databaseSnapshot(service.db)).toBe(before);
    media.failing.clear();
    expect(await ok(control(space, 'start'))).toEqual({ ok: true, status: 'active' });
  });

  it('without a media server it starts with mediaReady false and "media" refuses', async () => {
    // Set before `running`, because the start is where a room would be created. The collaboration
    // still becomes active; it just has no call.
    media.available = false;
    const { space, hostToken } = await running();
    expect(media.calls).toEqual([]);
    expect((await ok(state(space, hostToken))).mediaReady).toBe(false);
    await refused(call('media', { space }, hostToken), 503, '通话服务暂不可用');
  });

  it('two starts at once create one room', async () => {
    const { space } = await create();
    // Both requests are sent before either is answered. The later one must also report "active",
    // but without creating a second room that nobody would destroy.
    const replies = await Promise.all([ok(control(space, 'start')), ok(control(space, 'start'))]);
    expect(replies.map((reply) => reply.status)).toEqual(['active', 'active']);
    expect(media.calls.filter((entry) => entry.op === 'createRoom')).toHaveLength(1);
  });

  it('only the host controls and invites', async () => {
    const { space, invite } = await create();
    const joined = await ok(join(space, invite, '乙', other.grant));
    const before = databaseSnapshot(service.db);
    for (const action of ['start', 'end'])
      await refused(control(space, action, undefined, other.grant), 403, '只有主持人可以操作');
    await refused(control(space, 'admit', joined.member.id, other.grant), 403, '只有主持人可以操作');
    await refused(call('invite', { space }, other.grant), 403, '只有主持人可以操作');
    // No credential at all gives 401, while a valid user who is not the host gives 403.
    await refused(control(space, 'start', undefined, ''), 401);
    expect(databaseSnapshot(service.db)).toBe(before);
  });
});

describe('admission and removal', () => {
  it('a waiting member sees neither members nor messages until admitted', async () => {
    const { space, invite, hostToken } = await running();
    // Sent before the newcomer joins, to show further down that admission also opens earlier
    // messages.
    await ok(send(space, hostToken, { body: '欢迎' }));
    const waiting = await ok(join(space, invite, '丙'));
    const before = await ok(state(space, waiting.token));
    // The room already exists, but `mediaReady` is false for a waiting member. The exact
    // comparison makes sure that the empty lists are all it learns.
    expect(before).toEqual({
      self: { id: waiting.member.id, nickname: '丙', role: 'member', status: 'waiting' },
      space: expect.objectContaining({ status: 'active' }),
      members: [],
      messages: [],
      mediaReady: false,
    });
    await refused(send(space, waiting.token), 403);
    await refused(call('media', { space }, waiting.token), 403);

    expect((await ok(control(space, 'admit', waiting.member.id))).member.status).toBe('admitted');
    const after = await ok(state(space, waiting.token));
    expect(after.self.status).toBe('admitted');
    // Members come in the order in which they entered, host first.
    expect(after.members.map((member: { nickname: string }) => member.nickname)).toEqual([
      '主持人 · 手机',
      '访客',
      '丙',
    ]);
    expect(after.messages.map((message: { body: string }) => message.body)).toEqual(['欢迎']);
    expect(after.mediaReady).toBe(true);
  });

  it('removing kicks every feed of the member and stops all its tokens', async () => {
    const { space, invite, hostToken } = await running();
    const first = await ok(join(space, invite, '丁', other.grant));
    await ok(control(space, 'admit', first.member.id));
    // The same account joins from a second device. That gives one member with two participants,
    // each with its own token and feed.
    const second = await ok(join(space, '', '丁 · 电脑', other.grant));
    // Read before the removal and sorted by insertion, because the recorded kick is compared as an
    // array and the order of the ids counts.
    const feeds = (
      service.db
        .prepare('SELECT feed_id FROM participants WHERE member_id = ? ORDER BY rowid')
        .all(first.member.id) as {
        feed_id: number;
      }[]
    ).map((row) => row.feed_id);

    expect((await ok(control(space, 'remove', first.member.id))).member.status).toBe('removed');
    expect(media.calls).toContainEqual({ op: 'kick', room: 4101, feedIds: feeds });
    // The removal targets the member, so the tokens of both devices stop working.
    for (const token of [first.token, second.token]) {
      await refused(state(space, token), 403, '移出');
      await refused(send(space, token), 403, '移出');
      await refused(call('media', { space }, token), 403, '移出');
    }
    // A removed member stays in the list with its new status, so names beside earlier messages can
    // still be resolved.
    const seen = await ok(state(space, hostToken));
    expect(seen.members.find((member: { id: string }) => member.id === first.member.id).status).toBe(
      'removed',
    );
  });

  // Tokens are stopped before the media kick is tried. After a failed kick the guest is already
  // out of the collaboration, and "removing" records that the kick is still owed; repeating the
  // removal makes it good.
  it('a failed kick leaves "removing" with the tokens already stopped; removing again completes', async () => {
    const { space, guestId, guestToken, hostToken } = await running();
    media.failing.add('kick');
    await refused(control(space, 'remove', guestId), 502);
    const seen = await ok(state(space, hostToken));
    expect(seen.members.find((member: { id: string }) => member.id === guestId).status).toBe('removing');
    await refused(state(space, guestToken), 403, '移出');
    media.failing.clear();
    expect((await ok(control(space, 'remove', guestId))).member.status).toBe('removed');
  });

  it('refuses to remove the host, a forged target and a malformed one', async () => {
    const { space, hostToken } = await running();
    const hostId = (await ok(state(space, hostToken))).self.id;
    const elsewhere = await create(other.grant);
    // A real member id, but from another collaboration. It must give 404 just like an id that does
    // not exist, while text that is no id at all gives 400.
    const stranger = await ok(join(elsewhere.space, elsewhere.invite, '外人'));
    const before = databaseSnapshot(service.db);
    await refused(control(space, 'remove', hostId), 400);
    await refused(control(space, 'remove', stranger.member.id), 404);
    await refused(control(space, 'admit', stranger.member.id), 404);
    await refused(control(space, 'remove', 'not-a-member'), 400);
    await refused(control(space, 'remove'), 400);
    expect(databaseSnapshot(service.db)).toBe(before);
  });

  it("refuses another collaboration's participant token", async () => {
    const { space } = await running();
    const elsewhere = await create(other.grant);
    // This token is valid, only for a different collaboration, hence 403. An unknown or empty
    // token gives 401.
    const token = (await ok(join(elsewhere.space, '', '乙', other.grant))).token;
    await refused(state(space, token), 403);
    await refused(send(space, token), 403);
    await refused(call('media', { space }, token), 403);
    await refused(state(space, randomHex(32)), 401);
    await refused(state(space, ''), 401);
  });
});

describe('messages', () => {
  it('numbers messages per collaboration and hands out those after the cursor', async () => {
    const a = await running();
    const b = await running();
    const first = await ok(send(a.space, a.hostToken, { body: '  第一条  ' }));
    // The body was sent with blanks around it and comes back trimmed.
    expect(first.message).toEqual({
      id: expect.stringMatching(/^[0-9a-f]{32}$/),
      seq: 1,
      sender_id: (await ok(state(a.space, a.hostToken))).self.id,
      kind: 'text',
      body: '第一条',
      source: '',
      created_at: expect.any(Number),
    });
    await ok(send(a.space, a.guestToken, { body: '第二条' }));
    // Numbering starts at 1 in each collaboration, so a `seq` identifies a message only together
    // with its space.
    expect((await ok(send(b.space, b.hostToken))).message.seq).toBe(1);

    const all = await ok(state(a.space, a.guestToken, '0'));
    expect(all.messages.map((message: { seq: number; body: string }) => [message.seq, message.body])).toEqual(
      [
        [1, '第一条'],
        [2, '第二条'],
      ],
    );
    // The cursor is the last number already seen and is itself excluded: '1' brings message 2.
    expect((await ok(state(a.space, a.guestToken, '1'))).messages.map((m: { seq: number }) => m.seq)).toEqual(
      [2],
    );
    expect((await ok(state(a.space, a.guestToken, '2'))).messages).toEqual([]);
  });

  it('a repeated message id stores nothing new and answers the stored message', async () => {
    const { space, hostToken } = await running();
    const messageId = randomHex(16);
    const first = await ok(send(space, hostToken, { messageId, body: '一次' }));
    const before = databaseSnapshot(service.db);
    // A client that never saw the first reply can send again. It receives the stored message, and
    // the next new message gets number 2, so the retry used up no number.
    const retry = await ok(send(space, hostToken, { messageId, body: '一次' }));
    expect(retry).toEqual(first);
    expect(databaseSnapshot(service.db)).toBe(before);
    expect((await ok(send(space, hostToken))).message.seq).toBe(2);
  });

  it('refuses a message id that another member already used', async () => {
    const { space, hostToken, guestToken } = await running();
    const messageId = randomHex(16);
    await ok(send(space, hostToken, { messageId }));
    // Only the original sender may repeat an id. Another member gets a conflict instead of being
    // shown the stored message as if it were its own.
    await refused(send(space, guestToken, { messageId }), 409);
  });

  it('hands out at most 200 messages per state reply', async () => {
    const { space, hostToken } = await running();
    // Writes the rows straight to the database, which spares 205 requests. The first reply stops
    // at 200, and that number as cursor brings the remaining 5.
    seedMessages(service.db, space, 205);
    const first = await ok(state(space, hostToken));
    expect(first.messages).toHaveLength(200);
    expect(first.messages.at(-1).seq).toBe(200);
    expect((await ok(state(space, hostToken, '200'))).messages).toHaveLength(5);
  });

  it('accepts a text of 2000 characters and an annotation of 520,000 bytes', async () => {
    const { space, hostToken } = await running();
    await ok(send(space, hostToken, { body: '字'.repeat(2000) }));
    const annotation = await ok(
      send(space, hostToken, {
        kind: 'annotation',
        body: png(520_000),
        source: '访客 · 摄像头 · 2025-01-01 09:00:00',
      }),
    );
    expect(annotation.message.kind).toBe('annotation');
    expect(annotation.message.source).toBe('访客 · 摄像头 · 2025-01-01 09:00:00');
  });

  // Some Base64 characters, such as "+" and "/", take three characters in a form. The 520,000
  // bytes accepted above make 693,336 Base64 characters, and three times that is 2,080,008, which
  // explains the length checked below. The 200 emoji are 400 UTF-16 units, so the caption limit
  // must count whole characters.
  it('accepts the largest annotation in its costliest form encoding, with a caption of 200 emoji', async () => {
    const { space, hostToken } = await running();
    const body = worstCaseAnnotation(MAX_ANNOTATION_BYTES);
    const fields = { kind: 'annotation', body, source: '📷'.repeat(200) };
    const encoded = new URLSearchParams({ space, messageId: randomHex(16), ...fields }).toString();
    expect(encoded.length).toBeGreaterThan(2_080_000);
    const { message } = await ok(send(space, hostToken, fields));
    expect(message.body).toBe(body);
  });

  // `%ED%A0%80` would decode to half of a surrogate pair, and `%E5%AD` is a three-byte character
  // missing its last byte. The `latin1` row puts two raw bytes on the wire without any escape.
  // Decoders that swap bad bytes for a replacement character would store altered text, so refusal
  // is expected instead.
  it.each([
    ['bytes that are no UTF-8', 'body=%FF%FE'],
    ['a surrogate encoded as UTF-8', 'body=%ED%A0%80'],
    ['a cut-off character', 'body=%E5%AD'],
    ['raw bytes that are no UTF-8', Buffer.from('body=\xc3\x28', 'latin1')],
    ['a broken escape', 'body=%G1'],
    ['an escape cut off at the end', 'body=%E'],
    ['a name that is no UTF-8', '%FF=1&body=x'],
  ])('refuses a form with %s and stores nothing', async (_name, raw) => {
    const { space, hostToken } = await running();
    const before = databaseSnapshot(service.db);
    // The remaining fields are valid, so the refusal can come only from the part added below.
    const rest = new URLSearchParams({
      space,
      messageId: randomHex(16),
      kind: 'text',
      source: '',
    }).toString();
    const body = Buffer.concat([Buffer.from(`${rest}&`), Buffer.from(raw as string | Buffer)]);
    await refused(
      rawPost('message', body, 'application/x-www-form-urlencoded', hostToken),
      400,
      '有效的文字',
    );
    expect(databaseSnapshot(service.db)).toBe(before);
  });

  // The escaped surrogates are valid JSON syntax and turn into broken text only after parsing, so
  // a check of the raw bytes alone would miss them. In the last row 0x22 is the quotation mark on
  // either side of an invalid byte.
  it.each([
    ['a lone high surrogate', '"\\ud83d"'],
    ['a lone low surrogate', '"a\\ude00b"'],
    ['invalid UTF-8 bytes', Buffer.from([0x22, 0xff, 0x22])],
  ])('refuses a JSON body with %s', async (_name, value) => {
    const { space, hostToken } = await running();
    // Deliberately unfinished JSON: the raw value and the closing brace are appended as bytes.
    const head = `{"space":"${space}","messageId":"${randomHex(16)}","kind":"text","source":"","body":`;
    const body = Buffer.concat([Buffer.from(head), Buffer.from(value as string | Buffer), Buffer.from('}')]);
    await refused(rawPost('message', body, 'application/json', hostToken), 400, '有效的文字');
  });

  it('keeps well-formed text exactly, a leading byte-order mark and "+" escapes included', async () => {
    const { space, hostToken } = await running();
    // "%41" has to stay as typed; decoding twice would turn it into "A", and an unescaped "+"
    // would become a space. The source begins with U+FEFF, which JavaScript's `trim` and a default
    // `TextDecoder` both remove, so neither may touch it unguarded.
    const [text, source] = ['现场 😀 a+b %41', '\ufeff摄像头'];
    const { message } = await ok(send(space, hostToken, { body: text, source }));
    expect([message.body, message.source]).toEqual([text, source]);
    const page = await ok(state(space, hostToken));
    expect([page.messages.at(-1).body, page.messages.at(-1).source]).toEqual([text, source]);
  });

  // Each row changes just what it names. The upper-case id has a leading digit replaced by "A", so
  // it contains a capital letter whatever the random value was. The 64 zero bytes are valid Base64
  // and fail only on the signature. Sizes beyond a byte limit give 413, while too many characters
  // give 400.
  it.each([
    ['an empty text', { body: '' }, 400],
    ['a text of blanks', { body: ' \n ' }, 400],
    ['a text of 2001 characters', { body: '字'.repeat(2001) }, 400],
    ['an unknown kind', { kind: 'file' }, 400],
    ['a short message id', { messageId: randomHex(8) }, 400],
    [
      'an upper-case message id',
      {
        messageId: randomHex(16)
          .toUpperCase()
          .replace(/^[0-9]/, 'A'),
      },
      400,
    ],
    ['an annotation that is no data URL', { kind: 'annotation', body: 'hello' }, 400],
    ['a JPEG data URL', { kind: 'annotation', body: png(100).replace('image/png', 'image/jpeg') }, 400],
    ['broken Base64', { kind: 'annotation', body: 'data:image/png;base64,iVBORw0KGgo*' }, 400],
    [
      'bytes without the PNG signature',
      { kind: 'annotation', body: `data:image/png;base64,${Buffer.alloc(64).toString('base64')}` },
      400,
    ],
    ['an annotation of 520,001 bytes', { kind: 'annotation', body: png(520_001) }, 413],
    ['a caption of 201 characters', { kind: 'annotation', body: png(100), source: '图'.repeat(201) }, 400],
    ['a body above the request limit', { body: 'x'.repeat(MESSAGE_BODY_LIMIT + 1) }, 413],
  ])('refuses %s and stores nothing', async (_name, fields, status) => {
    const { space, hostToken } = await running();
    const before = databaseSnapshot(service.db);
    await refused(send(space, hostToken, fields), status);
    expect(databaseSnapshot(service.db)).toBe(before);
  });

  it('refuses messages before the start', async () => {
    const { space } = await create();
    const token = (await ok(join(space, '', '主持人', host.grant))).token;
    // The host is a full member here, so the 409 is about the status of the collaboration and not
    // about permission.
    await refused(send(space, token), 409);
  });
});

describe('history', () => {
  it('pages 12 messages as 5, 5 and 2', async () => {
    const { space, guestId } = await running();
    seedMessages(service.db, space, 12);
    await ok(control(space, 'end'));
    const pages: number[][] = [];
    let cursor = '0';
    for (let i = 0; i < 4; i += 1) {
      // History is read with a grant and still works after the end, when `state` already answers
      // 410.
      const page = await ok(call('history', { space, cursor }, host.grant));
      pages.push(page.messages.map((message: { seq: number }) => message.seq));
      // The cursor moves only if the page brought something. The fourth round therefore repeats
      // the cursor 12 and shows that reading past the end gives an empty page, not an error.
      if (page.messages.length > 0) cursor = String(page.messages.at(-1).seq);
      expect(page.space).toEqual({ id: space, title: '泵站巡检', status: 'ended' });
      expect(page.members.map((member: { id: string }) => member.id)).toContain(guestId);
    }
    expect(pages).toEqual([[1, 2, 3, 4, 5], [6, 7, 8, 9, 10], [11, 12], []]);
  });

  it('is open to the host and admitted members only', async () => {
    const { space, invite } = await running();
    const admitted = seedSignedInUser(service.db, '13800000003');
    const waiting = seedSignedInUser(service.db, '13800000004');
    const joined = await ok(join(space, invite, '己', admitted.grant));
    await ok(control(space, 'admit', joined.member.id));
    // This account has joined but is never admitted, which is not enough to read the history.
    // `other` has not joined at all and gets the same 403.
    await ok(join(space, invite, '庚', waiting.grant));
    await ok(call('history', { space, cursor: '0' }, admitted.grant));
    await refused(call('history', { space, cursor: '0' }, waiting.grant), 403);
    await refused(call('history', { space, cursor: '0' }, other.grant), 403);
    await refused(call('history', { space, cursor: '0' }), 401);
  });
});

describe('invite', () => {
  it('answers the stored path; a reset makes the old link useless', async () => {
    const { space, invite, reply } = await create();
    expect(await ok(call('invite', { space }, host.grant))).toEqual({ invitePath: reply.invitePath });
    // Without `reset` the call above returns the path stored at creation. With it a new invite
    // replaces the old one, so links already passed on stop working.
    const reset = await ok(call('invite', { space, reset: '1' }, host.grant));
    expect(reset.invitePath).not.toBe(reply.invitePath);
    await refused(join(space, invite, '访客'), 403);
    const fresh = /invite=([0-9a-f]{64})$/.exec(reset.invitePath)![1];
    await ok(join(space, fresh, '访客'));
  });
});

describe('media', () => {
  it('hands out the credential for the room, the feed and the nickname, and never logs it', async () => {
    const { space, guestToken } = await running();
    const reply = await ok(call('media', { space }, guestToken));
    // Looking the feed up by nickname is enough, because `running` creates a single member called
    // 访客.
    const feed = service.db
      .prepare(
        "SELECT p.feed_id FROM participants p JOIN members m ON m.id = p.member_id WHERE m.nickname = '访客'",
      )
      .get() as { feed_id: number };
    expect(reply).toEqual({ url: 'ws://127.0.0.1:8188/', token: `secret-credential-4101-${feed.feed_id}` });
    expect(media.calls.at(-1)).toEqual({
      op: 'credential',
      room: 4101,
      feedId: feed.feed_id,
      displayName: '访客',
    });
    // Searches the complete log output for the fixed part of the credential, so it would be found
    // whatever room and feed follow it.
    expect(service.logs().join('\n')).not.toContain('secret-credential');
  });

  it('hands out the relay at the origin the client reached, when the media server is relayed', async () => {
    const { space, guestToken } = await running();
    media.relayUrl = 'ws://127.0.0.1:8188';
    const reply = await ok(call('media', { space }, guestToken));
    expect(reply.url).toBe(`${service.url.replace('http', 'ws')}/media/socket`);
  });

  it('the service closes its media backend when it stops', async () => {
    await service.close();
    expect(media.closed).toBe(true);
    // Starts another service so that the shared teardown has an open one to close.
    service = await startTestService();
  });
});

describe('bad input changes nothing', () => {
  it('every operation refuses malformed, missing and unknown values', async () => {
    const { space, invite, hostToken, guestId } = await running();
    const unknown = randomHex(16);
    // Each row holds operation, fields, credential and expected status. Note the differences: an
    // unknown space is 404 for a grant but 403 for a participant token, since that token belongs
    // to another space. A join with a bad grant is 401, although a join without one is allowed. A
    // grant used where a participant token is expected is 401.
    const cases: [string, Record<string, string>, string, number][] = [
      ['list', {}, '', 401],
      ['list', {}, 'not-a-grant', 401],
      ['create', { title: 'x' }, host.grant, 400],
      ['join', { space, invite, nickname: '缺nonce' }, '', 400],
      ['join', { space: unknown, invite, nonce: randomHex(32), nickname: '甲' }, '', 404],
      ['join', { space: 'ZZ', invite, nonce: randomHex(32), nickname: '甲' }, '', 400],
      ['join', { space, invite, nonce: 'short', nickname: '甲' }, '', 400],
      ['join', { space, invite, nonce: randomHex(32), nickname: '甲' }, 'stale-grant', 401],
      ['history', { space }, host.grant, 400],
      ['history', { space, cursor: '-1' }, host.grant, 400],
      ['history', { space: unknown, cursor: '0' }, host.grant, 404],
      ['control', { space, action: 'explode' }, host.grant, 400],
      ['control', { space: unknown, action: 'end' }, host.grant, 404],
      ['control', { space, action: 'admit', target: randomHex(8) }, host.grant, 404],
      ['control', { action: 'end' }, host.grant, 400],
      ['invite', { space, reset: 'yes' }, host.grant, 400],
      ['invite', { space: unknown }, host.grant, 404],
      ['state', { space }, hostToken, 400],
      ['state', { space, cursor: 'abc' }, hostToken, 400],
      ['state', { space: unknown, cursor: '0' }, hostToken, 403],
      ['media', {}, hostToken, 400],
      ['message', { space, kind: 'text', body: 'x', source: '' }, hostToken, 400],
      ['message', { space, messageId: randomHex(16), kind: 'text', body: 'x' }, hostToken, 400],
      ['message', { space, messageId: randomHex(16), kind: 'text', body: 'x', source: '' }, host.grant, 401],
    ];
    // One snapshot covers the whole table, so a row that wrote something shows up only after the
    // loop.
    const before = databaseSnapshot(service.db);
    for (const [op, fields, credential, status] of cases) {
      const reply = await call(op, fields, credential);
      // Operation and fields are part of the comparison so that a failure names the row it came
      // from.
      expect([op, fields, reply.status]).toEqual([op, fields, status]);
      expect(reply.body.error).toMatch(/[\u4e00-\u9fff]/);
    }
    expect(databaseSnapshot(service.db)).toBe(before);
    expect(guestId).toBeTruthy();
  });

  it('refuses repeated fields, foreign content types and oversized forms with a JSON error', async () => {
    const { space } = await create();
    const url = `${service.url}/api/collaboration/invite`;
    const auth = { authorization: `Bearer ${host.grant}` };
    const send = async (headers: Record<string, string>, body: string) => {
      const response = await fetch(url, { method: 'POST', headers: { ...auth, ...headers }, body });
      return { status: response.status, body: await response.json() };
    };
    const form = { 'content-type': 'application/x-www-form-urlencoded' };
    // A repeated field is refused even when both values agree, so the server never has to choose
    // between them.
    expect((await send(form, `space=${space}&space=${space}`)).status).toBe(400);
    expect(await send({ 'content-type': 'text/plain' }, 'space')).toEqual({
      status: 400,
      body: { error: '请求格式错误' },
    });
    expect(await send({ 'content-type': 'application/xml' }, '<a/>')).toEqual({
      status: 415,
      body: { error: '不支持的请求格式' },
    });
    // 70,000 characters are too many here, while a message form may exceed two million: the size
    // limit depends on the operation.
    expect(await send(form, `space=${space}&pad=${'x'.repeat(70_000)}`)).toEqual({
      status: 413,
      body: { error: '请求内容过大' },
    });
    // Field values must be strings in JSON as well; a number is refused, not converted.
    expect((await send({ 'content-type': 'application/json' }, '{"space": 1}')).status).toBe(400);
    expect((await send({ 'content-type': 'application/json' }, '{broken')).status).toBe(400);
  });

  it('an unknown operation or route is a JSON 404', async () => {
    // The grant is valid, so the 404 is about the operation name. The route below, outside the
    // collaboration paths, gives the same JSON body.
    expect((await call('teleport', {}, host.grant)).body).toEqual({ error: '请求的地址不存在' });
    const response = await fetch(`${service.url}/api/nothing`);
    expect(response.status).toBe(404);
    expect(await response.json()).toEqual({ error: '请求的地址不存在' });
  });
});
